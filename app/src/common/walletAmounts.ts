// Wallet amounts as the screens show and send them. Balances and every amount sent are whole
// cents; what the user types is in currency units. A figure is computed once in cents and
// shown from those cents, so the parts on screen always add up to what is sent.
import { roundedProduct } from './money'

/** Whole cents as the plain quotient: 950 shows as 9.5; nothing as 0. */
export function centsText(cents: unknown): string {
  return String(typeof cents === 'number' && Number.isFinite(cents) ? cents / 100 : 0)
}

/** Whole cents with two decimals: 1250 shows as 12.50. */
export function centsFixed(cents: number): string {
  return (cents / 100).toFixed(2)
}


export interface Withdrawal {
  /** The amount asked for, cents. */
  amount: number
  /** The fee, cents: the amount × the rate rounded to whole cents, nothing below one cent. */
  fee: number
  /** What reaches the account: the amount less the fee, cents. */
  payout: number
}

/** The figures of a withdrawal of `units` currency units at the fee rate `rate`. */
export function withdrawalFigures(units: number, rate: number): Withdrawal {
  const amount = Number.isFinite(units) ? roundedProduct(units, 100) : 0
  const exact = Number.isFinite(rate) ? amount * rate : 0
  const fee = exact < 0.99999999 ? 0 : roundedProduct(amount, rate)
  return { amount, fee, payout: amount - fee }
}

/** The cents that `points` bring at `rate` currency units a point, rounded to the nearest. */
export function pointsCents(points: number, rate: number): number {
  return Number.isFinite(points) && Number.isFinite(rate) ? roundedProduct(points, rate * 100) : 0
}

/** The preset recharge amounts, currency units. */
export const RECHARGE_PRESETS = [20, 50, 100, 200, 300, 500, 1000, 2000, 3000] as const
/** The smallest recharge, currency units. */
const RECHARGE_MINIMUM = 10
/** The largest, currency units: what one PayPal payment may carry. */
const RECHARGE_MAXIMUM = 1_000_000

export type RechargeChoice =
  | { cents: number }
  | { refusal: 'recharge.customAmountMsg' | 'recharge.minimumMsg' | 'recharge.maximumMsg' | 'recharge.rechargeAmount' }

/**
 * The cents of a recharge: the custom amount when one is typed (a multiple of 10, at least
 * 10 and at most one PayPal payment), else the preset chosen. 0 and negative multiples of 10 are refused: PayPal cannot take
 * them, and the wallet would be credited nothing or debited.
 */
export function rechargeChoice(custom: string, preset: number | null): RechargeChoice {
  const text = custom.trim()
  if (text !== '') {
    // Plain decimal digits only: "1e2" or "0x64" are no amount a customer typed.
    const units = /^-?\d+(\.\d+)?$/.test(text) ? Number(text) : NaN
    if (!Number.isFinite(units) || units % 10 !== 0) return { refusal: 'recharge.customAmountMsg' }
    if (units < RECHARGE_MINIMUM) return { refusal: 'recharge.minimumMsg' }
    if (units > RECHARGE_MAXIMUM) return { refusal: 'recharge.maximumMsg' }
    return { cents: units * 100 }
  }
  return preset === null ? { refusal: 'recharge.rechargeAmount' } : { cents: preset * 100 }
}
