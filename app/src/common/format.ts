// Formatting of dates, wallet amounts and addresses as the screens show them.
import dayjs from 'dayjs'

/** A backend time stamp as "YYYY/MM/DD"; nothing for a missing or unreadable one. */
export function formatDate(time: number | string | Date | null | undefined): string {
  if (time === null || time === undefined || time === '') return ''
  const day = dayjs(time)
  return day.isValid() ? day.format('YYYY/MM/DD') : ''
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
