// Formatting of dates, wallet amounts and addresses as the screens show them.
import dayjs from 'dayjs'

/** A backend time stamp as "YYYY/MM/DD"; nothing for a missing or unreadable one. */
export function formatDate(time: number | string | Date | null | undefined): string {
  return formatTime(time, 'YYYY/MM/DD')
}

/** A backend time stamp in the given dayjs pattern; nothing for a missing or unreadable one. */
export function formatTime(time: number | string | Date | null | undefined, pattern = 'YYYY-MM-DD HH:mm:ss'): string {
  if (time === null || time === undefined || time === '') return ''
  const day = dayjs(time)
  return day.isValid() ? day.format(pattern) : ''
}

/** A backend time stamp as "YYYY/MM/DD HH:mm"; nothing for a missing or unreadable one. */
export function formatDateTime(time: number | string | Date | null | undefined): string {
  if (time === null || time === undefined || time === '') return ''
  const day = dayjs(time)
  return day.isValid() ? day.format('YYYY/MM/DD HH:mm') : ''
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
 * The whole address on one line: street, city, province, zip code, country, company and
 * name, each followed by ", "; the calling code followed by "-"; the e-mail followed by ", ";
 * then the telephone number. An empty part is left out with its separator.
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
    [address.areaCode, '-'],
    [address.email, ', '],
    [address.telephone, ''],
  ]
  return joinParts(parts)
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
