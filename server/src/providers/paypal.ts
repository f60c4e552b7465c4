// PayPal's REST API: an access token by client credentials, Orders v2 to open and capture a
// payment, and the check of a web hook's signature. Amounts travel as PayPal's decimal texts
// and come back here as whole cents, so the callers compare cents with cents.
import { missingSettings, type ProviderSettings } from './config.ts'
import { ProviderUnavailable, requestJson, type JsonAnswer } from './http.ts'

export class PaypalRefused extends Error {
  constructor(
    readonly status: number,
    readonly body: Record<string, unknown>,
  ) {
    super(`PayPal refused (HTTP ${status}): ${String(body.name ?? body.error ?? '')} ${String(body.message ?? body.error_description ?? '')}`.trim())
    this.name = 'PaypalRefused'
  }
}

export interface OpenedOrder {
  id: string
  /** Where the payer approves it. */
  approveUrl: string
  /** PayPal's id of the merchant who receives the money, when PayPal names it. */
  payee: string
}

/** An order as PayPal reports it after a capture (or when asked for it). */
export interface OrderState {
  id: string
  status: string
  payee: string
  capture: { id: string; status: string; currency: string; cents: number | null } | null
}

/** The web hook headers PayPal's signature check needs. */
const WEBHOOK_HEADERS = ['paypal-auth-algo', 'paypal-cert-url', 'paypal-transmission-id', 'paypal-transmission-sig', 'paypal-transmission-time'] as const

/** "12.34" for 1234 cents. */
export function paypalValue(cents: number): string {
  return `${Math.trunc(cents / 100)}.${String(cents % 100).padStart(2, '0')}`
}

/** 1234 for "12.34" (or "12.3", "12"); null for anything else. */
export function centsOfValue(value: unknown): number | null {
  if (typeof value !== 'string') return null
  const m = /^(\d{1,12})(?:\.(\d{1,2}))?$/.exec(value)
  if (!m) return null
  return Number(m[1]) * 100 + Number((m[2] ?? '').padEnd(2, '0'))
}

function rec(v: unknown): Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v) ? (v as Record<string, unknown>) : {}
}

function first(v: unknown): Record<string, unknown> {
  return Array.isArray(v) ? rec(v[0]) : {}
}

function text(v: unknown): string {
  return typeof v === 'string' ? v : ''
}

/** The order id, status, payee and first capture of an order record of PayPal. */
function orderState(body: Record<string, unknown>): OrderState {
  const unit = first(body.purchase_units)
  const capture = first(rec(unit.payments).captures)
  const amount = rec(capture.amount)
  return {
    id: text(body.id),
    status: text(body.status),
    payee: text(rec(unit.payee).merchant_id),
    capture: text(capture.id) === '' ? null : { id: text(capture.id), status: text(capture.status), currency: text(amount.currency_code), cents: centsOfValue(amount.value) },
  }
}

export class PaypalProvider {
  private token: { value: string; expires: number } | null = null

  constructor(
    private readonly settings: ProviderSettings['paypal'],
    private readonly timeout: number,
    private readonly clock: () => number = Date.now,
  ) {}

  get currency(): string {
    return this.settings.currency
  }

  missing(): string[] {
    return missingSettings({ PAYPAL_CLIENT_ID: this.settings.clientId, PAYPAL_CLIENT_SECRET: this.settings.clientSecret })
  }

  /** Web hooks need the id PayPal gave the hook besides the credentials. */
  missingForWebhooks(): string[] {
    return [...this.missing(), ...missingSettings({ PAYPAL_WEBHOOK_ID: this.settings.webhookId })]
  }

  private async accessToken(): Promise<string> {
    // The real clock, not the app's: the token's lifetime is PayPal's.
    if (this.token && this.token.expires > this.clock()) return this.token.value
    const basic = Buffer.from(`${this.settings.clientId}:${this.settings.clientSecret}`).toString('base64')
    const { status, body } = await requestJson(
      'PayPal',
      `${this.settings.apiBase}/v1/oauth2/token`,
      { method: 'POST', headers: { authorization: `Basic ${basic}`, 'content-type': 'application/x-www-form-urlencoded', accept: 'application/json' }, body: 'grant_type=client_credentials' },
      this.timeout,
    )
    if (status !== 200 || typeof body.access_token !== 'string') throw new PaypalRefused(status, body)
    const lifetime = typeof body.expires_in === 'number' ? body.expires_in * 1000 : 60_000
    this.token = { value: body.access_token, expires: this.clock() + Math.max(0, lifetime - 60_000) }
    return body.access_token
  }

