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
  if (time === null || time === undefined || time === '') return ''
  const day = toDate(time)
  if (Number.isNaN(day.getTime())) return ''
  return `${day.getFullYear()}/${two(day.getMonth() + 1)}/${two(day.getDate())}`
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
