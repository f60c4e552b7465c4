// Weights and declared values of parcels (kilograms, currency units) added up without the
// drift of binary fractions: summed in thousandths, rounded once to two decimals.

function numberOf(value: unknown): number {
  if (typeof value === 'number') return Number.isFinite(value) ? value : 0
  if (typeof value === 'string' && value.trim() !== '') {
    const n = Number(value)
    return Number.isFinite(n) ? n : 0
  }
  return 0
}

/** The sum of the values, a missing or unreadable one counting as 0, to two decimals. */
export function exactSum(values: readonly unknown[]): number {
  const thousandths = values.reduce<number>((sum, v) => sum + Math.round(numberOf(v) * 1000), 0)
  return Math.round(thousandths / 10) / 100
}

/** 0 or an empty value as it is; any other value as a number rounded to two decimals. */
export function format(value: unknown): unknown {
  if (value === 0 || value === '' || value === null || value === undefined) return value
  return Math.round(numberOf(value) * 100) / 100
}
