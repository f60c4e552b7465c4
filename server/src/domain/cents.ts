// Amounts in currency units as whole cents: the one conversion that prices, payments and the
// wallet all use, so that a figure is rounded the same way wherever it is worked out.

/** Whole cents of an amount in currency units, to the nearest cent (half up); 0 for no number. */
export function toCents(units: unknown): number {
  const n = typeof units === 'number' && Number.isFinite(units) ? units : typeof units === 'string' && units.trim() !== '' ? Number(units) : 0
  if (!Number.isFinite(n)) return 0
  return roundedProduct(n, 100)
}

/** `a × b` rounded to a whole number; toPrecision drops the binary noise of the product first
 * (1.005 × 100 = 100.49999…, 0.05 × 3 points × 100 = 15.000000000000002 cents). */
export function roundedProduct(a: number, b: number): number {
  return Math.round(Number((a * b).toPrecision(12)))
}

/** Whether an amount in currency units is a whole number of cents, judged on its value: 12.5
 * is, while 1e-7, 5e-324 and 1.005 are not, however they are written. */
export function isWholeCents(units: number): boolean {
  return Number.isFinite(units) && Number(units.toFixed(2)) === units
}
