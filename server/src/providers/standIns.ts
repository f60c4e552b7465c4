// Local servers that speak the providers' own protocols, for the tests: an OpenID issuer with
// its key set, WeChat's token endpoint, PayPal's REST API with its approval page and web hook
// signatures, and an SMTP server. Keys and signatures are real; only the addresses are local.
import { createSign, createVerify, generateKeyPairSync, randomBytes, randomUUID } from 'node:crypto'
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http'
import type { AddressInfo } from 'node:net'
import { crc32 } from 'node:zlib'
import { exportJWK, generateKeyPair, SignJWT, type JWK, type JWTPayload } from 'jose'
import { SMTPServer } from 'smtp-server'
import { paypalValue } from './paypal.ts'

/**
 * What a route answers. `serve` looks at the fields in a fixed order: `redirect` wins over `html`,
 * and `html` over `json`. A redirect ignores `status`, and an answer with no field set goes out as
 * 200 with `{}`.
 */
type Handler = (req: IncomingMessage, body: string, url: URL) => Promise<{ status?: number; json?: unknown; html?: string; redirect?: string }>

interface Listening {
  url: string
  close(): Promise<void>
}

const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms))

/**
 * Runs one handler on a free local port. The body is collected whole before the handler runs, so
 * routes can parse it in one go. A handler that throws, for instance on malformed JSON, is
 * answered with 500 and the error text.
 */
async function serve(handler: Handler, delay: () => number = () => 0): Promise<Listening> {
  const server = createServer((req: IncomingMessage, res: ServerResponse) => {
    let body = ''
    req.on('data', (chunk: Buffer) => (body += chunk.toString()))
    req.on('end', () => {
      void (async () => {
        // `delay` is a function, not a number, so that a value set after the server started counts
        // for the next request.
        const wait = delay()
        if (wait > 0) await pause(wait)
        // `req.url` holds only path and query, which `URL` cannot parse alone; the host given here
        // is filler, and the handlers read only the path and the search parameters.
        const answer = await handler(req, body, new URL(req.url ?? '/', 'http://localhost'))
        // A client that gave up during the pause has closed its connection, so there is nobody
        // left to answer.
        if (res.destroyed) return
        if (answer.redirect) {
          // 303 makes the browser follow with a GET, even when the answer is to the POST of the
          // approval form.
          res.writeHead(303, { location: answer.redirect }).end()
        } else if (answer.html !== undefined) {
          res.writeHead(answer.status ?? 200, { 'content-type': 'text/html; charset=utf-8' }).end(answer.html)
        } else {
          res.writeHead(answer.status ?? 200, { 'content-type': 'application/json' }).end(JSON.stringify(answer.json ?? {}))
        }
      })().catch((error: unknown) => res.writeHead(500).end(String(error)))
    })
  })
  // Port 0 lets the system pick a free port, so several servers can run side by side. The port is
  // known only once the server listens, hence the wait before `address()`.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve))
  const { port } = server.address() as AddressInfo
  return {
    url: `http://127.0.0.1:${port}`,
    close: () =>
      new Promise<void>((resolve) => {
        // `server.close` waits for open connections to finish. Cutting them first keeps a
        // kept-alive or still delayed request from holding up the close.
        server.closeAllConnections()
        server.close(() => resolve())
      }),
  }
}

export interface OidcIssuer extends Listening {
  issuer: string
  jwksUrl: string
  /** A token of this issuer; `foreignKey` signs it with a key the key set does not hold. */
  mint(claims: JWTPayload & { aud: string; sub: string }, o?: { expiresIn?: number; now?: number; foreignKey?: boolean }): Promise<string>
  /** Milliseconds the key set takes to answer (time-out tests). */
  delay: number
}

/**
 * Publishes one public key and signs tokens with its private half. The key set is served on any
 * path of the local server, while `issuer` is only the name written into the `iss` claim and need
 * not be reachable.
 */
