// Carrier events of shipped orders: the warehouse records them one by one under the
// order's tracking number, and the tracking answers read them back, oldest first.
import type { Store, Doc } from '../store/store.ts'

export const MAX_TRACK_NUMBER = 64
export const MAX_EVENT_TEXT = 500
/** Enough for any real shipment; keeps one answer bounded. */
export const MAX_EVENTS = 200

export interface TrackingEvent {
  trackNumber: string
  desc: string
  location: string
  operator: string
  time: number
  /** Running number from 1 within the tracking number; orders events of the same instant. */
  seq: number
}

/** The CLI sends "773012345678" as a number; a tracking number is a text. */
export function trackNumberOf(value: unknown): string | null {
  const raw = typeof value === 'number' && Number.isSafeInteger(value) ? String(value) : value
  if (typeof raw !== 'string') return null
  const text = raw.trim()
  return text !== '' && text.length <= MAX_TRACK_NUMBER ? text : null
}

/** The order that carries this tracking number, if any. */
export async function orderByTrackNumber(store: Store, trackNumber: string): Promise<Doc | null> {
  return await store.findOne('orders', { trackNumber })
}

export async function eventsOf(store: Store, trackNumber: string): Promise<TrackingEvent[]> {
  return (await store
    .find('tracking', { where: { trackNumber }, orderBy: [['seq', 'asc']], limit: MAX_EVENTS }))
    .map((doc) => ({
      trackNumber,
      desc: String(doc.desc ?? ''),
      location: String(doc.location ?? ''),
      operator: String(doc.operator ?? ''),
      time: Number(doc.time),
      seq: Number(doc.seq),
    }))
}

/** Appends one event after the ones already recorded; null when the number has its fill. */
export async function recordEvent(store: Store, event: Omit<TrackingEvent, 'seq'>): Promise<TrackingEvent | null> {
  return await store.transaction(async () => {
    const seq = await store.count('tracking', { where: { trackNumber: event.trackNumber } }) + 1
    if (seq > MAX_EVENTS) return null
    const stored = { ...event, seq }
    await store.insert('tracking', { ...stored })
    return stored
  })
}

const pad = (n: number) => String(n).padStart(2, '0')

/** "2025-01-15 13:05 UTC": the sandbox keeps one clock for every reader, on 24 hours. */
export function eventTime(time: number): string {
  const d = new Date(time)
  return `${d.getUTCFullYear()}-${pad(d.getUTCMonth() + 1)}-${pad(d.getUTCDate())} ${pad(d.getUTCHours())}:${pad(d.getUTCMinutes())} UTC`
}

/** One event as a ready-made line: time, place when known, what happened. */
export function eventLine(event: TrackingEvent): string {
  return [eventTime(event.time), event.location, event.desc].filter((part) => part !== '').join(' · ')
}
