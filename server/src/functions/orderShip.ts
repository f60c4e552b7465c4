// A direct shipment becomes an order of type "ship", waiting for the warehouse's check. The
// backend keeps the customer's texts and choices but works out every figure itself (freight,
// premium, weight, declared value, count) and sets the state; the addresses ticked "Save to
// my address" join the address book in the same transaction, each address once.
import type { MessageKey, Translate } from '../messages.ts'
import type { JsonRecord } from '../store/paths.ts'
import type { Doc } from '../store/store.ts'
import { addressFields, storeAddress } from '../domain/addresses.ts'
import { toCents } from '../domain/cents.ts'
import { newOrderId } from '../domain/orderNumbers.ts'
import { textOf } from '../domain/parcelFields.ts'
import { record, type CallContext, type Result } from './types.ts'
import { sameCountry } from '../domain/countries.ts'
import { answerOf } from '../domain/refusals.ts'
import { amountOf, refuseShip, shipChannel, shipLines, shipPackages, shipPrice } from '../domain/shipping.ts'
import { channelNames } from '../domain/channels.ts'
import { ORDER_STATUS } from '../../../wire/states.ts'

/**
 * Longest texts accepted, in characters; a longer one is refused, not cut.
 */
const MAX_DESC = 500
const MAX_HS_CODE = 50
const MAX_ORIGIN = 100
const MAX_SERVICE_TEXT = 20

/**
 * One end of the shipment. The tick is kept apart from the address because `fields` also serves as
 * the exact search for a duplicate in the address book, where a flag would spoil the match.
 */
interface Party {
  fields: JsonRecord
  save: boolean
}

/**
 * addressFields gives either the checked fields or a text saying what is wrong, which is put
 * behind the party's heading, as in "Shipping To: City is required".
 */
function partyOf(t: Translate, sent: unknown, flag: 'needSaveFrom' | 'needSaveTo', key: MessageKey): Party {
  const rec = record(sent)
  const fields = addressFields(t, rec)
  if (typeof fields === 'string') refuseShip(t, key, { detail: fields })
  // Only a real true counts, so a text such as 'yes' saves nothing.
  return { fields, save: rec[flag] === true }
}

/**
 * A product line as stored; `unitPrice` is in currency units, not cents.
 */
interface Product extends JsonRecord {
  quantity: number
  desc: string
  hsCode: string
  origin: string
  unitPrice: number
}

/**
 * shipLines handles the list as a whole and each quantity, and numbers the lines so that a message
 * can say "Product 1". Only the five fields returned here reach the order; others in the form are
 * dropped.
 */
function productsOf(t: Translate, sent: unknown): Product[] {
  return shipLines(t, sent, { none: 'ship.noProducts', tooMany: 'ship.tooManyProducts', quantity: 'ship.productQuantity' }).map(({ p, n, quantity }) => {
    const text = (field: string, max: number): string => {
      const value = textOf(p[field], max)
      // null means the value was refused, while an empty text is valid here, so the two must not
      // be treated alike.
      if (value === null) refuseShip(t, 'ship.productText', { n, field, max })
      return value
    }
    const desc = text('desc', MAX_DESC)
    // A description of blanks alone also ends up here, unlike an empty HS code or origin, which is
    // accepted.
    if (desc === '') refuseShip(t, 'ship.productDesc', { n })
    const hsCode = text('hsCode', MAX_HS_CODE)
    const origin = text('origin', MAX_ORIGIN)
    const unitPrice = amountOf(p.unitPrice)
    // An empty or negative price gives no number and is refused, so a forgotten price never
    // becomes 0.
    if (typeof unitPrice !== 'number') refuseShip(t, 'ship.unitPrice', { n })
    return { quantity, desc, hsCode, origin, unitPrice }
  })
}

const SERVICE_TEXTS = ['pickupDate', 'pickupStartTime', 'pickupEndTime', 'shipDate'] as const
const SERVICE_NUMBERS = ['pickupYear', 'pickupMonth', 'pickupDay', 'pickupStartTimestamp', 'pickupEndTimestamp', 'shipTimestamp'] as const

/** The service record with the fields of both kinds, as the step keeps them; the chosen
 * kind's own fields must be there. */
