// PayPal's web hook for completed captures. PayPal itself vouches for each notice (its check of
// the transmission's signature), and a capture it reports is recorded against the order we
// opened exactly as the app's own capture call would: so a payment whose answer the app never
// received still reaches the payer's wallet through the capture sweep.
import type { FastifyPluginAsync } from 'fastify'
import { PAYPAL_STATUS } from './domain/paypalCaptures.ts'
import { recordCapture } from './domain/paypalLive.ts'
import type { Services } from './functions/types.ts'
import { ProviderUnavailable } from './providers/http.ts'
import { centsOfValue } from './providers/paypal.ts'

export const PAYPAL_WEBHOOK_PATH = '/api/paypal/webhook'
const MAX_EVENT_BYTES = 64 * 1024

function rec(v: unknown): Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v) ? (v as Record<string, unknown>) : {}
}

export const paypalWebhookRoutes: FastifyPluginAsync<{ services: Services }> = async (app, { services }) => {
  // The signature covers the text as sent, so the body is kept as text.
  app.addContentTypeParser('application/json', { parseAs: 'string', bodyLimit: MAX_EVENT_BYTES }, (_req, body, done) => done(null, body))
  app.post(PAYPAL_WEBHOOK_PATH, async (req, reply) => {
    // No stand-in ever answers for PayPal: the sandbox has no web hook.
    if (services.sandbox) return reply.code(404).send({ code: 'NOT_FOUND', errMsg: 'not found' })
    const missing = services.providers.paypal.missingForWebhooks()
    if (missing.length > 0) return reply.code(503).send({ code: 503, errMsg: `PayPal web hooks are not configured (set ${missing.join(', ')})` })
    const raw = typeof req.body === 'string' ? req.body : ''
    let event: Record<string, unknown>
    try {
      event = rec(JSON.parse(raw))
    } catch {
      return reply.code(400).send({ code: 400, errMsg: 'the body must be a JSON record' })
    }
    // Only a notice that would change something is worth PayPal's check: one of a capture for
    // an order of ours still waiting. Anything else is answered at once, and costs no call.
    const capture = rec(event.resource)
    const amount = rec(capture.amount)
    const orderId = rec(rec(capture.supplementary_data).related_ids).order_id
    if (event.event_type !== 'PAYMENT.CAPTURE.COMPLETED' || typeof orderId !== 'string' || typeof capture.id !== 'string') return { code: 0, ignored: true }
    const order = await services.store.get('paypal-orders', orderId)
    if (!order || order.live !== true || order.status !== PAYPAL_STATUS.CREATED) return { code: 0, ignored: true }
    try {
      if (!(await services.providers.paypal.verifyWebhook(req.headers, raw))) {
        return reply.code(400).send({ code: 400, errMsg: 'signature not verified' })
      }
    } catch (error) {
      req.log.warn({ err: error }, 'PayPal web hook not verified')
      // PayPal sends the notice again later.
      return reply.code(error instanceof ProviderUnavailable ? 503 : 502).send({ code: 503, errMsg: 'signature could not be checked' })
    }
    const recorded = await recordCapture(services, orderId, {
      id: orderId,
      status: 'COMPLETED',
      payee: typeof rec(capture.payee).merchant_id === 'string' ? String(rec(capture.payee).merchant_id) : '',
      capture: { id: capture.id, status: String(capture.status ?? ''), currency: String(amount.currency_code ?? ''), cents: centsOfValue(amount.value) },
    })
    // Answered 200 either way: a notice that does not fit is logged, and PayPal need not resend it.
    if (typeof recorded === 'string') req.log.warn({ orderId, reason: recorded }, 'PayPal capture notice not recorded')
    return { code: 0, recorded: typeof recorded !== 'string' }
  })
}