export async function startOidcIssuer(issuer = 'https://issuer.test'): Promise<OidcIssuer> {
  const own = await generateKeyPair('RS256', { extractable: true })
  // The public half of this pair is never published, so a token signed with it cannot be verified
  // against the key set.
  const foreign = await generateKeyPair('RS256')
  // Only the public half goes into the key set. The `kid` must equal the one `mint` puts in the
  // token header, because verifiers pick the key by it.
  const jwk: JWK = { ...(await exportJWK(own.publicKey)), kid: 'k1', alg: 'RS256', use: 'sig' }
  let delay = 0
  const server = await serve(async () => ({ json: { keys: [jwk] } }), () => delay)
  return {
    ...server,
    issuer,
    jwksUrl: `${server.url}/jwks`,
    // An accessor pair, so that setting `delay` on the returned object reaches the variable the
    // running server reads. A plain property would change only the object.
    get delay() {
      return delay
    },
    set delay(ms: number) {
      delay = ms
    },
    async mint(claims, o = {}) {
      // Token times are whole seconds: `now` of 1700000000500 gives `iat` 1700000000 and, with the
      // default hour, `exp` 1700003600. A negative `expiresIn` makes a token that has already
      // expired. An `iss`, `iat` or `exp` passed in `claims` is overwritten below.
      const iat = Math.floor((o.now ?? Date.now()) / 1000)
      // The foreign key claims the same key id: only the signature tells them apart.
      return new SignJWT(claims)
        .setProtectedHeader({ alg: 'RS256', kid: 'k1' })
        .setIssuer(issuer)
        .setIssuedAt(iat)
        .setExpirationTime(iat + (o.expiresIn ?? 3600))
        .sign(o.foreignKey ? foreign.privateKey : own.privateKey)
    },
  }
}

export interface WeixinEndpoint extends Listening {
  tokenUrl: string
  /** A code that is worth `openid` once. */
  issueCode(openid: string): string
  delay: number
}

/**
 * Exchanges issued codes for open ids. Credentials are checked first, then the grant type, then
 * the code. Each refusal is a 200 with an `errcode`, so a client must read the body to see that it
 * failed.
 */
export async function startWeixinEndpoint(appId: string, secret: string): Promise<WeixinEndpoint> {
  const codes = new Map<string, string>()
  let delay = 0
  const server = await serve(
    async (_req, _body, url) => {
      const q = url.searchParams
      if (q.get('appid') !== appId || q.get('secret') !== secret) return { json: { errcode: 40125, errmsg: 'invalid appsecret' } }
      if (q.get('grant_type') !== 'authorization_code') return { json: { errcode: 40002, errmsg: 'invalid grant_type' } }
      // An absent code is looked up as the empty string, which `issueCode` never hands out, so it
      // gets the same refusal as an unknown one.
      const openid = codes.get(q.get('code') ?? '')
      if (!openid) return { json: { errcode: 40029, errmsg: 'invalid code' } }
      // Removing the code makes it good for a single exchange; a second try gets 40029. The
      // earlier checks return before this point, so a call with a wrong secret does not use the
      // code up.
      codes.delete(q.get('code') ?? '')
      return { json: { access_token: randomUUID(), expires_in: 7200, refresh_token: randomUUID(), openid, scope: 'snsapi_login' } }
    },
    () => delay,
  )
  return {
    ...server,
    tokenUrl: `${server.url}/sns/oauth2/access_token`,
    issueCode(openid) {
      const code = randomBytes(12).toString('hex')
      codes.set(code, openid)
      return code
    },
    get delay() {
      return delay
    },
    set delay(ms: number) {
      delay = ms
    },
  }
}

/**
 * An order as the server keeps it. It starts as PAYER_ACTION_REQUIRED, approval makes it APPROVED,
 * and a capture sets both COMPLETED and `capture`. `value` stays the text the client sent, so no
 * rounding creeps in.
 */
interface StandInOrder {
  id: string
  status: 'PAYER_ACTION_REQUIRED' | 'APPROVED' | 'COMPLETED'
  currency: string
  value: string
  reference: string
  returnUrl: string
  cancelUrl: string
  capture?: { id: string; status: string; amount: { currency_code: string; value: string } }
}

export interface PaypalApi extends Listening {
  clientId: string
  clientSecret: string
  merchantId: string
  webhookId: string
  /**
   * The server's own map, not a copy: a change made to an order here shows in the next answer.
   */
  orders: Map<string, StandInOrder>
  /** The payer approves the order, as on PayPal's page. */
  approve(orderId: string): void
  /** Changes what the next captures take (amount or currency mismatch tests). */
  captureAs: { value?: string; currency?: string; payee?: string; captureId?: string } | null
  /** Milliseconds every answer takes (time-out tests). */
  delay: number
  /** A completed-capture event of an order and the headers PayPal signs it with. */
  webhook(orderId: string, o?: { value?: string; captureId?: string }): { body: string; headers: Record<string, string> }
  /** Calls each route saw, e.g. "POST /v2/checkout/orders". */
  calls: string[]
}

/**
 * Builds the order as the API shows it. The unit's amount is what was ordered, while the capture
 * carries its own, so the two differ after a capture changed by `captureAs`. `payments` is absent
 * until there is a capture.
 */