  /** A call of the API with the access token; a token PayPal no longer takes is fetched anew once. */
  private async api(method: string, path: string, body: unknown, headers: Record<string, string> = {}): Promise<JsonAnswer> {
    for (let attempt = 0; ; attempt++) {
      const token = await this.accessToken()
      const answer = await requestJson(
        'PayPal',
        `${this.settings.apiBase}${path}`,
        {
          method,
          headers: { authorization: `Bearer ${token}`, 'content-type': 'application/json', accept: 'application/json', ...headers },
          body: body === undefined ? undefined : typeof body === 'string' ? body : JSON.stringify(body),
        },
        this.timeout,
      )
      if (answer.status === 401 && attempt === 0) {
        this.token = null
        continue
      }
      return answer
    }
  }

  /** Opens an order of `cents` in the configured currency. `requestId` makes a repeated open the same order. */
  async createOrder(o: { reference: string; cents: number; returnUrl: string; cancelUrl: string; requestId: string; locale?: string }): Promise<OpenedOrder> {
    const { status, body } = await this.api(
      'POST',
      '/v2/checkout/orders',
      {
        intent: 'CAPTURE',
        purchase_units: [{ reference_id: o.reference, amount: { currency_code: this.settings.currency, value: paypalValue(o.cents) } }],
        payment_source: {
          paypal: {
            experience_context: {
              return_url: o.returnUrl,
              cancel_url: o.cancelUrl,
              user_action: 'PAY_NOW',
              shipping_preference: 'NO_SHIPPING',
              ...(o.locale ? { locale: o.locale } : {}),
            },
          },
        },
      },
      { 'paypal-request-id': o.requestId, prefer: 'return=representation' },
    )
    if (status !== 200 && status !== 201) throw new PaypalRefused(status, body)
    const links = Array.isArray(body.links) ? body.links.map(rec) : []
    const approve = links.find((l) => l.rel === 'payer-action') ?? links.find((l) => l.rel === 'approve')
    const id = text(body.id)
    if (id === '' || !approve || text(approve.href) === '') throw new PaypalRefused(status, body)
    return { id, approveUrl: text(approve.href), payee: orderState(body).payee }
  }

  /** Captures an approved order; a repeated capture of the same order is answered by PayPal with the first one. */
  async captureOrder(orderId: string): Promise<OrderState> {
    const { status, body } = await this.api('POST', `/v2/checkout/orders/${encodeURIComponent(orderId)}/capture`, '{}', {
      'paypal-request-id': `capture-${orderId}`,
      prefer: 'return=representation',
    })
    // Captured before: PayPal says so, and the order itself tells what was taken.
    if (status === 422 && first(body.details).issue === 'ORDER_ALREADY_CAPTURED') return this.getOrder(orderId)
    if (status !== 200 && status !== 201) throw new PaypalRefused(status, body)
    return orderState(body)
  }

  async getOrder(orderId: string): Promise<OrderState> {
    const { status, body } = await this.api('GET', `/v2/checkout/orders/${encodeURIComponent(orderId)}`, undefined)
    if (status !== 200) throw new PaypalRefused(status, body)
    return orderState(body)
  }

  /**
   * Whether PayPal vouches for a web hook: its own check of the transmission's signature. The
   * event goes back as it came, byte for byte, since the signature covers that text.
   */
  async verifyWebhook(headers: Record<string, string | string[] | undefined>, rawBody: string): Promise<boolean> {
    const fields: Record<string, string> = {}
    for (const name of WEBHOOK_HEADERS) {
      const value = headers[name]
      if (typeof value !== 'string' || value === '') return false
      fields[name.slice('paypal-'.length).replace(/-/g, '_')] = value
    }
    const body =
      `{"auth_algo":${JSON.stringify(fields.auth_algo)},"cert_url":${JSON.stringify(fields.cert_url)},` +
      `"transmission_id":${JSON.stringify(fields.transmission_id)},"transmission_sig":${JSON.stringify(fields.transmission_sig)},` +
      `"transmission_time":${JSON.stringify(fields.transmission_time)},"webhook_id":${JSON.stringify(this.settings.webhookId)},"webhook_event":${rawBody}}`
    const answer = await this.api('POST', '/v1/notifications/verify-webhook-signature', body)
    if (answer.status !== 200) throw new PaypalRefused(answer.status, answer.body)
    return answer.body.verification_status === 'SUCCESS'
  }
}

export { ProviderUnavailable }
