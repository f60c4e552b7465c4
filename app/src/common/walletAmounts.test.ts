/*
 * Pins the wallet's cent arithmetic and the one-month date range to worked figures. Withdrawals
 * must split into whole cents, so a fee of 16.5 cents on 2750 becomes 17 and the payout 2733.
 */
import { describe, expect, it } from 'vitest'
import { monthUntil, oneMonthEarlier } from './dateRange'
import { centsFixed, centsText, pointsCents, withdrawalFigures } from './walletAmounts'

describe('wallet amounts', () => {
  it.each([
    [950, '9.5'],
    [50000, '500'],
    [1, '0.01'],
    [undefined, '0'],
    [Number.NaN, '0'],
  ])('%s cents show as %s', (cents, shown) => expect(centsText(cents)).toBe(shown))

  // Mend of the unrounded products: fee and payout are whole cents that add up to the amount.
  it.each([
    [20, 0.006, { amount: 2000, fee: 12, payout: 1988 }],
    [33, 0.006, { amount: 3300, fee: 20, payout: 3280 }],
    [77, 0.006, { amount: 7700, fee: 46, payout: 7654 }],
    [27.5, 0.006, { amount: 2750, fee: 17, payout: 2733 }],
    [100, 0.006, { amount: 10000, fee: 60, payout: 9940 }],
    [1, 0.005, { amount: 100, fee: 0, payout: 100 }],
    [0.29, 1, { amount: 29, fee: 29, payout: 0 }],
  ])('a withdrawal of %f at %f', (units, rate, figures) => expect(withdrawalFigures(units, rate)).toEqual(figures))

  // The rate is turned into cents before rounding: 7 points at 0.015 are 7 × 1.5 = 10.5 cents,
  // shown as 0.11.
  it.each([
    [250, 0.05, '12.50'],
    [3, 0.05, '0.15'],
    [0, 0.05, '0.00'],
    [7, 0.015, '0.11'],
  ])('%i points at %f preview %s', (points, rate, shown) => expect(centsFixed(pointsCents(points, rate))).toBe(shown))
})

describe('date range', () => {
  // Months count from 0 here, so 2 is March. A day the earlier month lacks falls back to its last
  // day, and January steps into the previous year.
  it.each([
    [new Date(2024, 2, 31), '2024-02-29'],
    [new Date(2025, 2, 31), '2025-02-28'],
    [new Date(2025, 0, 15), '2024-12-15'],
    [new Date(2025, 4, 31), '2025-04-30'],
  ])('one month before %s is %s', (date, text) => {
    const d = oneMonthEarlier(date)
    // Built from local date parts, since an ISO text is in UTC and could name a neighbouring day.
    expect(`${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, '0')}-${String(d.getDate()).padStart(2, '0')}`).toBe(text)
  })

  it('runs from the start day at midnight to the end of today', () => {
    expect(monthUntil(new Date(2024, 2, 31, 15, 30))).toEqual({
      startDate: '2024-02-29',
      startTimestamp: new Date(2024, 1, 29, 0, 0, 0, 0).getTime(),
      endDate: '2024-03-31',
      endTimestamp: new Date(2024, 2, 31, 23, 59, 59, 999).getTime(),
    })
  })
})
