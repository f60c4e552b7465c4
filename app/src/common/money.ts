// Money on the client: order, coupon and channel amounts are decimals in currency units, the
// wallet is whole cents. Sums are worked out in whole cents so that 19.99 is 1999 cents and
// 35.3 less 5.1 is 30.20, never 30.199999999999996.

/** Whole cents of an amount in currency units, to the nearest cent (half up); 0 for no number. */
export function toCents(units: unknown): number {
  const n = typeof units === 'number' ? units : typeof units === 'string' && units.trim() !== '' ? Number(units) : NaN
  if (!Number.isFinite(n)) return 0
  return roundedProduct(n, 100)
}

/** `a × b` rounded to a whole number; toPrecision drops the binary noise of the product first
 * (1.005 × 100 = 100.49999…, 0.05 × 300 = 15.000000000000002). */
export function roundedProduct(a: number, b: number): number {
  return Math.round(Number((a * b).toPrecision(12)))
}

/** Cents as currency units with two decimals: 3020 → "30.20". */
export function centsText(cents: number): string {
  return (cents / 100).toFixed(2)
}

export interface Payable {
  payPrice?: unknown
  examineFee?: unknown
  deductAmount?: unknown
}

/** What an order costs to pay: freight less the inspection fee and the coupon, never below 0. */
export function amountDue(order: Payable): number {
  return Math.max(0, toCents(order.payPrice) - toCents(order.examineFee) - toCents(order.deductAmount))
}
