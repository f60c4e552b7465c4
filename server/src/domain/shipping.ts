// The price of a direct shipment: the packages as the customer enters them, priced on the
// chosen channel by the backend's own tariff. Each package pays for the greater of its gross
// and volume weight; the shipment's chargeable weight is priced once, like one parcel of the
// estimate, and the premium is a rate of the sum insured. Everything is summed in grams and
// cents, so typed decimals never drift by a cent.
import type { MessageKey, Translate } from '../messages.ts'
import type { JsonRecord } from '../store/paths.ts'
import type { Doc } from '../store/store.ts'
import { isWholeCents, toCents } from './cents.ts'
import { CHANNEL_ON_OFFER } from './channels.ts'
import { chargeableGrams, priceCents } from './freight.ts'
import { decimalOf } from './parcelFields.ts'
import { failWith } from './refusals.ts'
import { record, type CallContext } from '../functions/types.ts'

const MAX_LINES = 100
const MAX_QUANTITY = 10_000
const MAX_WEIGHT_KG = 100_000
const MAX_SIDE_CM = 10_000
const MAX_AMOUNT = 10_000_000

export function refuseShip(t: Translate, key: MessageKey, params: Record<string, string | number> = {}, code = 400): never {
  failWith(t, key, params, code)
}

/** One package line, checked: sizes only when all three are given. */
export interface ShipPackage {
  quantity: number
  weight: number
  insurance: number
  length?: number
  width?: number
  height?: number
}

/** A whole number from 1 to max, or null. */
function countOf(v: unknown, max: number): number | null {
  const n = decimalOf(v)
  return typeof n === 'number' && Number.isInteger(n) && n >= 1 && n <= max ? n : null
}

/** An amount of 0 or more with at most 2 decimals; undefined when left empty, null when bad. */
export function amountOf(v: unknown): number | undefined | null {
  const n = decimalOf(v)
  if (n === undefined) return undefined
  return n !== null && n >= 0 && n <= MAX_AMOUNT && isWholeCents(n) ? n : null
}

/** The lines of a shipment's list (packages, products), each with its number from 1 and its
 * count; refused when there are none, too many, or a line's count is no whole number in range. */
export function shipLines(t: Translate, sent: unknown, keys: { none: MessageKey; tooMany: MessageKey; quantity: MessageKey }): { p: JsonRecord; n: number; quantity: number }[] {
  if (!Array.isArray(sent) || sent.length === 0) refuseShip(t, keys.none)
  if (sent.length > MAX_LINES) refuseShip(t, keys.tooMany, { max: MAX_LINES })
  return sent.map((line, index) => {
    const p = record(line)
    const n = index + 1
    const quantity = countOf(p.quantity, MAX_QUANTITY)
    if (quantity === null) refuseShip(t, keys.quantity, { n, max: MAX_QUANTITY })
    return { p, n, quantity }
  })
}

export function shipPackages(t: Translate, sent: unknown): ShipPackage[] {
  return shipLines(t, sent, { none: 'ship.noPackages', tooMany: 'ship.tooManyPackages', quantity: 'ship.quantity' }).map(({ p, n, quantity }) => {
    const weight = decimalOf(p.weight)
    if (typeof weight !== 'number' || weight <= 0 || weight > MAX_WEIGHT_KG) refuseShip(t, 'ship.weight', { n, max: MAX_WEIGHT_KG })
    const sides = [p.length, p.width, p.height].map(decimalOf)
    if (sides.some((s) => s === null || (typeof s === 'number' && (s < 0 || s > MAX_SIDE_CM)))) refuseShip(t, 'ship.size', { n, max: MAX_SIDE_CM })
    // An insurance value left empty insures nothing.
    const insurance = amountOf(p.insurance)
    if (insurance === null) refuseShip(t, 'ship.insurance', { n })
    const entry: ShipPackage = { quantity, weight, insurance: insurance ?? 0 }
    const [length, width, height] = sides
    if (typeof length === 'number' && typeof width === 'number' && typeof height === 'number') Object.assign(entry, { length, width, height })
    return entry
  })
}

/** The stored channel named by the sent record's `_id`, while it is on offer. */
export async function shipChannel(ctx: CallContext, sent: unknown): Promise<Doc> {
  const id = record(sent)._id
  if (typeof id !== 'string' || id === '') refuseShip(ctx.t, 'ship.noChannel')
  const channel = await ctx.store.get('channel-settings', id)
  if (!channel || channel.status !== CHANNEL_ON_OFFER) refuseShip(ctx.t, 'ship.channelGone', {}, 404)
  return channel
}

/** The premium rate of the moment, a fraction of the sum insured; undefined when none is set. */
async function insuranceRate(ctx: CallContext): Promise<number | undefined> {
  const value = (await ctx.store.findOne('configuration', { name: 'insuranceRate' }))?.value
  return typeof value === 'number' && Number.isFinite(value) && value >= 0 && value <= 1 ? value : undefined
}

/** Cents of a rate of a sum, half a cent up; the rate is taken at its decimal digits, so no
 * binary fraction tips a half cent either way. */
function rateCents(cents: number, rate: number): number {
  const scale = 10n ** 12n
  const scaled = BigInt(rate.toFixed(12).replace('.', ''))
  return Number((BigInt(cents) * scaled * 2n + scale) / (2n * scale))
}

export interface ShipPrice {
  /** Freight, premium and their sum, in currency units. */
  deliveryPrice: number
  totalInsurance: number
  totalPayPrice: number
  /** The chargeable weight of all packages, kg. */
  totalWeight: number
  /** The sum insured, in currency units. */
  insuredValue: number
}

export async function shipPrice(ctx: CallContext, channel: Doc, packages: ShipPackage[]): Promise<ShipPrice> {
  let grams = 0
  let insuredCents = 0
  for (const p of packages) {
    const size: [number, number, number] | null = p.length === undefined ? null : [p.length, p.width!, p.height!]
    grams += p.quantity * chargeableGrams(channel, { grams: Math.round(p.weight * 1000), size })
    insuredCents += p.quantity * toCents(p.insurance)
  }
  const freightCents = priceCents(channel, { grams, size: null })
  let premiumCents = 0
  if (insuredCents > 0) {
    const rate = await insuranceRate(ctx)
    if (rate === undefined) refuseShip(ctx.t, 'ship.noInsurance', {}, 503)
    premiumCents = rateCents(insuredCents, rate)
  }
  return {
    deliveryPrice: freightCents / 100,
    totalInsurance: premiumCents / 100,
    totalPayPrice: (freightCents + premiumCents) / 100,
    totalWeight: grams / 1000,
    insuredValue: insuredCents / 100,
  }
}
