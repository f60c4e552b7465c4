// The warehouse receiving parcels (for a customer, or without a known owner)
// and orders appearing in a customer's list.
import { randomInt } from 'node:crypto'
import type { Services } from '../functions/types.ts'
import type { JsonRecord } from '../store/paths.ts'
import type { Doc } from '../store/store.ts'
import { findUser } from './lookup.ts'
import { fail, type OperatorCommand, type OperatorResult } from './types.ts'

/** Order states a record may hold (7 is only the list's "All" filter). */
const ORDER_STATES = new Set([0, 1, 2, 3, 4, 5, 6])
const MAX_TRACK_NUMBER = 64

/** The CLI sends "773012345678" as a number; a tracking number is a text. */
function trackNumberOf(body: JsonRecord): string | null {
  const raw = typeof body.trackNumber === 'number' && Number.isSafeInteger(body.trackNumber) ? String(body.trackNumber) : body.trackNumber
  if (typeof raw !== 'string') return null
  const text = raw.trim()
  return text !== '' && text.length <= MAX_TRACK_NUMBER ? text : null
}

/** The named warehouse, or the first one when none is named; a text on refusal. */
function warehouseOf(s: Services, body: JsonRecord): Doc | string {
  if (body.warehouseId === undefined) {
    return s.store.findOne('warehouse', {}) ?? 'there is no warehouse yet'
  }
  if (typeof body.warehouseId !== 'string' || body.warehouseId === '') return 'warehouseId must be a warehouse _id'
  return s.store.get('warehouse', body.warehouseId) ?? 'no such warehouse'
}

/** Kilograms as measured; undefined when not given, null when unusable. */
function weightOf(body: JsonRecord): number | undefined | null {
  if (body.weight === undefined) return undefined
  return typeof body.weight === 'number' && Number.isFinite(body.weight) && body.weight >= 0 ? body.weight : null
}

interface ParcelInput {
  userId: string
  status: 0 | 1
  body: JsonRecord
}

/** Inserts one parcel record; the warehouse, number and weight checked first. */
function insertParcel(s: Services, { userId, status, body }: ParcelInput): OperatorResult {
  const ticketNum = trackNumberOf(body)
  if (ticketNum === null) return fail(2, `trackNumber is required (1 to ${MAX_TRACK_NUMBER} characters)`)
  const weight = weightOf(body)
  if (weight === null) return fail(2, 'weight must be a number of kilograms, 0 or more')
  const warehouse = warehouseOf(s, body)
  if (typeof warehouse === 'string') return fail(2, warehouse)
  return s.store.transaction(() => {
    // One owner (or the unowned pile) holds a tracking number once; a second
    // record of the same parcel would be counted and packed twice.
    if (s.store.count('warehouse-cart', { where: { userId, ticketNum } }) > 0) {
      return fail(4, userId ? 'the user already has a parcel with that trackNumber' : 'an unclaimed parcel has that trackNumber')
    }
    const now = s.now()
    const parcel = s.store.insert('warehouse-cart', {
      userId,
      status,
      location: warehouse._id,
      locationName: typeof warehouse.name === 'string' ? warehouse.name : '',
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

function newOrderId(s: Services): string {
  const day = new Date(s.now()).toISOString().slice(0, 10).replace(/-/g, '')
  for (let i = 0; i < 50; i++) {
    const candidate = `OD${day}${String(randomInt(1_000_000)).padStart(6, '0')}`
    if (s.store.count('orders', { where: { orderId: candidate } }) === 0) return candidate
  }
  throw new Error('could not find a free order number')
}

/** The optional figures of a made-up order, checked; a text on refusal. */
function orderExtras(body: JsonRecord): JsonRecord | string {
  const out: JsonRecord = {}
  if (body.channelName !== undefined) {
    if (typeof body.channelName !== 'string' || body.channelName.length > 200) return 'channelName must be text'
    out.channelName = body.channelName
  }
  for (const key of ['payPrice', 'examineFee', 'weight', 'money']) {
    const v = body[key]
    if (v === undefined) continue
    if (typeof v !== 'number' || !Number.isFinite(v) || v < 0) return `${key} must be a number of 0 or more`
    out[key] = v
  }
  if (body.products !== undefined) {
    const list = body.products
    if (!Array.isArray(list) || list.length > 100 || !list.every((p) => typeof p === 'object' && p !== null && typeof (p as JsonRecord).name === 'string')) {
      return 'products must be a list of records with a name'
    }
    out.products = list
  }
  return out
}

export const warehouseCommands: Record<string, OperatorCommand> = {
  parcel: {
    summary: "put a parcel into a user's warehouse list (status 1 in stock by default, 0 declared)",
    fields: 'uid | clientId, trackNumber, warehouseId?, status?: 0|1, weight?',
    run(s, body) {
      const user = findUser(s, body)
      if (!user) return fail(1, 'no such user')
      if (typeof user.clientId !== 'string' || user.clientId === '') return fail(3, 'the user has no customer number')
      const status = body.status ?? 1
      if (status !== 0 && status !== 1) return fail(2, 'status must be 0 (declared) or 1 (in stock)')
      return insertParcel(s, { userId: user.clientId, status, body })
    },
  },

  unclaimed: {
    summary: 'receive a parcel whose owner is not known (in stock, no owner)',
    fields: 'trackNumber, warehouseId?, weight?',
    run(s, body) {
      return insertParcel(s, { userId: '', status: 1, body })
    },
  },

  order: {
    summary: "put an order into a user's order list",
    fields: 'uid | clientId, status: 0-6, channelName?, payPrice?, examineFee?, weight?, money?, products?: [{ name }]',
    run(s, body) {
      const user = findUser(s, body)
      if (!user) return fail(1, 'no such user')
      if (typeof user.clientId !== 'string' || user.clientId === '') return fail(3, 'the user has no customer number')
      if (typeof body.status !== 'number' || !ORDER_STATES.has(body.status)) return fail(2, 'status must be one of 0 to 6')
      const extra = orderExtras(body)
      if (typeof extra === 'string') return fail(2, extra)
      const order = s.store.insert('orders', {
        orderId: newOrderId(s),
        userId: user.clientId,
        status: body.status,
        ...extra,
        createDate: s.now(),
      })
      return { code: 0, id: order._id, orderId: order.orderId }
    },
  },
}
