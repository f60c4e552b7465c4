// The warehouse function's freight estimate, channel terms and claims of unclaimed parcels.
import { refusal as refuse } from '../domain/refusals.ts'
import type { Translate } from '../messages.ts'
import type { JsonRecord } from '../store/paths.ts'
import { newId, type Doc } from '../store/store.ts'
import { CHANNEL_ON_OFFER } from '../domain/channels.ts'
import { CLAIM_OPEN } from '../domain/claims.ts'
import { sameCountry } from '../domain/countries.ts'
import { PARCEL_STATUS } from '../../../wire/states.ts'
import { priceCents, type Parcel } from '../domain/freight.ts'
import { action, readAction, record, type ActionDef, type CallContext, type Result } from './types.ts'

const MAX_WEIGHT_KG = 100_000
const MAX_SIDE_CM = 10_000
// A figure as a decimal keypad types it: "2", "0.4", ".5" or "3.".
const DECIMAL = /^(?:\d+\.?\d*|\.\d+)$/

/** A typed figure: undefined when left empty, null when it is no number. */
function figure(v: unknown): number | undefined | null {
  if (v === undefined || v === null) return undefined
  if (typeof v === 'number') return Number.isFinite(v) ? v : null
  if (typeof v !== 'string') return null
  const text = v.trim()
  if (text === '') return undefined
  return DECIMAL.test(text) && text.length <= 20 ? Number(text) : null
}

/** The parcel of an estimate, or the message that tells what is wrong with the figures. */
function parcelOf(t: Translate, data: JsonRecord): Parcel | string {
  const weight = figure(data.weight)
  if (weight === undefined) return t('estimate.noWeight')
  if (weight === null || weight <= 0 || weight > MAX_WEIGHT_KG) return t('estimate.badWeight', { max: MAX_WEIGHT_KG })
  const sides = [data.length, data.width, data.height].map(figure)
  if (sides.some((s) => s === null || (typeof s === 'number' && (s < 0 || s > MAX_SIDE_CM)))) {
    return t('estimate.badSize', { max: MAX_SIDE_CM })
  }
  const size = sides.every((s): s is number => typeof s === 'number') ? (sides as [number, number, number]) : null
  return { grams: Math.round(weight * 1000), size }
}

function calculate(ctx: CallContext, data: JsonRecord, channels: Doc[]): Result {
  if (![data.country, data.send_country].every((c) => c === undefined || c === null || typeof c === 'string')) {
    return refuse(400, ctx.t('check.countries'))
  }
  const parcel = parcelOf(ctx.t, data)
  if (typeof parcel === 'string') return refuse(400, parcel)
  const deliveries = channels
    .filter((c) => sameCountry(data.send_country, c.send_country) && sameCountry(data.country, c.country))
    .map((channel) => ({ channel, cents: priceCents(channel, parcel) }))
    // Cheapest first; channels of one price keep the order they were created in.
    .sort((a, b) => a.cents - b.cents)
    .map(({ channel, cents }) => ({
      channel,
      deliveryPrice: cents / 100,
      country: channel.country,
      send_country: channel.send_country,
    }))
  return { code: 0, deliveries }
}

export const estimateActions = {
  // Open to visitors: the estimate tab is.
  estimate: readAction(false, async (ctx) =>
    calculate(ctx, record(ctx.data.data), await ctx.store.find('channel-settings', { where: { status: CHANNEL_ON_OFFER }, limit: 1000 })),
  ),

  // Any channel by id, also one no longer on offer: orders made on it still show its terms.
  channelTerms: readAction(false, async (ctx) => {
    const id = record(ctx.data.data).id
    const channel = typeof id === 'string' && id !== '' ? await ctx.store.get('channel-settings', id) : null
    return channel ? { code: 0, data: channel } : refuse(404, ctx.t('channel.notFound'))
  }),

  // A claim only asks: the parcel changes owner when the warehouse approves it.
  claim: action(true, async (ctx) => {
    const user = ctx.user as Doc
    const clientId = typeof user.clientId === 'string' ? user.clientId : ''
    const id = record(ctx.data.data)._id
    if (clientId === '') return refuse(403, ctx.t('check.noCustomerNumber'))
    if (typeof id !== 'string' || id === '') return refuse(400, ctx.t('parcel.noClaimTarget'))
    return await ctx.store.transaction(async () => {
      const parcel = await ctx.store.get('warehouse-cart', id)
      if (!parcel) return refuse(404, ctx.t('parcel.notFound'))
      if (parcel.userId !== '' || parcel.status !== PARCEL_STATUS.IN_STOCK) {
        return refuse(409, ctx.t('parcel.hasOwner'))
      }
      if (await ctx.store.count('claim-check', { where: { userId: clientId, warehouse_cart_id: id, status: CLAIM_OPEN } }) > 0) {
        return refuse(409, ctx.t('parcel.claimed'))
      }
      const claim = await ctx.store.insert('claim-check', {
        // A letter first: the operator's command line would read an all-digit id as a number.
        _id: `claim-${newId()}`,
        userId: clientId,
        uid: user._id,
        warehouse_cart_id: id,
        ticketNum: parcel.ticketNum ?? '',
        status: CLAIM_OPEN,
        createDate: ctx.now(),
      })
      return { code: 0, id: claim._id }
    })
  }),
} satisfies Record<string, ActionDef>
