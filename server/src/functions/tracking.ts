// Following a shipment by its numbers: the parcel tracking answer (tracking number and
// order number together) and the railway answer (tracking number alone, open to visitors,
// a JSON text). Both read the events that the warehouse records.
import type { JsonRecord } from '../store/paths.ts'
import { eventLine, eventsOf, eventTime, trackNumberOf } from '../tracking/events.ts'
import { action, record } from './types.ts'

function text(value: unknown): string {
  return typeof value === 'string' ? value.trim() : typeof value === 'number' && Number.isFinite(value) ? String(value) : ''
}

/** Where the shipment goes: the receiver's city and country. */
function destinationOf(order: JsonRecord): string {
  const to = record(order.address ?? order.to)
  return [text(to.city), text(to.country)].filter((part) => part !== '').join(', ')
}

export const parcelTracking = action(false, async (ctx) => {
  const trackNumber = trackNumberOf(ctx.data.trackNumber)
  const orderId = trackNumberOf(ctx.data.orderId)
  if (trackNumber === null || orderId === null) {
    return { code: 2, message: ctx.t('tracking.numbersRequired'), current: {}, histories: [] }
  }
  // Both numbers must name the same order: a tracking number alone does not tell
  // a stranger where someone's shipment goes.
  const order = await ctx.store.findOne('orders', { trackNumber, orderId })
  if (!order) return { code: 0, current: { destination: '', desc: '' }, histories: [] }
  const events = await eventsOf(ctx.store, trackNumber)
  return {
    code: 0,
    current: { destination: destinationOf(order), desc: events.at(-1)?.desc ?? '' },
    histories: events.map(eventLine),
  }
})

export const railwayTracking = action(false, async (ctx) => {
  const queryNo = trackNumberOf(ctx.data.queryNo)
  const events = queryNo === null ? [] : await eventsOf(ctx.store, queryNo)
  return JSON.stringify({
    resultCode: events.length === 0 ? 1 : 0,
    datas: events.map((e) => ({
      status: e.desc,
      statusNo: e.seq,
      location: e.location,
      operationPerson: e.operator,
      uploadDate: eventTime(e.time),
    })),
  })
})
