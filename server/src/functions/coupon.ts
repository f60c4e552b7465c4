// Coupons. A received coupon (my-coupon) is spent when `status` is 1.
import type { Doc } from '../store/store.ts'
import { MY_COUPON_USED } from '../domain/coupons.ts'
import { readAction, type ActionDef } from './types.ts'

export const couponActions = {
  // The count the me page shows: received coupons still usable.
  count: readAction(true, async (ctx) => ({
    code: 0,
    total: await ctx.store.count('my-coupon', {
      where: { uid: (ctx.user as Doc)._id, status: { $neq: MY_COUPON_USED }, endDate: { $gte: ctx.now() } },
    }),
  })),

  // The coupons the payment pop-up offers: the caller's unused, unexpired ones, the largest
  // first. Those whose minimum is above the order's freight are included, so the pop-up
  // can show them as not choosable; the payment itself checks again.
  usable: readAction(true, async (ctx) => {
    return {
      code: 0,
      data: await ctx.store.find('my-coupon', {
        where: { uid: (ctx.user as Doc)._id, status: { $neq: MY_COUPON_USED }, endDate: { $gte: ctx.now() } },
        orderBy: [
          ['amount', 'desc'],
          ['endDate', 'asc'],
        ],
        limit: 100,
      }),
    }
  }),
} satisfies Record<string, ActionDef>