function serviceOf(t: Translate, sent: unknown): JsonRecord {
  const s = record(sent)
  if (s.pickupType !== 'schedual' && s.pickupType !== 'dropOff') refuseShip(t, 'ship.pickupType')
  const out: JsonRecord = { pickupType: s.pickupType }
  // A text that was not sent is kept as '', which the check of the chosen kind below relies on.
  for (const field of SERVICE_TEXTS) {
    const value = textOf(s[field], MAX_SERVICE_TEXT)
    if (value === null) refuseShip(t, 'ship.badService')
    out[field] = value
  }
  for (const field of SERVICE_NUMBERS) {
    const value = s[field]
    // Blank numbers are left out of the record, so `undefined` below means "not given". A 0 is
    // kept, which matters for a month counted from 0.
    if (value === undefined || value === null || value === '') continue
    // Nothing is converted: a stamp sent as text is refused, even for the kind of service not
    // chosen.
    if (typeof value !== 'number' || !Number.isFinite(value)) refuseShip(t, 'ship.badService')
    out[field] = value
  }
  // Runs after both loops because it reads the cleaned values. A pickup needs its date, both times
  // and both stamps; a drop-off needs its date and stamp.
  if (out.pickupType === 'schedual') {
    const complete = out.pickupDate !== '' && out.pickupStartTime !== '' && out.pickupEndTime !== ''
    if (!complete || out.pickupStartTimestamp === undefined || out.pickupEndTimestamp === undefined) refuseShip(t, 'ship.pickupTime')
  } else if (out.shipDate === '' || out.shipTimestamp === undefined) {
    refuseShip(t, 'ship.shipDate')
  }
  return out
}

/** Adds an address to the book unless the owner has one with exactly these fields. */
async function saveOnce(ctx: CallContext, clientId: string, fields: JsonRecord): Promise<void> {
  // A single differing field, such as another city, makes it a new address. Call this inside the
  // order's transaction, so that the search, the new entry and the order belong together.
  if (await ctx.store.findOne('address', { ...fields, userId: clientId })) return
  await storeAddress(ctx, fields)
}

/**
 * The form is checked before the transaction opens; the channel, the price and the writes follow
 * inside it. Refusals leave by exception and answerOf turns them into the answer, so no step needs
 * to test the one before.
 */
export function createShipOrder(ctx: CallContext): Promise<Result> {
  return answerOf(async () => {
    const { t } = ctx
    const data = record(ctx.data.data)
    // The owner comes from the session, not from the form, and without a client id there is nobody
    // to file the order under.
    const clientId = String((ctx.user as Doc).clientId ?? '')
    if (clientId === '') refuseShip(t, 'session.notYours', {}, 403)
    const from = partyOf(t, data.from, 'needSaveFrom', 'ship.sender')
    const to = partyOf(t, data.to, 'needSaveTo', 'ship.receiver')
    const packages = shipPackages(t, data.packages)
    const products = productsOf(t, data.products)
    const service = serviceOf(t, data.service)
    return await ctx.store.transaction(async () => {
      // The form only picks the channel: prices it carries have no effect on the freight or on the
      // stored copy.
      const channel = await shipChannel(ctx, data.channel)
      // Both ends must fit: the sender's country the channel's origin, the receiver's its
      // destination.
      if (!sameCountry(from.fields.country, channel.send_country) || !sameCountry(to.fields.country, channel.country)) {
        refuseShip(t, 'ship.channelRoute')
      }
      const price = await shipPrice(ctx, channel, packages)
      // Saved only after the route and price checks, and in the same transaction as the order.
      if (from.save) await saveOnce(ctx, clientId, from.fields)
      if (to.save) await saveOnce(ctx, clientId, to.fields)
      const name = String(channel.line_name ?? '')
      // `money` is summed in whole cents and divided once at the end, which avoids fraction
      // errors: 3 × 1250 = 3750 gives 37.5. The channel and both addresses are stored with the
      // order, not just referred to.
      const order = await ctx.store.insert('orders', {
        orderId: await newOrderId(ctx.store, ctx.now()),
        userId: clientId,
        orderType: 'ship',
        // Whatever the form says: a new shipment waits for the warehouse's check.
        status: ORDER_STATUS.CHECKING,
        from: { ...from.fields, needSaveFrom: from.save },
        to: { ...to.fields, needSaveTo: to.save },
        fromAddress: from.fields,
        address: to.fields,
        channel,
        ...channelNames(channel),
        channelTitle: name,
        channelType: Number(channel.channel_type),
        packages,
        products,
        service,
        totalCount: packages.reduce((sum, p) => sum + p.quantity, 0),
        money: products.reduce((sum, p) => sum + p.quantity * toCents(p.unitPrice), 0) / 100,
        weight: price.totalWeight,
        deliveryPrice: price.deliveryPrice,
        insuranceAmount: price.insuredValue,
        insurancePrice: price.totalInsurance,
        payPrice: price.totalPayPrice,
        createDate: ctx.now(),
      })
      return { code: 0, id: order._id, orderId: order.orderId }
    })
  })
}
