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

/** The tariff fields of a channel that the client's freight estimate reads. */
export interface Tariff {
  first_heavy?: unknown
  first_heavy_price?: unknown
  continued_heavy_price?: unknown
}

/** Integer division rounded half up, for amounts that are not negative. */
function halfUp(numerator: bigint, denominator: bigint): bigint {
  return (numerator * 2n + denominator) / (2n * denominator)
}

/**
 * The client's freight estimate: up to the first weight its price as stored, beyond it the
 * first-weight price and the weight above it at the further price per kg, to the cent.
 * Worked out in grams and thousandths, so 1.2 kg at 30 + 10/kg is 32, not 31.999….
 */
export function freightEstimate(weight: unknown, tariff: Tariff): number {
  const first = numberOf(tariff.first_heavy)
  const price = numberOf(tariff.first_heavy_price)
  const kg = numberOf(weight)
  if (kg <= first) return price
  const extraGrams = BigInt(Math.round(kg * 1000) - Math.round(first * 1000))
  const micro = BigInt(Math.round(price * 1000)) * 1000n + extraGrams * BigInt(Math.round(numberOf(tariff.continued_heavy_price) * 1000))
  return Number(halfUp(micro, 10_000n)) / 100
}

/**
 * The premium of a sum insured at a rate, rounded half up to the cent and written with two
 * decimals (16.5 at 0.03 is "0.50"). Both figures are taken at their decimal digits, so no
 * binary fraction tips a half cent; a sum that is no number counts as 0.
 */
export function premiumText(rate: number, amount: unknown): string {
  const text = typeof amount === 'number' && Number.isFinite(amount) ? String(amount) : String(amount ?? '').trim()
  const match = /^(\d*)(?:\.(\d*))?$/.exec(text)
  if (!match || !Number.isFinite(rate) || rate < 0 || !/^\d+(\.\d+)?$/.test(rate.toFixed(12))) return '0.00'
  const decimals = match[2] ?? ''
  const scaledAmount = BigInt((match[1] || '0') + decimals)
  const scaledRate = BigInt(rate.toFixed(12).replace('.', ''))
  const cents = halfUp(scaledAmount * scaledRate * 100n, 10n ** BigInt(decimals.length + 12))
  return (Number(cents) / 100).toFixed(2)
}

/** A decimal as a keypad types it ("12", "12.5", ".5"); null for anything else ("1e3", "12 kg"). */
function typedDecimal(text: string): number | null {
  const trimmed = text.trim()
  return /^\d+(\.\d*)?$|^\.\d+$/.test(trimmed) ? Number(trimmed) : null
}

/** Digits after the point of a typed decimal ("12.50" has 2). */
function typedDecimals(text: string): number {
  const dot = text.trim().indexOf('.')
  return dot < 0 ? 0 : text.trim().length - dot - 1
}

/** A whole number from 1 to `max`. */
export function wholeCount(text: string, max: number): boolean {
  const n = typedDecimal(text)
  return n !== null && Number.isInteger(n) && n >= 1 && n <= max
}

/** A number above 0 and at most `max`. */
export function positiveUpTo(text: string, max: number): boolean {
  const n = typedDecimal(text)
  return n !== null && n > 0 && n <= max
}

/** An amount of money: 0 to `max`, at most two decimals. */
export function amountUpTo(text: string, max: number): boolean {
  const n = typedDecimal(text)
  return n !== null && n <= max && typedDecimals(text) <= 2
}
