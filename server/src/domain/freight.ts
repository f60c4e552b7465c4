// The backend's own freight price of one channel for a parcel. Everything is worked out in
// whole grams and cents, so 0.1 kg steps or 0.3 RMB prices never drift by a cent.
import type { JsonRecord } from '../store/paths.ts'
import { toCents } from './cents.ts'

export interface Parcel {
  /** Gross weight in grams. */
  grams: number
  /** Length, width and height in cm; null when any of them is missing. */
  size: [number, number, number] | null
}

const num = (v: unknown): number => (typeof v === 'number' && Number.isFinite(v) && v > 0 ? v : 0)
const toGrams = (kg: unknown): number => Math.round(num(kg) * 1000)
// Prices are positive amounts: anything else counts as no price.
const priceOf = (amount: unknown): number => toCents(num(amount))

/** The weight that is paid for: the greater of gross weight and volume weight. */
export function chargeableGrams(channel: JsonRecord, parcel: Parcel): number {
  const divisor = num(channel.volume_weight)
  if (!parcel.size || divisor === 0) return parcel.grams
  const [l, w, h] = parcel.size
  // A volume weight is rounded up to the next gram, as a scale would be.
  const volume = Math.ceil((l * w * h * 1000) / divisor - 1e-9)
  return Math.max(parcel.grams, volume)
}

interface Tier {
  grams: number
  cents: number
}

function tiers(channel: JsonRecord): Tier[] {
  if (!Array.isArray(channel.discounts)) return []
  return channel.discounts
    .filter((d): d is JsonRecord => typeof d === 'object' && d !== null)
    .map((d) => ({ grams: toGrams(d.weight), cents: priceOf(d.price) }))
    .filter((d) => d.grams > 0 && d.cents > 0)
    .sort((a, b) => a.grams - b.grams)
}

/**
 * The price in cents: the first weight at its price, each started step of further weight at
 * the further price; once the chargeable weight reaches a discount tier, the billed weight
 * (first weight plus the started steps) costs the tier's price per kg instead. The extra
 * charge comes on top.
 */
export function priceCents(channel: JsonRecord, parcel: Parcel): number {
  const charged = chargeableGrams(channel, parcel)
  const first = toGrams(channel.first_heavy)
  // A channel without a step is charged per started kilogram.
  const step = toGrams(channel.continued_heavy) || 1000
  const steps = charged > first ? Math.ceil((charged - first) / step) : 0
  const billed = first + steps * step
  const tier = tiers(channel)
    .filter((d) => d.grams <= charged)
    .at(-1)
  const freight = tier
    ? Math.round((billed * tier.cents) / 1000)
    : priceOf(channel.first_heavy_price) + steps * priceOf(channel.continued_heavy_price)
  return freight + priceOf(channel.extra_charge)
}

/**
 * The freight estimate that the customer agrees to when confirming an order: the first-weight
 * price up to the first weight, beyond it the weight above it at the further price per kg,
 * half a cent up. No step, volume weight, discount or extra charge enters it; the warehouse's
 * price of the packed order comes later and is what is paid.
 */
export function estimateCents(channel: JsonRecord, grams: number): number {
  const first = toGrams(channel.first_heavy)
  const price = priceOf(channel.first_heavy_price)
  if (grams <= first) return price
  // Prices in thousandths of a currency unit per kg, so a further price of 0.125 keeps its digits.
  const further = Math.round(num(channel.continued_heavy_price) * 1000)
  return price + Math.round(((grams - first) * further) / 10_000)
}
