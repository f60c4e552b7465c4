// Amounts in currency units as whole cents: the one conversion that prices, payments and the
// wallet all use, so that a figure is rounded the same way wherever it is worked out.

/** Whole cents of an amount in currency units, to the nearest cent (half up); 0 for no number. */
export function toCents(units: unknown): number {
  const n = typeof units === 'number' && Number.isFinite(units) ? units : typeof units === 'string' && units.trim() !== '' ? Number(units) : 0
  if (!Number.isFinite(n)) return 0
  // toPrecision drops the binary noise of the product (1.005 × 100 = 100.49999…) before rounding.
  return Math.round(Number((n * 100).toPrecision(12)))
}
