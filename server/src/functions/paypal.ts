// The sandbox's PayPal: it opens PayPal orders for an amount in cents and captures them once
// the payer approved on the phone's PayPal sheet. Every capture is kept with its user and
// amount until a business use claims it (an order payment, a wallet recharge); one that
// nothing claimed within half an hour goes into the payer's wallet, so no captured payment is
// ever lost.
import { randomBytes } from 'node:crypto'
import { MINUTE } from '../auth/time.ts'
import { bilingual, type MessageKey } from '../messages.ts'
import type { Doc, Store } from '../store/store.ts'
import { callFields } from './fields.ts'
import { payableOrder } from './orderStates.ts'
import { liveCapture, liveCreate } from './paypalLive.ts'
import { action, type FunctionModule, type Services } from './types.ts'
import { changeWallet } from './wallet.ts'

export const CAPTURE_CLAIM_WINDOW = 30 * MINUTE
/** The largest single PayPal payment the sandbox opens, in cents. */
export const MAX_PAYPAL_CENTS = 100_000_000

export const PAYPAL_STATUS = { CREATED: 'CREATED', COMPLETED: 'COMPLETED' } as const

export interface CaptureUse {
  kind: 'order' | 'recharge' | 'wallet'
  /** The record that used it (an order's `_id`). */
  id: string
}

function newPaypalId(prefix: string): string {
  return prefix + randomBytes(8).toString('hex').toUpperCase()
}

function uidOf(user: Doc | null): string {
  return (user as Doc)._id
}

/**
 * Claims a captured PayPal order of `uid` for one business use, inside the caller's
 * transaction. With `orderId` that order must be the user's, captured, of exactly `cents`
 * and not yet used; without it (a recharge names only the amount) the oldest such capture is
 * taken. Answers the claimed record, or the message key of the reason for a refusal.
 */
export function claimCapture(
  store: Store,
  claim: { uid: string; orderId?: string; cents: number; use: CaptureUse },
  now: number,
): Doc | MessageKey {
  return store.transaction(() => {
    let doc: Doc | null
    if (claim.orderId !== undefined) {
      doc = store.get('paypal-orders', claim.orderId)
      if (!doc || doc.uid !== claim.uid) return 'paypal.notFound'
      if (doc.status !== PAYPAL_STATUS.COMPLETED) return 'paypal.notCaptured'
      if (doc.amount !== claim.cents) return 'paypal.otherAmount'
      if (doc.used === true) return 'paypal.used'
    } else {
      doc = store.findOne(
        'paypal-orders',
        { uid: claim.uid, status: PAYPAL_STATUS.COMPLETED, used: false, amount: claim.cents },
        { orderBy: [['captureDate', 'asc']] },
      )
      if (!doc) return 'paypal.noneUnused'
    }
    store.patch('paypal-orders', doc._id, { used: true, usedBy: { ...claim.use, date: now } })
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
export function creditUnusedCapture(store: Store, uid: string, paypalOrderId: string, now: number): CaptureCredit | null {
  return store.transaction((): CaptureCredit | null => {
    const doc = store.get('paypal-orders', paypalOrderId)
    if (!doc || doc.uid !== uid || doc.status !== PAYPAL_STATUS.COMPLETED) return null
    const user = store.get('uni-id-users', uid)
    if (!user) return null
    const cents = doc.amount as number
    if (doc.used === true) {
      const usedBy = doc.usedBy as CaptureUse | undefined
      return usedBy?.kind === 'wallet' ? { cents, money: typeof user.money === 'number' ? user.money : 0, now: false } : null
    }
    store.patch('paypal-orders', doc._id, { used: true, usedBy: { kind: 'wallet', id: uid, date: now } })
    const money = changeWallet(store, uid, { cents, type: 'income', category: 'paypal', ...bilingual('history.paypalCredited', { id: doc._id }), ref: doc._id }, now)
    return { cents, money, now: true }
  })
}

/**
 * Credits every capture that nothing claimed for `age` ms to its payer's wallet, with a
 * history entry. Answers the PayPal order ids credited.
 */
export function sweepCaptures(services: Pick<Services, 'store' | 'now'>, age = CAPTURE_CLAIM_WINDOW): string[] {
  const { store } = services
  const now = services.now()
  const stale = store.find('paypal-orders', {
    where: { status: PAYPAL_STATUS.COMPLETED, used: false, captureDate: { $lte: now - age } },
    orderBy: [['captureDate', 'asc']],
    limit: 1000,
  })
  const credited: string[] = []
  for (const candidate of stale) {
    // A claim may have come in since the read; crediting checks again inside its transaction.
    if (creditUnusedCapture(store, String(candidate.uid), candidate._id, now)?.now) credited.push(candidate._id)
  }
  return credited
}

export const paypalAPI: FunctionModule = {
  actions: {
    // Opens a PayPal order; `orderInfo` is what the phone's PayPal sheet needs to show it. A
    // call that names the order it pays for (`order`, the order's `_id`) is refused unless that
    // order is the caller's and waiting for payment, so no money is taken for a paid order.
    'main/create': action(true, (ctx) => {
      const { totalFee, order } = callFields(ctx.data)
      if (typeof totalFee !== 'number' || !Number.isSafeInteger(totalFee) || totalFee <= 0 || totalFee > MAX_PAYPAL_CENTS) {
        return { code: 400, message: ctx.t('wallet.badAmount') }
      }
      if (order !== undefined) {
        const payable = payableOrder(ctx.store, (ctx.user as Doc).clientId, order)
        if (typeof payable === 'string') return { code: payable === 'order.notFound' ? 404 : 409, message: ctx.t(payable) }
      }
      // With the sandbox off, PayPal itself (or a refusal naming its missing settings).
      if (!ctx.sandbox) return liveCreate(ctx, totalFee)
      const doc = ctx.store.insert('paypal-orders', {
        _id: newPaypalId('PP'),
        uid: uidOf(ctx.user),
        amount: totalFee,
        currency: 'CNY',
        status: PAYPAL_STATUS.CREATED,
        used: false,
        createDate: ctx.now(),
      })
      return { code: 0, orderId: doc._id, orderInfo: { orderId: doc._id, totalFee, currency: 'CNY' } }
    }),

    // Captures an approved PayPal order. A second capture of the same order answers the
    // first one and takes nothing more.
    'main/capture': action(true, (ctx) =>
      !ctx.sandbox ? liveCapture(ctx, callFields(ctx.data).orderId) : ctx.store.transaction(() => {
        const { orderId } = callFields(ctx.data)
        const doc = typeof orderId === 'string' && orderId !== '' ? ctx.store.get('paypal-orders', orderId) : null
        if (!doc || doc.uid !== uidOf(ctx.user)) return { code: 404, message: ctx.t('paypal.notFound') }
        if (doc.status !== PAYPAL_STATUS.COMPLETED) {
          ctx.store.patch('paypal-orders', doc._id, {
            status: PAYPAL_STATUS.COMPLETED,
            captureId: newPaypalId('CAP'),
            captureDate: ctx.now(),
          })
        }
        const captured = ctx.store.get('paypal-orders', doc._id) as Doc
        return { code: 0, status: captured.status, orderId: captured._id, captureId: captured.captureId, amount: captured.amount }
      }),
    ),
  },
}
