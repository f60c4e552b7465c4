// The sandbox's PayPal: it opens PayPal orders for an amount in cents and captures them once
// the payer approved on the phone's PayPal sheet; the captures go into the book of captures
// (domain/paypalCaptures.ts) until a business use claims them.
import { randomBytes } from 'node:crypto'
import type { Doc } from '../store/store.ts'
import { callFields } from '../domain/callFields.ts'
import { payableOrder } from '../domain/orders.ts'
import { liveCapture, liveCreate } from '../domain/paypalLive.ts'
import { MAX_PAYPAL_CENTS, PAYPAL_STATUS } from '../domain/paypalCaptures.ts'
import { action, type ActionDef } from './types.ts'

function newPaypalId(prefix: string): string {
  return prefix + randomBytes(8).toString('hex').toUpperCase()
}

function uidOf(user: Doc | null): string {
  return (user as Doc)._id
}

/** Both wait on PayPal with the real provider: they run outside one store transaction. */
const EXTERNAL = { external: true }

export const paypalActions = {
  // Opens a PayPal order; `orderInfo` is what the phone's PayPal sheet needs to show it. A
  // call that names the order it pays for (`order`, the order's `_id`) is refused unless that
  // order is the caller's and waiting for payment, so no money is taken for a paid order.
  open: action(true, async (ctx) => {
    const { totalFee, order } = callFields(ctx.data)
    if (typeof totalFee !== 'number' || !Number.isSafeInteger(totalFee) || totalFee <= 0 || totalFee > MAX_PAYPAL_CENTS) {
      return { code: 400, message: ctx.t('wallet.badAmount') }
    }
    if (order !== undefined) {
      const payable = await payableOrder(ctx.store, (ctx.user as Doc).clientId, order)
      if (typeof payable === 'string') return { code: payable === 'order.notFound' ? 404 : 409, message: ctx.t(payable) }
    }
    // With the sandbox off, PayPal itself (or a refusal naming its missing settings).
    if (!ctx.sandbox) return await liveCreate(ctx, totalFee)
    const doc = await ctx.store.insert('paypal-orders', {
      _id: newPaypalId('PP'),
      uid: uidOf(ctx.user),
      amount: totalFee,
      currency: 'CNY',
      status: PAYPAL_STATUS.CREATED,
      used: false,
      createDate: ctx.now(),
    })
    return { code: 0, orderId: doc._id, orderInfo: { orderId: doc._id, totalFee, currency: 'CNY' } }
  }, EXTERNAL),

  // Captures an approved PayPal order. A second capture of the same order answers the
  // first one and takes nothing more.
  capture: action(true, async (ctx) =>
    !ctx.sandbox ? await liveCapture(ctx, callFields(ctx.data).orderId) : await ctx.store.transaction(async () => {
      const { orderId } = callFields(ctx.data)
      const doc = typeof orderId === 'string' && orderId !== '' ? await ctx.store.get('paypal-orders', orderId) : null
      if (!doc || doc.uid !== uidOf(ctx.user)) return { code: 404, message: ctx.t('paypal.notFound') }
      if (doc.status !== PAYPAL_STATUS.COMPLETED) {
        await ctx.store.patch('paypal-orders', doc._id, {
          status: PAYPAL_STATUS.COMPLETED,
          captureId: newPaypalId('CAP'),
          captureDate: ctx.now(),
        })
      }
      const captured = await ctx.store.get('paypal-orders', doc._id) as Doc
      return { code: 0, status: captured.status, orderId: captured._id, captureId: captured.captureId, amount: captured.amount }
    }),
    EXTERNAL,
  ),
} satisfies Record<string, ActionDef>
