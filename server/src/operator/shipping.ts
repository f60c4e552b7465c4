// The warehouse sending a paid order on its way: shipping it under the carrier's tracking
// number, recording the carrier's events, and handing it over for delivery.
import type { Services } from '../functions/types.ts'
import type { JsonRecord } from '../store/paths.ts'
import type { Doc } from '../store/store.ts'
import { MAX_EVENT_TEXT, MAX_EVENTS, MAX_TRACK_NUMBER, orderByTrackNumber, recordEvent, trackNumberOf } from '../tracking/events.ts'
import { fail, type OperatorCommand, type OperatorResult } from './types.ts'

/**
 * An order goes from 2 to 3 with `ship` and from 3 to 6 with `dispatch`. The numbers are labels
 * and not a scale of progress, so compare them for equality only.
 */
const SHIPPED = 3
const DELIVERY = 6
const PAID = 2
const DEFAULT_OPERATOR = 'Ombrasi'

/**
 * Gives null for an unusable number as well as for an unknown one, so callers answer both alike.
 * Text is matched exactly as sent, without trimming.
 */
async function orderOf(s: Services, body: JsonRecord): Promise<Doc | null> {
  const orderId = typeof body.orderId === 'number' ? String(body.orderId) : body.orderId
  return typeof orderId === 'string' && orderId !== '' ? await s.store.findOne('orders', { orderId }) : null
}

/** An optional short text; undefined when absent, null when unusable. */
function optionalText(value: unknown): string | undefined | null {
  // Only an absent field gives undefined; an explicit null is unusable. Blank text passes as '',
  // which callers must handle themselves.
  if (value === undefined) return undefined
  const text = typeof value === 'number' ? String(value) : value
  return typeof text === 'string' && text.length <= MAX_EVENT_TEXT ? text.trim() : null
}

/** Moves the order named by `orderId` from one state to the next, checked and changed at once. */
async function move(s: Services, body: JsonRecord, from: number, to: number, set: JsonRecord = {}, also?: (order: Doc) => Promise<OperatorResult | null>): Promise<OperatorResult> {
  // Loading, checking, patching and reading back share one transaction, so the status that was
  // checked is the one being replaced.
  return await s.store.transaction(async () => {
    const order = await orderOf(s, body)
    if (!order) return fail(1, 'no order with that orderId')
    if (order.status !== from) return fail(4, `the order is in status ${String(order.status)}, not ${from}`)
    // The extra check runs after the status check and before the patch, so its refusal leaves the
    // order unchanged.
    const refused = also ? await also(order) : null
    if (refused) return refused
    // The status comes after `set`, so the extra fields cannot override the target state.
    await s.store.patch('orders', order._id, { ...set, status: to })
    return { code: 0, order: await s.store.get('orders', order._id) }
  })
}

export const shippingCommands: Record<string, OperatorCommand> = {
  ship: {
    summary: 'ship a paid order (status 2 to 3) under the carrier\'s tracking number',
    fields: 'orderId, trackNumber',
    async run(s, body) {
      const trackNumber = trackNumberOf(body.trackNumber)
      if (trackNumber === null) return fail(2, `trackNumber is required (1 to ${MAX_TRACK_NUMBER} characters)`)
      return await move(s, body, PAID, SHIPPED, { trackNumber, shipTime: s.now() }, async (order) => {
        // Tracking answers by number: two orders under one number would show each other's events.
        const other = await orderByTrackNumber(s.store, trackNumber)
        // Finding the very same order is no clash: it may already carry this number.
        return other && other._id !== order._id ? fail(4, 'another order already has that trackNumber') : null
      })
    },
  },

  track: {
    summary: 'record one carrier event of a shipped order (kept in order, newest last)',
    fields: 'trackNumber, desc, location?, operator?',
    async run(s, body) {
      const trackNumber = trackNumberOf(body.trackNumber)
      if (trackNumber === null) return fail(2, `trackNumber is required (1 to ${MAX_TRACK_NUMBER} characters)`)
      const desc = optionalText(body.desc)
      // One test covers a missing, unusable or blank description, since undefined, null and '' are
      // all falsy.
      if (!desc) return fail(2, `desc is required (at most ${MAX_EVENT_TEXT} characters)`)
      const location = optionalText(body.location)
      const operator = optionalText(body.operator)
      // Only null is refused here; undefined means the field was left out, which is allowed for
      // both.
      if (location === null || operator === null) return fail(2, `location and operator are texts of at most ${MAX_EVENT_TEXT} characters`)
      // Events are filed by tracking number and not by order, so an order must carry the number
      // before anything is recorded under it.
      if (!await orderByTrackNumber(s.store, trackNumber)) return fail(1, 'no order carries that trackNumber; ship it first')
      // The operator falls back with ||, so a blank name also gets the default, while a missing
      // location is stored as empty text.
      const event = await recordEvent(s.store, { trackNumber, desc, location: location ?? '', operator: operator || DEFAULT_OPERATOR, time: s.now() })
      if (!event) return fail(4, `a tracking number keeps at most ${MAX_EVENTS} events`)
      return { code: 0, event }
    },
  },

  dispatch: {
    summary: 'hand a shipped order over for delivery (status 3 to 6); the user can then confirm receipt',
    fields: 'orderId',
    async run(s, body) {
      // Only an order in status 3 passes, so dispatching twice is refused with code 4: after the
      // first time the order is in status 6.
      return await move(s, body, SHIPPED, DELIVERY, { dispatchTime: s.now() })
    },
  },
}
