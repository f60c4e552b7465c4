/*
 * Compares address, money and date texts with exact strings, mostly for inputs with missing parts,
 * where a stray separator would show.
 */
import { describe, expect, it } from 'vitest'
import { addressLine, formatDate, formatMoney, fullAddressLine } from './format'

describe('formatting', () => {
  it.each([
    [{ address: 'A 1', city: 'Berlin', province: 'BE', zipCode: '10115', country: 'Germany' }, 'A 1, Berlin, BE, 10115, Germany'],
    [{ address: 'A 1', city: '', province: '', zipCode: '10115', country: 'Germany' }, 'A 1, 10115, Germany'],
    [{ address: 'A 1', province: 'BE', zipCode: 10115, country: 'Germany' }, 'A 1, BE, 10115, Germany'],
  ])('writes the address line of %o', (address, line) => {
    expect(addressLine(address)).toBe(line)
  })

  // Cents are divided by 100 without padding, so 1050 gives 10.5, not 10.50; undefined counts as
  // 0.
  it.each([
    [1050, '￥10.5'],
    [5, '￥0.05'],
    [0, '￥0'],
    [undefined, '￥0'],
  ])('shows %s cents as %s', (cents, text) => {
    expect(formatMoney(cents)).toBe(text)
  })

  // Dates come out in local time, so the first row needs a time zone at or behind UTC and the
  // second one at most eight hours behind it. The bare day and the Date built from local parts
  // hold in any zone.
  it.each([
    [Date.UTC(2024, 0, 9, 23, 59), '2024/01/09'],
    ['2023-12-31T08:00:00Z', '2023/12/31'],
    ['2024-03-05', '2024/03/05'],
    [new Date(2024, 10, 30), '2024/11/30'],
    [undefined, ''],
    ['not a date', ''],
  ])('dates %s as %s', (time, text) => {
    expect(formatDate(time)).toBe(text)
  })

  const full = { address: 'ul. Tverskaya 12', city: 'Moscow', province: 'MSK', zipCode: '125009', country: 'Russia', company: 'ACME', name: 'Anna', areaCode: '7', email: 'a@b.ru', telephone: '9161234567' }
  // A blank areaCode trims to nothing and takes its "-" with it, so the last row ends in the bare
  // telephone number; the blank city likewise drops its comma.
  it.each([
    ['every part', full, 'ul. Tverskaya 12, Moscow, MSK, 125009, Russia, ACME, Anna, a@b.ru, 7-9161234567'],
    ['no company, province or e-mail', { ...full, company: '', province: undefined, email: '' }, 'ul. Tverskaya 12, Moscow, 125009, Russia, Anna, 7-9161234567'],
    ['only the required parts', { address: 'A 1', zipCode: 10115, country: 'Germany', telephone: '301234' }, 'A 1, 10115, Germany, 301234'],
    ['parts of blanks', { ...full, city: '  ', areaCode: ' ' }, 'ul. Tverskaya 12, MSK, 125009, Russia, ACME, Anna, a@b.ru, 9161234567'],
  ])('writes the full address line with %s', (_case, address, line) => {
    expect(fullAddressLine(address)).toBe(line)
  })
})
