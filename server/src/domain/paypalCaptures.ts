// The book of PayPal captures: every capture is kept with its user and amount until a business
// use claims it (an order payment, a wallet recharge); one that nothing claimed within half an
// hour goes into the payer's wallet, so no captured payment is ever lost.
import { MINUTE } from '../auth/time.ts'
import { bilingual, type MessageKey } from '../messages.ts'
import type { Doc, Store } from '../store/store.ts'
import type { Services } from '../functions/types.ts'
import { changeWallet } from './walletChanges.ts'

export const CAPTURE_CLAIM_WINDOW = 30 * MINUTE
/** The largest single PayPal payment the sandbox opens, in cents. */
export const MAX_PAYPAL_CENTS = 100_000_000

export const PAYPAL_STATUS = { CREATED: 'CREATED', COMPLETED: 'COMPLETED' } as const

export interface CaptureUse {
  kind: 'order' | 'recharge' | 'wallet'
  /** The record that used it (an order's `_id`). */
  id: string
}

/**
 * Claims a captured PayPal order of `uid` for one business use, inside the caller's
 * transaction. With `orderId` that order must be the user's, captured, of exactly `cents`
 * and not yet used; without it (a recharge names only the amount) the oldest such capture is
 * taken. Answers the claimed record, or the message key of the reason for a refusal.
 */
export async function claimCapture(
  store: Store,
  claim: { uid: string; orderId?: string; cents: number; use: CaptureUse },
  now: number,
): Promise<Doc | MessageKey> {
  return await store.transaction(async () => {
    let doc: Doc | null
    if (claim.orderId !== undefined) {
      doc = await store.get('paypal-orders', claim.orderId)
      if (!doc || doc.uid !== claim.uid) return 'paypal.notFound'
      if (doc.status !== PAYPAL_STATUS.COMPLETED) return 'paypal.notCaptured'
      if (doc.amount !== claim.cents) return 'paypal.otherAmount'
      if (doc.used === true) return 'paypal.used'
    } else {
      doc = await store.findOne(
        'paypal-orders',
        { uid: claim.uid, status: PAYPAL_STATUS.COMPLETED, used: false, amount: claim.cents },
        { orderBy: [['captureDate', 'asc']] },
      )
      if (!doc) return 'paypal.noneUnused'
    }
    await store.patch('paypal-orders', doc._id, { used: true, usedBy: { ...claim.use, date: now } })
    return doc
  })
}

export interface CaptureCredit {
  cents: number
  /** The payer's balance after the credit. */
  money: number
  /** False when an earlier call had already credited it. */
  now: boolean
}

/**
 * Puts a captured payment of `uid` that no business use took into the payer's wallet, with a
 * history entry, once: a second call for the same capture credits nothing and answers the
 * first credit. Null for a capture that is not the payer's, not captured, or used otherwise.
 */
export async function creditUnusedCapture(store: Store, uid: string, paypalOrderId: string, now: number): Promise<CaptureCredit | null> {
  return await store.transaction(async (): Promise<CaptureCredit | null> => {
    const doc = await store.get('paypal-orders', paypalOrderId)
    if (!doc || doc.uid !== uid || doc.status !== PAYPAL_STATUS.COMPLETED) return null
    const user = await store.get('uni-id-users', uid)
    if (!user) return null
    const cents = doc.amount as number
    if (doc.used === true) {
      const usedBy = doc.usedBy as CaptureUse | undefined
      return usedBy?.kind === 'wallet' ? { cents, money: typeof user.money === 'number' ? user.money : 0, now: false } : null
    }
    await store.patch('paypal-orders', doc._id, { used: true, usedBy: { kind: 'wallet', id: uid, date: now } })
    const money = await changeWallet(store, uid, { cents, type: 'income', category: 'paypal', ...bilingual('history.paypalCredited', { id: doc._id }), ref: doc._id }, now)
    return { cents, money, now: true }
  })
}

/**
 * Credits every capture that nothing claimed for `age` ms to its payer's wallet, with a
 * history entry. Answers the PayPal order ids credited.
 */
export async function sweepCaptures(services: Pick<Services, 'store' | 'now'>, age = CAPTURE_CLAIM_WINDOW): Promise<string[]> {
  const { store } = services
  const now = services.now()
  const stale = await store.find('paypal-orders', {
    where: { status: PAYPAL_STATUS.COMPLETED, used: false, captureDate: { $lte: now - age } },
    orderBy: [['captureDate', 'asc']],
    limit: 1000,
  })
  const credited: string[] = []
  for (const candidate of stale) {
    // A claim may have come in since the read; crediting checks again inside its transaction.
    if ((await creditUnusedCapture(store, String(candidate.uid), candidate._id, now))?.now) credited.push(candidate._id)
  }
  return credited
}

