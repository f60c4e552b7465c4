// Coupons. A received coupon (my-coupon) is spent when `status` is 1.
import type { Doc } from '../store/store.ts'
import { couponReceiveActions } from './couponReceive.ts'
import { action, type FunctionModule } from './types.ts'

export const MY_COUPON_USED = 1

export const coupon: FunctionModule = {
  actions: {
    ...couponReceiveActions,
    // The count the me page shows: received coupons still usable.
    'coupon/getCount': action(true, (ctx) => ({
      code: 0,
      total: ctx.store.count('my-coupon', {
        where: { uid: (ctx.user as Doc)._id, status: { $neq: MY_COUPON_USED }, endDate: { $gte: ctx.now() } },
      }),
    })),
  },
}
