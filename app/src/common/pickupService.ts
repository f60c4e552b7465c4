// The service record of a direct shipment: a scheduled pickup (a date and a time window) or
// a drop-off date. Time stamps are built from the local date and time parts, never by reading
// a date text (which would be taken as UTC), and the pickup stamps follow the pickup date when
// it is changed after the times were chosen.

export type PickupType = 'schedual' | 'dropOff'

/** The moment a pickup must start after; tests set it. */
export const clock = { now: (): number => Date.now() }

export interface ServiceRecord {
  pickupType: PickupType
  pickupDate: string
  pickupYear: number | ''
  /** Counted from 0 (January). */
  pickupMonth: number | ''
  pickupDay: number | ''
  pickupStartTime: string
  pickupStartTimestamp: number | ''
  pickupEndTime: string
  pickupEndTimestamp: number | ''
  shipDate: string
  shipTimestamp: number | ''
}

/** Parts as a picker gives them: texts of digits ("2025", "03", "10" or "09", "30"). */
export type PickerParts = string[]

export function emptyService(): ServiceRecord {
  return {
    pickupType: 'schedual',
    pickupDate: '',
    pickupYear: '',
    pickupMonth: '',
    pickupDay: '',
    pickupStartTime: '',
    pickupStartTimestamp: '',
    pickupEndTime: '',
    pickupEndTimestamp: '',
    shipDate: '',
    shipTimestamp: '',
  }
}

const text = (v: unknown): string => (typeof v === 'string' ? v : '')
const num = (v: unknown): number | '' => (typeof v === 'number' && Number.isFinite(v) ? v : '')

/** A stored service record, its members of the wrong kind read as empty. */
export function serviceOf(stored: unknown): ServiceRecord {
  const s = typeof stored === 'object' && stored !== null && !Array.isArray(stored) ? (stored as Record<string, unknown>) : {}
  return {
    pickupType: s.pickupType === 'dropOff' ? 'dropOff' : 'schedual',
    pickupDate: text(s.pickupDate),
    pickupYear: num(s.pickupYear),
    pickupMonth: num(s.pickupMonth),
    pickupDay: num(s.pickupDay),
    pickupStartTime: text(s.pickupStartTime),
    pickupStartTimestamp: num(s.pickupStartTimestamp),
    pickupEndTime: text(s.pickupEndTime),
    pickupEndTimestamp: num(s.pickupEndTimestamp),
    shipDate: text(s.shipDate),
    shipTimestamp: num(s.shipTimestamp),
  }
}

/** Milliseconds of a local date and time; the month counts from 0; seconds are 0. */
function localStamp(year: number, month: number, day: number, hour = 0, minute = 0): number {
  return new Date(year, month, day, hour, minute, 0, 0).getTime()
}

/** The stamp of a time text ("09:30") on the record's pickup date; '' without either. */
function pickupStamp(s: ServiceRecord, time: string): number | '' {
  const [hour, minute] = time.split(':').map(Number)
  if (s.pickupYear === '' || s.pickupMonth === '' || s.pickupDay === '') return ''
  if (!Number.isInteger(hour) || !Number.isInteger(minute)) return ''
  return localStamp(s.pickupYear, s.pickupMonth, s.pickupDay, hour, minute)
}

export function withPickupDate(s: ServiceRecord, [year, month, day]: PickerParts): ServiceRecord {
  const next: ServiceRecord = { ...s, pickupDate: `${year}-${month}-${day}`, pickupYear: Number(year), pickupMonth: Number(month) - 1, pickupDay: Number(day) }
  // Times chosen before now fall on the new date.
  if (next.pickupStartTime) next.pickupStartTimestamp = pickupStamp(next, next.pickupStartTime)
  if (next.pickupEndTime) next.pickupEndTimestamp = pickupStamp(next, next.pickupEndTime)
  return next
}

export function withPickupTime(s: ServiceRecord, which: 'start' | 'end', [hour, minute]: PickerParts): ServiceRecord {
  const time = `${hour}:${minute}`
  return which === 'start'
    ? { ...s, pickupStartTime: time, pickupStartTimestamp: pickupStamp(s, time) }
    : { ...s, pickupEndTime: time, pickupEndTimestamp: pickupStamp(s, time) }
}

export function withShipDate(s: ServiceRecord, [year, month, day]: PickerParts): ServiceRecord {
  return { ...s, shipDate: `${year}-${month}-${day}`, shipTimestamp: localStamp(Number(year), Number(month) - 1, Number(day)) }
}