function orderRecord(o: StandInOrder, merchantId: string, base: string) {
  return {
    id: o.id,
    intent: 'CAPTURE',
    status: o.status,
    purchase_units: [
      {
        reference_id: o.reference,
        amount: { currency_code: o.currency, value: o.value },
        payee: { merchant_id: merchantId },
        ...(o.capture ? { payments: { captures: [o.capture] } } : {}),
      },
    ],
    links: [
      { rel: 'self', href: `${base}/v2/checkout/orders/${o.id}`, method: 'GET' },
      { rel: 'payer-action', href: `${base}/checkoutnow?token=${o.id}`, method: 'GET' },
    ],
  }
}

/**
 * Plays an order from creation to signed event. A client fetches a token, creates an order and
 * sends the payer to `/checkoutnow`; once approved there or through `approve`, the order can be
 * captured. `webhook` then builds the event, and the verify route checks its signature with the
 * same key pair. Ids and secrets are new at each start, so two servers do not accept each other's
 * tokens.
 */
export async function startPaypalApi(): Promise<PaypalApi> {
  const clientId = 'client-' + randomBytes(4).toString('hex')
  const clientSecret = randomBytes(16).toString('hex')
  const merchantId = 'MERCHANT' + randomBytes(4).toString('hex').toUpperCase()
  const webhookId = 'WH' + randomBytes(6).toString('hex').toUpperCase()
  const tokens = new Set<string>()
  const orders = new Map<string, StandInOrder>()
  // Order ids by the `PayPal-Request-Id` they were created with, so that a repeated create finds
  // the first order.
  const byRequestId = new Map<string, string>()
  const signing = generateKeyPairSync('rsa', { modulusLength: 2048 })
  const calls: string[] = []
  // The address is known only once `serve` has returned, but the routes need it for links. They
  // read it at request time, when it is filled in.
  let base = ''
  const state = { captureAs: null as PaypalApi['captureAs'], delay: 0 }

  // The text the signature covers, with the body reduced to its CRC-32 as a decimal number.
  // `webhook` signs it and the verify route rebuilds it, so both must use this one function; a
  // single changed byte in the body gives another number and the check fails.
  const signedText = (transmissionId: string, time: string, body: string) => `${transmissionId}|${time}|${webhookId}|${crc32(body)}`

  const server = await serve(
    async (req, body, url) => {
      const path = url.pathname
      // Noted before any check, so refused calls are listed too. The query string is left out.
      calls.push(`${req.method} ${path}`)
      // Handled ahead of the bearer check, because the payer's browser has no API token.
      if (path === '/checkoutnow') {
        const o = orders.get(url.searchParams.get('token') ?? '')
        if (!o) return { status: 404, html: '<p>No such order</p>' }
        if (req.method === 'POST') {
          const approved = new URLSearchParams(body).get('choice') === 'approve'
          // The parameters are joined with `&`, so the return and cancel addresses must already
          // have a query: `/back?order=7` becomes `/back?order=7&token=…`. Cancelling leaves the
          // order's status as it was.
          if (!approved) return { redirect: `${o.cancelUrl}&token=${o.id}` }
          o.status = 'APPROVED'
          return { redirect: `${o.returnUrl}&token=${o.id}&PayerID=PAYER1` }
        }
        return {
          html:
            `<!doctype html><meta charset="utf-8"><title>PayPal</title><h1>Pay ${o.value} ${o.currency}</h1>` +
            `<form method="post"><button name="choice" value="approve">Approve the payment</button>` +
            `<button name="choice" value="cancel">Cancel and return</button></form>`,
        }
      }
      if (path === '/v1/oauth2/token') {
        if (req.headers.authorization !== `Basic ${Buffer.from(`${clientId}:${clientSecret}`).toString('base64')}`) {
          return { status: 401, json: { error: 'invalid_client', error_description: 'Client Authentication failed' } }
        }
        if (new URLSearchParams(body).get('grant_type') !== 'client_credentials') return { status: 400, json: { error: 'unsupported_grant_type' } }
        const token = randomBytes(16).toString('hex')
        tokens.add(token)
        return { json: { access_token: token, token_type: 'Bearer', expires_in: 32400 } }
      }
      // The routes below need a token handed out above. A missing header becomes the empty string,
      // which is not in the set.
      if (!tokens.has((req.headers.authorization ?? '').replace(/^Bearer /, ''))) {
        return { status: 401, json: { name: 'AUTHENTICATION_FAILURE', message: 'Authentication failed due to invalid authentication credentials' } }
      }
      if (req.method === 'POST' && path === '/v2/checkout/orders') {
        const requestId = String(req.headers['paypal-request-id'] ?? '')
        // A retry with a known request id gets the first order in its present state, and its body
        // is not read. This lets a client repeat a create after a time-out without making a second
        // order.
        const again = byRequestId.get(requestId)
        if (again) return { json: orderRecord(orders.get(again) as StandInOrder, merchantId, base) }
        const sent = JSON.parse(body) as {
          purchase_units: { reference_id: string; amount: { currency_code: string; value: string } }[]
          payment_source: { paypal: { experience_context: { return_url: string; cancel_url: string } } }
        }
        const unit = sent.purchase_units[0]
        const ctx = sent.payment_source.paypal.experience_context
        // The id is 16 upper-case hex digits; the order routes below match only capitals and
        // digits, so a lower-case id would never be found.
        const o: StandInOrder = {
          id: randomBytes(8).toString('hex').toUpperCase(),
          status: 'PAYER_ACTION_REQUIRED',
          currency: unit.amount.currency_code,
          value: unit.amount.value,
          reference: unit.reference_id,
          returnUrl: ctx.return_url,
          cancelUrl: ctx.cancel_url,
        }
        orders.set(o.id, o)
        // Without the header nothing is remembered, so each such call makes a new order.
        if (requestId) byRequestId.set(requestId, o.id)
        return { status: 200, json: orderRecord(o, merchantId, base) }
      }
      const capture = /^\/v2\/checkout\/orders\/([A-Z0-9]+)\/capture$/.exec(path)
      const show = /^\/v2\/checkout\/orders\/([A-Z0-9]+)$/.exec(path)
      const o = orders.get((capture ?? show)?.[1] ?? '')
      // Only the two order routes answer here; for another path both matches are null and the
      // request goes on to the routes below.
      if ((capture || show) && !o) return { status: 404, json: { name: 'RESOURCE_NOT_FOUND' } }
      if (capture && o) {
        // Checked before the approval test, since a COMPLETED order is not APPROVED either and
        // would otherwise get the wrong issue name.
        if (o.status === 'COMPLETED') return { status: 422, json: { name: 'UNPROCESSABLE_ENTITY', details: [{ issue: 'ORDER_ALREADY_CAPTURED' }] } }
        if (o.status !== 'APPROVED') return { status: 422, json: { name: 'UNPROCESSABLE_ENTITY', details: [{ issue: 'ORDER_NOT_APPROVED' }] } }
        // For an order of 12.00 USD, `{ value: '1.00' }` records a capture of 1.00 USD while the
        // order itself still says 12.00.
        const as = state.captureAs ?? {}
        o.status = 'COMPLETED'
        o.capture = {
          id: as.captureId ?? 'CAP' + randomBytes(6).toString('hex').toUpperCase(),
          status: 'COMPLETED',
          amount: { currency_code: as.currency ?? o.currency, value: as.value ?? o.value },
        }
        // A substituted payee appears in this answer only; it is not stored, so showing the order
        // later names the real merchant.
        const record = orderRecord(o, as.payee ?? merchantId, base)
        return { status: 201, json: record }
      }
      if (show && o) return { json: orderRecord(o, merchantId, base) }
      if (req.method === 'POST' && path === '/v1/notifications/verify-webhook-signature') {
        // The event is taken as sent, as the text PayPal signed.
        const m = /"webhook_event":([\s\S]*)\}$/.exec(body)
        // The event is cut out before parsing: `{"webhook_id":"W","webhook_event":{"a":1}}` leaves
        // `{"webhook_id":"W"}` here and `{"a":1}` in `m`. This works only while `webhook_event` is
        // the last field and not the first. Parsing and rewriting the event could change its text,
        // and with it the checksum.
        const sent = JSON.parse(body.replace(/,"webhook_event":[\s\S]*\}$/, '}')) as Record<string, string>
        const check = createVerify('sha256')
        check.update(signedText(sent.transmission_id, sent.transmission_time, m?.[1] ?? ''))
        // `signedText` always uses this server's own webhook id, so the id the client sent has to
        // be compared separately. A failed check is still a 200, with FAILURE in the body.
        const good = sent.webhook_id === webhookId && check.verify(signing.publicKey, sent.transmission_sig, 'base64')
        return { json: { verification_status: good ? 'SUCCESS' : 'FAILURE' } }
      }
      return { status: 404, json: { name: 'NOT_FOUND' } }
    },
    () => state.delay,
  )
  base = server.url

  return {
    ...server,
    clientId,
    clientSecret,
    merchantId,
    webhookId,
    orders,
    calls,
    // The setting is not used up by a capture; it applies until it is set to something else or to
    // null.
    get captureAs() {
      return state.captureAs
    },
    set captureAs(v) {
      state.captureAs = v
    },
    get delay() {
      return state.delay
    },
    set delay(ms: number) {
      state.delay = ms
    },
    // Skips the page and its redirect. An unknown id throws, so a mistyped test fails here and not
    // at a later capture.
    approve(orderId) {
      const o = orders.get(orderId)
      if (!o) throw new Error(`no stand-in order ${orderId}`)
      o.status = 'APPROVED'
    },
    // Builds the event without sending it or touching the order. The order need not be captured,
    // or even exist; what is missing is filled with fallbacks.
    webhook(orderId, o = {}) {
      const order = orders.get(orderId)
      // The first known value wins: the override, the captured amount, the ordered amount, then
      // zero. An order of 12.00 captured as 1.00 reports 1.00.
      const value = o.value ?? order?.capture?.amount.value ?? order?.value ?? paypalValue(0)
      const event = {
        id: 'WH-' + randomBytes(6).toString('hex'),
        event_type: 'PAYMENT.CAPTURE.COMPLETED',
        resource_type: 'capture',
        create_time: new Date().toISOString(),
        resource: {
          id: o.captureId ?? order?.capture?.id ?? 'CAP' + randomBytes(6).toString('hex').toUpperCase(),
          status: 'COMPLETED',
          amount: { currency_code: order?.currency ?? 'CNY', value },
          supplementary_data: { related_ids: { order_id: orderId } },
        },
      }
      // Turned into text once, and that same text is signed and returned. It must be posted
      // unchanged for the signature to hold.
      const body = JSON.stringify(event)
      const transmissionId = randomUUID()
      const time = new Date().toISOString()
      const sign = createSign('sha256')
      sign.update(signedText(transmissionId, time, body))
      return {
        body,
        headers: {
          'paypal-auth-algo': 'SHA256withRSA',
          'paypal-cert-url': `${base}/v1/notifications/certs/CERT-1`,
          'paypal-transmission-id': transmissionId,
          'paypal-transmission-sig': sign.sign(signing.privateKey, 'base64'),
          'paypal-transmission-time': time,
        },
      }
    },
  }
}

