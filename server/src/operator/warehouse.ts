// The warehouse receiving parcels (for a customer, or without a known owner)
// and orders appearing in a customer's list.
import type { Services } from '../functions/types.ts'
import type { JsonRecord } from '../store/paths.ts'
import type { Doc } from '../store/store.ts'
import { newOrderId } from '../domain/orderNumbers.ts'
import { imageRecords, warehouseNames } from '../domain/parcelFields.ts'
import { translator } from '../messages.ts'
import { MAX_TRACK_NUMBER, trackNumberOf } from '../tracking/events.ts'
import { findUser } from './lookup.ts'
import { ORDER_FIELDS, orderFieldsOf } from './orderFields.ts'
import { fail, type OperatorCommand, type OperatorResult } from './types.ts'

/** Order states a record may hold (7 is only the list's "All" filter). */
const ORDER_STATES = new Set([0, 1, 2, 3, 4, 5, 6])

/** The named warehouse, or the first one when none is named; a text on refusal. */
async function warehouseOf(s: Services, body: JsonRecord): Promise<Doc | string> {
  if (body.warehouseId === undefined) {
    // An empty filter takes the first warehouse the store returns. The refusal is a plain text,
    // which callers tell from a warehouse record by its type.
    return await s.store.findOne('warehouse', {}) ?? 'there is no warehouse yet'
  }
  // A named warehouse must be given as text; an object such as a query condition is refused before
  // it gets near the store. An empty text does not fall back to the first warehouse.
  if (typeof body.warehouseId !== 'string' || body.warehouseId === '') return 'warehouseId must be a warehouse _id'
  return await s.store.get('warehouse', body.warehouseId) ?? 'no such warehouse'
}

/** Kilograms as measured; undefined when not given, null when unusable. */
function weightOf(body: JsonRecord): number | undefined | null {
  if (body.weight === undefined) return undefined
  // 0 is a valid weight, while text such as "2kg", negative numbers and NaN give null. Callers
  // need to keep undefined and null apart.
  return typeof body.weight === 'number' && Number.isFinite(body.weight) && body.weight >= 0 ? body.weight : null
}

/**
 * The owner's customer number, or empty text for a parcel without a known owner. Status 1 means
 * that the parcel is in the warehouse, 0 that it is only declared.
 */
interface ParcelInput {
  userId: string
  status: 0 | 1
  body: JsonRecord
}

/** Inserts one parcel record; the warehouse, number and weight checked first. */
async function insertParcel(s: Services, { userId, status, body }: ParcelInput): Promise<OperatorResult> {
  // The number is normalised before use, because the duplicate check and the stored record must
  // see the same form of it.
  const ticketNum = trackNumberOf(body.trackNumber)
  if (ticketNum === null) return fail(2, `trackNumber is required (1 to ${MAX_TRACK_NUMBER} characters)`)
  const weight = weightOf(body)
  // Only null is refused here; a missing weight is allowed and leaves the field out of the record.
  if (weight === null) return fail(2, 'weight must be a number of kilograms, 0 or more')
  const warehouse = await warehouseOf(s, body)
  if (typeof warehouse === 'string') return fail(2, warehouse)
  // The duplicate check and the insert share one transaction, so the count still holds when the
  // record is written.
  return await s.store.transaction(async () => {
    // One owner (or the unowned pile) holds a tracking number once; a second
    // record of the same parcel would be counted and packed twice.
    if (await s.store.count('warehouse-cart', { where: { userId, ticketNum } }) > 0) {
      // The empty owner is falsy, which selects the wording for unclaimed parcels.
      return fail(4, userId ? 'the user already has a parcel with that trackNumber' : 'an unclaimed parcel has that trackNumber')
    }
    // Read once, so that the creation and receiving times of a parcel taken in directly are
    // identical.
    const now = s.now()
    // The warehouse's names are copied into the parcel next to its id, so the record carries the
    // names it had at this moment.
    const parcel = await s.store.insert('warehouse-cart', {
      userId,
      status,
      location: warehouse._id,
      ...warehouseNames(warehouse),
      ticketNum,
      ...(weight === undefined ? {} : { weight }),
      houseImageURL: [],
      createDate: now,
      createTime: now,
      // Only a parcel the warehouse holds has been received.
      ...(status === 1 ? { receiveDate: now } : {}),
    })
    return { code: 0, id: parcel._id, parcel }
  })
}

const MAX_HOUSE_PHOTOS = 20

/** Centimetres as measured; undefined when not given, null when unusable. */
function sizeOf(body: JsonRecord, key: 'length' | 'width' | 'height'): number | undefined | null {
  // The same rule as for weight: 0 is accepted, and undefined and null mean different things to
  // the caller.
  const v = body[key]
  if (v === undefined) return undefined
  return typeof v === 'number' && Number.isFinite(v) && v >= 0 ? v : null
}

