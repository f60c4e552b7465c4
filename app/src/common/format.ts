// Formatting of dates, wallet amounts and addresses as the screens show them.

const DAY_TEXT = /^(\d{4})-(\d{1,2})-(\d{1,2})$/

/** A time stamp, a date text or a Date as a Date; a bare "YYYY-MM-DD" is that day here, not in UTC. */
function toDate(time: number | string | Date): Date {
  if (time instanceof Date) return time
  const day = typeof time === 'string' ? DAY_TEXT.exec(time) : null
  return day ? new Date(Number(day[1]), Number(day[2]) - 1, Number(day[3])) : new Date(time)
}

const two = (n: number) => String(n).padStart(2, '0')

/** A backend time stamp as "YYYY/MM/DD" in local time; nothing for a missing or unreadable one. */
export function formatDate(time: number | string | Date | null | undefined): string {
  return formatTime(time, 'YYYY/MM/DD')
}

/** A backend time stamp in local time by a pattern of YYYY, MM, DD, HH, mm and ss; nothing for a missing or unreadable one. */
export function formatTime(time: number | string | Date | null | undefined, pattern = 'YYYY-MM-DD HH:mm:ss'): string {
  if (time === null || time === undefined || time === '') return ''
  const day = toDate(time)
  if (Number.isNaN(day.getTime())) return ''
  const parts: Record<string, string> = {
    YYYY: String(day.getFullYear()),
    MM: two(day.getMonth() + 1),
    DD: two(day.getDate()),
    HH: two(day.getHours()),
    mm: two(day.getMinutes()),
    ss: two(day.getSeconds()),
  }
  return pattern.replace(/YYYY|MM|DD|HH|mm|ss/g, (token) => parts[token])
}

/** A backend time stamp as "YYYY/MM/DD HH:mm", the hour on the 24-hour clock; nothing for an unreadable one. */
export function formatDateTime(time: number | string | Date | null | undefined): string {
  return formatTime(time, 'YYYY/MM/DD HH:mm')
}

/** Whole cents as "￥" and the plain quotient: 1050 shows as "￥10.5", nothing as "￥0". */
export function formatMoney(cents: number | null | undefined): string {
  const value = typeof cents === 'number' && Number.isFinite(cents) ? cents / 100 : 0
  return `￥${value}`
}

export interface PostalAddress {
  address?: string
  city?: string
  province?: string
  zipCode?: string | number
  country?: string
}

/** "address, city, province, zip, country"; an empty city or province is left out with its comma. */
export function addressLine(address: PostalAddress | null | undefined): string {
  if (!address) return ''
  const text = (value: unknown) => (value === null || value === undefined ? '' : String(value))
  const parts = [text(address.address)]
  if (text(address.city)) parts.push(text(address.city))
  if (text(address.province)) parts.push(text(address.province))
  parts.push(text(address.zipCode), text(address.country))
  return parts.join(', ')
}

/** A delivery address of the address book, as the backend keeps it. */
export interface AddressRecord extends PostalAddress {
  _id?: string
  userId?: string
  name?: string
  company?: string
  areaCode?: string
  telephone?: string
  email?: string
  /** 1 marks the user's default address. */
  default?: number
}

/**
 * The whole address on one line: street, city, province, zip code, country, company, name
 * and e-mail, each followed by ", "; then the calling code followed by "-" and the telephone
 * number, so the code stays with the number it belongs to. An empty part is left out with its
 * separator.
 */
export function fullAddressLine(address: AddressRecord | null | undefined): string {
  if (!address) return ''
  const parts: Array<[unknown, string]> = [
    [address.address, ', '],
    [address.city, ', '],
    [address.province, ', '],
    [address.zipCode, ', '],
    [address.country, ', '],
    [address.company, ', '],
    [address.name, ', '],
    [address.email, ', '],
    [address.areaCode, '-'],
    [address.telephone, ''],
  ]
  return joinParts(parts)
}

/**
 * The address as it goes to the clipboard for the carrier: name, company, calling code "-"
 * telephone, country, province, city and street, each but the last followed by ", " (company,
 * province and city only when present). No zip code and no e-mail.
 */
export function addressCopyText(address: AddressRecord): string {
  const text = (value: unknown) => (value === null || value === undefined ? '' : String(value))
  const parts = [text(address.name)]
  if (text(address.company)) parts.push(text(address.company))
  parts.push(`${text(address.areaCode)}-${text(address.telephone)}`, text(address.country))
  if (text(address.province)) parts.push(text(address.province))
  if (text(address.city)) parts.push(text(address.city))
  parts.push(text(address.address))
  return parts.join(', ')
}

/** Each present part followed by its separator; an empty part is left out with its own. */
function joinParts(parts: Array<[unknown, string]>): string {
  const text = (value: unknown) => (value === null || value === undefined ? '' : String(value).trim())
  return parts
    .filter(([value]) => text(value) !== '')
    .map(([value, separator]) => text(value) + separator)
    .join('')
}

/**
 * A party of a direct shipment on one line: company, name, calling code, telephone, country,
 * province, city, street and e-mail, each followed by ","; the calling code by "-"; the zip
 * code ends the line. An empty part is left out with its separator.
 */
export function shipAddressSummary(address: AddressRecord | null | undefined): string {
  if (!address) return ''
  return joinParts([
    [address.company, ','],
    [address.name, ','],
    [address.areaCode, '-'],
    [address.telephone, ','],
    [address.country, ','],
    [address.province, ','],
    [address.city, ','],
    [address.address, ','],
    [address.email, ','],
    [address.zipCode, ''],
  ])
}
