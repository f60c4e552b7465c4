// A user's copy of a coupon: unused until an order payment takes it.
export const MY_COUPON_UNUSED = 0
export const MY_COUPON_USED = 1