/** The warehouse receives a parcel the customer declared: in stock, weighed and photographed. */
async function receiveDeclared(s: Services, user: Doc, body: JsonRecord): Promise<OperatorResult> {
  const ticketNum = trackNumberOf(body.trackNumber)
  if (ticketNum === null) return fail(2, `trackNumber is required (1 to ${MAX_TRACK_NUMBER} characters)`)
  const weight = weightOf(body)
  // Here a missing weight is refused too, unlike for a new parcel: receiving means that the parcel
  // has been weighed.
  if (weight === undefined || weight === null) return fail(2, 'weight is required: a number of kilograms, 0 or more')
  // Collects only the sides that were given, so the patch below does not touch the others.
  const size: JsonRecord = {}
  for (const key of ['length', 'width', 'height'] as const) {
    const v = sizeOf(body, key)
    if (v === null) return fail(2, `${key} must be a number of centimetres, 0 or more`)
    if (v !== undefined) size[key] = v
  }
  // One address may come as a plain text.
  const photos = imageRecords(translator('en'), typeof body.photos === 'string' ? [body.photos] : body.photos, MAX_HOUSE_PHOTOS)
  // A text in place of the list of records is the reason for refusal, and it is passed on after
  // the field's name.
  if (typeof photos === 'string') return fail(2, `photos: ${photos}`)
  return await s.store.transaction(async () => {
    // The search covers this owner's parcels only; the same number held by another customer or
    // among the unclaimed ones is not found and leads to code 5.
    const parcel = await s.store.findOne('warehouse-cart', { userId: user.clientId as string, ticketNum })
    if (!parcel) return fail(5, 'the user has declared no parcel with that trackNumber')
    // Only status 0 may be received, so a repeated call cannot overwrite the weight, photos and
    // date of the first one.
    if (parcel.status !== 0) return fail(4, 'that parcel has already been received')
    // The photos replace the whole list and are not added to it. The record is read again for the
    // answer, as `parcel` still holds the state before the patch.
    await s.store.patch('warehouse-cart', parcel._id, { status: 1, receiveDate: s.now(), weight, ...size, houseImageURL: photos })
    return { code: 0, id: parcel._id, parcel: await s.store.get('warehouse-cart', parcel._id) }
  })
}

export const warehouseCommands: Record<string, OperatorCommand> = {
  parcel: {
    summary: "put a parcel into a user's warehouse list (status 1 in stock by default, 0 declared)",
    fields: 'uid | clientId, trackNumber, warehouseId?, status?: 0|1, weight?',
    async run(s, body) {
      const user = await findUser(s, body)
      if (!user) return fail(1, 'no such user')
      // Parcels belong to a customer number and not to the account's _id. An empty one must stop
      // here, because insertParcel would file the parcel as unclaimed.
      if (typeof user.clientId !== 'string' || user.clientId === '') return fail(3, 'the user has no customer number')
      // A missing or null status means in stock. The comparison below is strict, so the text "1"
      // is refused.
      const status = body.status ?? 1
      if (status !== 0 && status !== 1) return fail(2, 'status must be 0 (declared) or 1 (in stock)')
      return await insertParcel(s, { userId: user.clientId, status, body })
    },
  },

  receive: {
    summary: 'receive a parcel that a user declared: in stock, with weight, size and photos',
    fields: 'uid | clientId, trackNumber, weight, length?, width?, height?, photos?: [file address, ...]',
    async run(s, body) {
      const user = await findUser(s, body)
      if (!user) return fail(1, 'no such user')
      if (typeof user.clientId !== 'string' || user.clientId === '') return fail(3, 'the user has no customer number')
      return await receiveDeclared(s, user, body)
    },
  },

  unclaimed: {
    summary: 'receive a parcel whose owner is not known (in stock, no owner)',
    fields: 'trackNumber, warehouseId?, weight?',
    async run(s, body) {
      // The empty owner and status 1 are fixed here, so a userId or status in the body has no
      // effect.
      return await insertParcel(s, { userId: '', status: 1, body })
    },
  },

  order: {
    summary: "put an order into a user's order list",
    fields: `uid | clientId, status: 0-6, ${ORDER_FIELDS}`,
    async run(s, body) {
      const user = await findUser(s, body)
      if (!user) return fail(1, 'no such user')
      if (typeof user.clientId !== 'string' || user.clientId === '') return fail(3, 'the user has no customer number')
      // The set compares without conversion, so only the whole numbers 0 to 6 pass; 7 and 1.5 are
      // refused.
      if (typeof body.status !== 'number' || !ORDER_STATES.has(body.status)) return fail(2, 'status must be one of 0 to 6')
      const fields = await orderFieldsOf(s, user, body)
      // As with the warehouse, a text in place of the fields is the reason for refusal.
      if (typeof fields === 'string') return fail(2, fields)
      // The optional fields are spread first, so none of them can replace the generated number,
      // the owner, the status or the creation time set after them.
      const order = await s.store.insert('orders', {
        ...fields,
        orderId: await newOrderId(s.store, s.now()),
        userId: user.clientId,
        status: body.status,
        createDate: s.now(),
      })
      return { code: 0, id: order._id, orderId: order.orderId }
    },
  },
}
