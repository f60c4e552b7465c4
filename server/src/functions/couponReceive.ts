// Taking a coupon on offer: once per user and coupon, while it is valid and while its
// `quantity` (how many may be handed out; none means no limit) is not used up.
import { refusedWith as refused } from '../domain/refusals.ts'
import { MY_COUPON_UNUSED } from '../domain/coupons.ts'
import type { Doc } from '../store/store.ts'
import { action, record, type Result } from './types.ts'

export const CODES = {
  NOT_FOUND: 1,
  EXPIRED: 2,
  ALREADY: 3,
  SOLD_OUT: 4,
} as const

/** The coupon's fields a received copy keeps, so its value stays what it was when taken. */
const KEPT = ['amount', 'number', 'title', 'title_english', 'usedAmount', 'style', 'scope', 'startDate', 'endDate'] as const

export const receiveCoupon = action(true, async (ctx) => {
  const uid = (ctx.user as Doc)._id
  const id = record(ctx.data.data).id
  if (typeof id !== 'string' || id === '') return refused(ctx, CODES.NOT_FOUND, 'coupon.notFound')
  return await ctx.store.transaction(async (): Promise<Result> => {
    const coupon = await ctx.store.get('coupon', id)
    if (!coupon) return refused(ctx, CODES.NOT_FOUND, 'coupon.notFound')
    const now = ctx.now()
    if (typeof coupon.endDate !== 'number' || coupon.endDate < now) return refused(ctx, CODES.EXPIRED, 'coupon.expired')
    if (await ctx.store.count('my-coupon', { where: { uid, couponId: id } }) > 0) return refused(ctx, CODES.ALREADY, 'coupon.already')
    if (typeof coupon.quantity === 'number' && await ctx.store.count('my-coupon', { where: { couponId: id } }) >= coupon.quantity) {
      return refused(ctx, CODES.SOLD_OUT, 'coupon.soldOut')
    }
    const copy: Record<string, unknown> = { uid, couponId: id, status: MY_COUPON_UNUSED, createDate: now }
    for (const f of KEPT) if (coupon[f] !== undefined) copy[f] = coupon[f]
    const mine = await ctx.store.insert('my-coupon', copy)
    return { code: 0, id: mine._id }
  })
})
