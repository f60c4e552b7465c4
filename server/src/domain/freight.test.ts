/*
 * Checks the two freight calculations against sums worked out by hand: the price of a parcel on a
 * channel, and the simpler estimate a customer agrees to. Both take a plain channel record and
 * give whole cents, so no store or app is needed. The cases sit on the edges of steps and discount
 * tiers, where a rounding slip changes the result.
 */
import { describe, expect, it } from 'vitest'
import { estimateCents, priceCents, type Parcel } from './freight.ts'

/**
 * In cents, 1 kg costs 3800 + 250 = 4050, and each started 500 g adds 1100. From 20 kg chargeable,
 * the billed weight costs 950 per kg plus the 250.
 */
const channel = {
  first_heavy: 1,
  first_heavy_price: 38,
  continued_heavy: 0.5,
  continued_heavy_price: 11,
  extra_charge: 2.5,
  volume_weight: 6000,
  discounts: [{ weight: 20, price: 9.5 }],
}

const kg = (weight: number, size: Parcel['size'] = null): Parcel => ({ grams: Math.round(weight * 1000), size })

describe('freight price', () => {
  // The tier is judged on chargeable weight, not billed weight: 19.99 kg is billed as 20 kg but
  // stays on steps, 3800 + 38 × 1100 + 250 = 45850. At 20.2 kg, 39 steps bill 20.5 kg: 19475 + 250
  // = 19725.
  it.each([
    ['within the first weight', kg(0.8), 4050],
    ['exactly the first weight', kg(1), 4050],
    ['10 g more starts a step', kg(1.01), 5150],
    ['a full step', kg(1.5), 5150],
    ['one gram past a step starts the next', kg(1.501), 6250],
    ['volume weight wins: 40 x 30 x 20 cm is 4 kg', kg(1, [40, 30, 20]), 10650],
    ['gross weight wins over a small box', kg(5, [10, 10, 10]), 12850],
    ['no size, no volume weight', kg(1, null), 4050],
    ['just below the discount tier', kg(19.99), 45850],
    ['at the tier every billed kg costs the tier price', kg(20), 19250],
    ['past the tier the billed weight runs in steps', kg(20.2), 19725],
    ['volume weight reaches the tier', kg(2, [100, 60, 20]), 19250],
  ])('%s', (_case, parcel, cents) => {
    expect(priceCents(channel, parcel)).toBe(cents)
  })

  it('adds tenths in cents, not in floating point', () => {
    const cheap = { first_heavy: 1, first_heavy_price: 0.2, continued_heavy: 0.1, continued_heavy_price: 0.1, extra_charge: 0.1 }
    // 0.2 + 3 × 0.1 + 0.1 is 0.6000000000000001 in floating point.
    expect(priceCents(cheap, kg(1.3))).toBe(60)
  })

  it('rounds a price of three decimals half up to the cent, as the client estimate does', () => {
    // 1.005 × 100 is 100.49999… in floating point; the price is 1.01, not 1.00.
    expect(priceCents({ first_heavy: 1, first_heavy_price: 1.005 }, kg(1))).toBe(101)
  })

  it('takes the highest tier reached, whatever order the tiers are stored in', () => {
    // Every weight falls on a whole step, so the results are simply 30 × 9.5, 60 × 8 and 120 × 7.
    const tiers = { ...channel, extra_charge: 0, discounts: [{ weight: 50, price: 8 }, { weight: 20, price: 9.5 }, { weight: 100, price: 7 }] }
    expect([kg(30), kg(60), kg(120)].map((p) => priceCents(tiers, p))).toEqual([28500, 48000, 84000])
  })

  it('prices a channel with missing figures without NaN', () => {
    // A missing first weight is 0 and a missing step is 1 kg, so three steps are billed at a price
    // of 0.
    expect(priceCents({ first_heavy_price: 10, continued_heavy_price: 'x' }, kg(2.5))).toBe(1000)
  })
})

describe('the estimate agreed at confirmation', () => {
  // The discount and the extra charge are there to be ignored: 1200 g costs 3000 + 200 = 3200,
  // while `priceCents` would give 650.
  const tariff = { first_heavy: 1, first_heavy_price: 30, continued_heavy_price: 10, continued_heavy: 0.5, extra_charge: 5, discounts: [{ weight: 1, price: 1 }] }
  // The same figures as the confirmation page: no step, discount or extra charge.
  it.each([
    [800, 3000],
    [1000, 3000],
    [1200, 3200],
    [1950, 3950],
    [1001, 3001],
  ])('%i g costs %i cents', (grams, cents) => {
    expect(estimateCents(tariff, grams)).toBe(cents)
  })

  it('keeps the digits of a further price below a cent per kg', () => {
    // Rounding 0.125 to 13 cents first would give 52 instead of 50.
    expect(estimateCents({ first_heavy: 0, first_heavy_price: 0, continued_heavy_price: 0.125 }, 4000)).toBe(50)
  })
})