export interface SmtpStandIn {
  url: string
  mails: { from: string; to: string[]; raw: string }[]
  close(): Promise<void>
}

/**
 * Takes mail and keeps it in memory. STARTTLS and AUTH are switched off, so a client delivers in
 * plain text without logging in.
 */
export async function startSmtpServer(): Promise<SmtpStandIn> {
  const mails: SmtpStandIn['mails'] = []
  const server = new SMTPServer({
    disabledCommands: ['STARTTLS', 'AUTH'],
    logger: false,
    onData(stream, session, callback) {
      let raw = ''
      stream.on('data', (chunk: Buffer) => (raw += chunk.toString()))
      stream.on('end', () => {
        const envelope = session.envelope
        // Recorded before `callback` accepts the message, so a sender that has its confirmation
        // finds the mail in the list. The addresses come from the envelope, not the headers, and
        // an empty sender is kept as an empty string.
        mails.push({ from: envelope.mailFrom ? envelope.mailFrom.address : '', to: envelope.rcptTo.map((r) => r.address), raw })
        callback()
      })
    },
  })
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve))
  const { port } = server.server.address() as AddressInfo
  return { url: `smtp://127.0.0.1:${port}`, mails, close: () => new Promise<void>((resolve) => server.close(() => resolve())) }
}

export interface SmsGateway extends Listening {
  token: string
  /** The bodies of the messages it took. */
  sent: Record<string, unknown>[]
  /** Answers 503 while set. */
  failing: boolean
}

/**
 * Records messages sent with its token. The token is checked before `failing`, so a wrong one gets
 * 401 even during a simulated outage.
 */
export async function startSmsGateway(): Promise<SmsGateway> {
  const token = randomBytes(12).toString('hex')
  const state = { failing: false }
  const sent: Record<string, unknown>[] = []
  const server = await serve(async (req, body) => {
    if (req.headers.authorization !== `Bearer ${token}`) return { status: 401, json: { error: 'unauthorised' } }
    if (state.failing) return { status: 503, json: { error: 'unavailable' } }
    // Reached only by accepted calls, so `sent` holds no message that was answered with 401 or
    // 503.
    sent.push(JSON.parse(body) as Record<string, unknown>)
    return { json: { ok: true } }
  })
  return {
    ...server,
    token,
    sent,
    get failing() {
      return state.failing
    },
    set failing(v: boolean) {
      state.failing = v
    },
  }
}
