// PayPal for real, behind the same calls as the sandbox's: `main/create` opens an order at
// PayPal and hands the app its approval address, `main/capture` captures it there. A capture
// counts only when PayPal took exactly the amount and currency of the order we opened, for
// our merchant, under a capture id no other order has; the web hook and the sweep record
// captures whose answer never reached the app, so the wallet gets them all the same.
import { refusedWith as refusal } from './refusals.ts'
import type { FastifyBaseLogger } from 'fastify'
import type { MessageKey } from '../messages.ts'
import { ProviderUnavailable } from '../providers/http.ts'
import { PaypalRefused, type OrderState } from '../providers/paypal.ts'
import { newId, type Doc, type Store } from '../store/store.ts'
import { PAYPAL_STATUS } from './paypalCaptures.ts'
import type { CallContext, Result, Services } from '../functions/types.ts'

/** A capture that does not match its order: kept for the operator, never credited. */
const PAYPAL_MISMATCH = 'MISMATCH'
/** The page PayPal sends the payer back to; it hands the answer to the waiting app. */
const RETURN_PAGE = '/provider-return.html'

/** With the sandbox off, the refusal of a payment call while PayPal's settings are missing. */
export function paymentsOff(ctx: CallContext): Result | null {
  if (ctx.sandbox) return null
  const missing = ctx.providers.paypal.missing()
  return missing.length === 0 ? null : refusal(ctx, 503, 'paypal.notConfigured', { settings: missing.join(', ') })
}

function providerFailure(ctx: CallContext, error: unknown, what: string): Result {
  if (error instanceof ProviderUnavailable) {
    ctx.log.warn({ err: error }, `PayPal ${what}: no answer`)
    return refusal(ctx, 503, 'paypal.unavailable')
  }
  if (error instanceof PaypalRefused) {
    ctx.log.warn({ status: error.status, body: error.body }, `PayPal ${what}: refused`)
    return refusal(ctx, 502, 'paypal.refused')
  }
  throw error
}

export async function liveCreate(ctx: CallContext, cents: number): Promise<Result> {
  const off = paymentsOff(ctx)
  if (off) return off
  const paypal = ctx.providers.paypal
  const reference = newId()
  const back = (result: string) => `${ctx.siteUrl}${RETURN_PAGE}?provider=paypal&result=${result}`
  try {
    const opened = await paypal.createOrder({
      reference,
      cents,
      returnUrl: back('approved'),
      cancelUrl: back('cancelled'),
      requestId: reference,
      locale: ctx.lang === 'en' ? 'en-US' : 'zh-CN',
    })
    const uid = (ctx.user as Doc)._id
    await ctx.store.insert('paypal-orders', {
      _id: opened.id,
      uid,
      amount: cents,
      currency: paypal.currency,
      payee: opened.payee,
      status: PAYPAL_STATUS.CREATED,
      used: false,
      live: true,
      reference,
      createDate: ctx.now(),
    })
    return { code: 0, orderId: opened.id, orderInfo: { orderId: opened.id, totalFee: cents, currency: paypal.currency, approveUrl: opened.approveUrl } }
  } catch (error) {
    return providerFailure(ctx, error, 'create')
  }
}

function capturedAnswer(doc: Doc): Result {
  return { code: 0, status: doc.status, orderId: doc._id, captureId: doc.captureId, amount: doc.amount }
}

export async function liveCapture(ctx: CallContext, orderId: unknown): Promise<Result> {
  const off = paymentsOff(ctx)
  if (off) return off
  const doc = typeof orderId === 'string' && orderId !== '' ? await ctx.store.get('paypal-orders', orderId) : null
  if (!doc || doc.uid !== (ctx.user as Doc)._id || doc.live !== true) return refusal(ctx, 404, 'paypal.notFound')
  if (doc.status === PAYPAL_STATUS.COMPLETED) return capturedAnswer(doc)
  if (doc.status === PAYPAL_MISMATCH) return refusal(ctx, 409, 'paypal.captureMismatch')
  let state: OrderState
  try {
    state = await ctx.providers.paypal.captureOrder(doc._id)
  } catch (error) {
    // The order stays waiting; if PayPal did capture, the web hook or the sweep records it.
    return providerFailure(ctx, error, 'capture')
  }
  const recorded = await recordCapture(ctx, doc._id, state)
  if (typeof recorded === 'string') return refusal(ctx, recorded === 'paypal.captureMismatch' ? 409 : 402, recorded)
  return capturedAnswer(recorded)
}

/**
 * Records what PayPal reports of an order we opened, in one transaction: a completed capture
 * that matches the order makes it COMPLETED (then claimable, and swept into the wallet when
 * nothing claims it); one of another amount, currency or payee marks it MISMATCH. The same
 * capture reported again changes nothing. Answers the order or the reason it was not taken.
 */
export async function recordCapture(services: { store: Store; now: () => number; log: FastifyBaseLogger }, orderId: string, state: OrderState): Promise<Doc | MessageKey> {
  const { store } = services
  return await store.transaction(async () => {
    const doc = await store.get('paypal-orders', orderId)
    if (!doc || doc.live !== true) return 'paypal.notFound'
    const capture = state.capture
    if (doc.status === PAYPAL_STATUS.COMPLETED) return capture === null || capture.id === doc.captureId ? doc : 'paypal.used'
    if (doc.status === PAYPAL_MISMATCH) return 'paypal.captureMismatch'
    if (capture === null || capture.status !== 'COMPLETED') return 'paypal.notCaptured'
    if (await store.findOne('paypal-orders', { captureId: capture.id })) return 'paypal.used'
    const payeeDiffers = doc.payee !== '' && state.payee !== '' && state.payee !== doc.payee
    if (capture.cents !== doc.amount || capture.currency !== doc.currency || payeeDiffers) {
      services.log.error({ orderId, capture, payee: state.payee, expected: { amount: doc.amount, currency: doc.currency, payee: doc.payee } }, 'PayPal capture does not match its order')
      await store.patch('paypal-orders', orderId, { status: PAYPAL_MISMATCH, captureId: capture.id, mismatch: { ...capture, payee: state.payee }, captureDate: services.now() })
      return 'paypal.captureMismatch'
    }
    await store.patch('paypal-orders', orderId, { status: PAYPAL_STATUS.COMPLETED, captureId: capture.id, captureDate: services.now() })
    return await store.get('paypal-orders', orderId) as Doc
  })
}

const RECONCILE_AFTER = 5 * 60_000
const RECONCILE_UNTIL = 3 * 24 * 60 * 60_000

/**
 * Asks PayPal about orders still waiting a while after they were opened: one captured behind
 * our back is recorded, one approved but never captured (the app was closed in between) is
 * captured now. Either then reaches the wallet through the capture sweep.
 */
export async function reconcileLiveOrders(services: Services, limit = 50): Promise<string[]> {
  const now = services.now()
  const waiting = await services.store.find('paypal-orders', {
    where: { status: PAYPAL_STATUS.CREATED, live: true, createDate: { $lte: now - RECONCILE_AFTER, $gte: now - RECONCILE_UNTIL } },
    orderBy: [['createDate', 'asc']],
    limit,
  })
  const recorded: string[] = []
  for (const doc of waiting) {
    try {
      let state = await services.providers.paypal.getOrder(doc._id)
      if (state.status === 'APPROVED') state = await services.providers.paypal.captureOrder(doc._id)
      if (state.capture && typeof await recordCapture(services, doc._id, state) !== 'string') recorded.push(doc._id)
    } catch (error) {
      services.log.warn({ err: error, orderId: doc._id }, 'PayPal order could not be reconciled')
    }
  }
  return recorded
}
