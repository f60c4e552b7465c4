// Coupons: taking one from the coupon page, counting the user's unused ones, the ones taken.
import { call, collection, type Answer } from './call'

const COUPON = 'coupon'

/** Takes the coupon `id` for the user; code 1 means it was taken before. */
export function receiveCoupon(uid: unknown, id: string): Promise<Answer> {
  return call(COUPON, { action: 'coupon/receiveCoupon', data: { uid, id } })
}

/** How many unused coupons the user holds, in `total`. */
export function countCoupons(uid: unknown): Promise<Answer<{ total: number }>> {
  return call(COUPON, { action: 'coupon/getCount', data: { uid } })
}

/** The coupons the user has taken, by the coupon each copies. */
export function takenCoupons(uid: unknown) {
  return collection<{ couponId?: unknown }>('my-coupon').where({ uid }).field({ couponId: true }).limit(100).get()
}

/** The user's coupons that an order of `payPrice` cents may use, in `data`. */
export function usableCoupons(uid: unknown, payPrice: number): Promise<Answer<{ data: unknown[] }>> {
  return call(COUPON, { action: 'coupon/getAvaiCoupon', data: { uid, payPrice } })
}
