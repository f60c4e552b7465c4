// The user's wallet balance (whole cents) and points (whole numbers), each change with its
// history entry. Every change of either goes through here, inside one store transaction, so a
// balance never goes below 0 and no change is left without its entry.
import type { Store } from './store/store.ts'

export const INCOME = 1
export const EXPENSE = 2

export interface Movement {
  /** Positive into the account, negative out of it. */
  amount: number
  desc: string
  /** The English twin of `desc`, kept as `desc_english`, for entries the backend words itself. */
  descEnglish?: string
  /** The kind of movement ("payment", "recharge", "withdraw", "promotion", "exchange" …). */
  category: string
  /** Extra fields kept with the entry (an order number, a capture id …). */
  ref?: Record<string, string | number>
}

export type LedgerResult = { ok: true; balance: number } | { ok: false; reason: 'no-user' | 'insufficient' | 'invalid' }

type Account = 'money' | 'point'

const HISTORY = { money: 'money-history', point: 'point-history' } as const
// The history entry names the amount as the wallet and points pages read it.
const AMOUNT_FIELD = { money: 'price', point: 'point' } as const

async function change(store: Store, account: Account, uid: string, m: Movement, now: number): Promise<LedgerResult> {
  if (!Number.isSafeInteger(m.amount)) return { ok: false, reason: 'invalid' }
  return await store.transaction(async (): Promise<LedgerResult> => {
    const user = await store.get('uni-id-users', uid)
    if (!user) return { ok: false, reason: 'no-user' }
    const held = typeof user[account] === 'number' && Number.isSafeInteger(user[account]) ? (user[account] as number) : 0
    const balance = held + m.amount
    if (balance < 0) return { ok: false, reason: 'insufficient' }
    if (m.amount === 0) return { ok: true, balance }
    await store.patch('uni-id-users', uid, { [account]: balance })
    await store.insert(HISTORY[account], {
      uid,
      [AMOUNT_FIELD[account]]: Math.abs(m.amount),
      source: m.amount > 0 ? INCOME : EXPENSE,
      balance,
      desc: m.desc,
      ...(m.descEnglish === undefined ? {} : { desc_english: m.descEnglish }),
      category: m.category,
      ...(m.ref ?? {}),
      createDate: now,
    })
    return { ok: true, balance }
  })
}

/** Moves whole cents into (positive) or out of (negative) a user's wallet. */
export async function changeMoney(store: Store, uid: string, m: Movement, now: number): Promise<LedgerResult> {
  return await change(store, 'money', uid, m, now)
}

/** Gives (positive) or takes (negative) whole points. */
export async function changePoints(store: Store, uid: string, m: Movement, now: number): Promise<LedgerResult> {
  return await change(store, 'point', uid, m, now)
}
