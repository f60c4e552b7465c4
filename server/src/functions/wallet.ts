// Wallet balances and points: every change goes with a history entry, written in the same
// transaction as the change, so the history always adds up to the balance.
import type { Store } from '../store/store.ts'

export type WalletEntryType = 'income' | 'expense'

export interface WalletChange {
  /** Whole cents; positive. */
  cents: number
  type: WalletEntryType
  /** What kind of business moved the money ("order", "compensation", "paypal", "operator", ...). */
  category: string
  desc: string
  /** The business record the change belongs to (an order's `_id`, a PayPal order id). */
  ref?: string
}

export class WalletError extends Error {}

/** Whole cents of an amount in currency units, to the nearest cent (half up). */
export function toCents(units: unknown): number {
  const n = typeof units === 'number' && Number.isFinite(units) ? units : typeof units === 'string' && units.trim() !== '' ? Number(units) : 0
  if (!Number.isFinite(n)) return 0
  // toPrecision drops the binary noise of the product (1.005 × 100 = 100.49999…) before rounding.
  return Math.round(Number((n * 100).toPrecision(12)))
}

function balanceOf(value: unknown): number {
  return typeof value === 'number' && Number.isInteger(value) ? value : 0
}

/**
 * Moves money into or out of a user's wallet and records it; answers the new balance.
 * An expense that the balance does not cover throws WalletError and changes nothing.
 * Call it inside the transaction of the business change it belongs to.
 */
export function changeWallet(store: Store, uid: string, change: WalletChange, now: number): number {
  if (!Number.isInteger(change.cents) || change.cents <= 0) throw new WalletError('amount must be a positive number of cents')
  return store.transaction(() => {
    const user = store.get('uni-id-users', uid)
    if (!user) throw new WalletError('no such user')
    const before = balanceOf(user.money)
    const after = change.type === 'income' ? before + change.cents : before - change.cents
    if (after < 0) throw new WalletError('balance too low')
    store.patch('uni-id-users', uid, { money: after })
    store.insert('wallet-history', {
      uid,
      amount: change.cents,
      type: change.type,
      category: change.category,
      desc: change.desc,
      balance: after,
      ...(change.ref ? { ref: change.ref } : {}),
      createDate: now,
    })
    return after
  })
}

/** Adds points to a user and records it; answers the new total. */
export function grantPoints(store: Store, uid: string, points: number, entry: { category: string; desc: string; ref?: string }, now: number): number {
  return store.transaction(() => {
    const user = store.get('uni-id-users', uid)
    if (!user) throw new WalletError('no such user')
    const before = balanceOf(user.point)
    if (points <= 0) return before
    const after = before + points
    store.patch('uni-id-users', uid, { point: after })
    store.insert('point-history', {
      uid,
      point: points,
      type: 'income',
      category: entry.category,
      desc: entry.desc,
      balance: after,
      ...(entry.ref ? { ref: entry.ref } : {}),
      createDate: now,
    })
    return after
  })
}
