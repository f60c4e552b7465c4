// The carrier-side tracking page of the operator's web site: the events of one tracking
// number, written into the page on the server as plain text.
import type { TrackingEvent } from './events.ts'
import { eventTime } from './events.ts'

const ESCAPES: Record<string, string> = { '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' }

function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => ESCAPES[c])
}

/** The number as the page was asked for it: the first `trackNo` value, or nothing. */
export function trackNoOf(query: unknown): string {
  const value = typeof query === 'object' && query !== null ? (query as Record<string, unknown>).trackNo : undefined
  const first = Array.isArray(value) ? value[0] : value
  return typeof first === 'string' ? first.trim().slice(0, 64) : ''
}

export function renderTrackingPage(template: string, trackNo: string, events: TrackingEvent[]): string {
  let body: string
  if (trackNo === '') body = '<p>请在地址中给出运单号 / Give a tracking number in the address.</p>'
  else if (events.length === 0) body = '<p>暂无物流轨迹 / No tracking events yet.</p>'
  else {
    const items = events.map((e) => {
      const place = e.location ? `${escapeHtml(e.location)} · ` : ''
      return `<li><span class="time">${escapeHtml(eventTime(e.time))}</span>${place}${escapeHtml(e.desc)}</li>`
    })
    body = `<ol>\n${items.join('\n')}\n</ol>`
  }
  // Placeholders are replaced by function so that "$&" in a value stays as typed.
  return template.replace('{{trackNo}}', () => escapeHtml(trackNo || '-')).replace('{{events}}', () => body)
}
