// Payments' side of the wallet: balance and points changes that throw, so that they can run
// inside the transaction of the business change they belong to and undo it. The books
// themselves are the ledger's.
import { changeMoney, changePoints } from '../ledger.ts'
import type { Store } from '../store/store.ts'

export type WalletEntryType = 'income' | 'expense'

export interface WalletChange {
  /** Whole cents; positive. */
  cents: number
  type: WalletEntryType
  /** What kind of business moved the money ("order", "compensation", "paypal", "operator", ...). */
  category: string
  desc: string
  descEnglish?: string
  /** The business record the change belongs to (an order's `_id`, a PayPal order id). */
  ref?: string
}

export class WalletError extends Error {}

/**
 * Moves money into or out of a user's wallet with its history entry; answers the new balance.
 * An expense that the balance does not cover throws WalletError and changes nothing.
 */
export async function changeWallet(store: Store, uid: string, change: WalletChange, now: number): Promise<number> {
  if (!Number.isInteger(change.cents) || change.cents <= 0) throw new WalletError('amount must be a positive number of cents')
  const amount = change.type === 'income' ? change.cents : -change.cents
  const done = await changeMoney(
    store,
    uid,
    { amount, desc: change.desc, descEnglish: change.descEnglish, category: change.category, ...(change.ref ? { ref: { ref: change.ref } } : {}) },
    now,
  )
  if (!done.ok) throw new WalletError(done.reason === 'insufficient' ? 'balance too low' : 'no such user')
  return done.balance
}

/** Adds points to a user with their history entry; answers the new total. */
export async function grantPoints(
  store: Store,
  uid: string,
  points: number,
  entry: { category: string; desc: string; descEnglish?: string; ref?: string },
  now: number,
): Promise<number> {
  const done = await changePoints(
    store,
    uid,
    { amount: Math.max(0, Math.floor(points)), desc: entry.desc, descEnglish: entry.descEnglish, category: entry.category, ...(entry.ref ? { ref: { ref: entry.ref } } : {}) },
    now,
  )
  if (!done.ok) throw new WalletError('no such user')
  return done.balance
}
