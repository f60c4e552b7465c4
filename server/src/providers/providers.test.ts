// The real providers against local servers that speak their protocols, with the sandbox off.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { MINUTE } from '../auth/time.ts'
import { reconcileLiveOrders } from '../domain/paypalLive.ts'
import { testApp, type TestApp } from '../testing.ts'
import { readProviderSettings } from './config.ts'
import { PAYPAL_WEBHOOK_PATH } from '../paypalWebhook.ts'
import {
  startOidcIssuer,
  startPaypalApi,
  startSmsGateway,
  startSmtpServer,
  startWeixinEndpoint,
  type OidcIssuer,
  type PaypalApi,
  type SmsGateway,
  type SmtpStandIn,
  type WeixinEndpoint,
} from './standIns.ts'

/**
 * Both client ids are fixed here because a token passes only when its `aud` equals the id its
 * verifier was built with. They differ, so a Google token could not pass the Apple verifier by its
 * audience.
 */
const GOOGLE_ID = 'web-client.apps.example'
const APPLE_ID = 'com.example.ombrasi.web'
/**
 * The time limit in ms that requests to the local servers get. Cases that need a time-out delay a
 * server by TIMEOUT * 3, so 1200 ms against a limit of 400. A much smaller value could turn
 * ordinary local answers into time-outs, and a larger one lengthens every delayed case.
 */
const TIMEOUT = 400

/**
 * The servers and the app are shared by the cases below, and accounts, orders and mails pile up in
 * them. A case therefore uses subjects and numbers of its own, or compares a count or balance with
 * the one it read before.
 */
let google: OidcIssuer
let apple: OidcIssuer
let weixin: WeixinEndpoint
let paypal: PaypalApi
let smtp: SmtpStandIn
let sms: SmsGateway
let t: TestApp

// The servers must be listening first, since their addresses go into the settings, and the app
// comes last because it is built from those. The names on the left take the servers by position,
// so both lists must keep the same order.
beforeAll(async () => {
  ;[google, apple, weixin, paypal, smtp, sms] = await Promise.all([
    startOidcIssuer('https://accounts.google.com'),
    startOidcIssuer('https://appleid.apple.com'),
    startWeixinEndpoint('wx-app', 'wx-secret'),
    startPaypalApi(),
    startSmtpServer(),
    startSmsGateway(),
  ])
  // Read through the same settings as the start, by their names.
  const providers = readProviderSettings({
    GOOGLE_CLIENT_ID: GOOGLE_ID,
    GOOGLE_JWKS_URL: google.jwksUrl,
    APPLE_CLIENT_ID: APPLE_ID,
    APPLE_JWKS_URL: apple.jwksUrl,
    WEIXIN_APPID: 'wx-app',
    WEIXIN_SECRET: 'wx-secret',
    WEIXIN_TOKEN_URL: weixin.tokenUrl,
    PAYPAL_CLIENT_ID: paypal.clientId,
    PAYPAL_CLIENT_SECRET: paypal.clientSecret,
    PAYPAL_API_BASE: paypal.url,
    PAYPAL_WEBHOOK_ID: paypal.webhookId,
    SMTP_URL: smtp.url,
    MAIL_FROM: 'Ombrasi <codes@ombrasi.test>',
    SMS_GATEWAY_URL: `${sms.url}/send`,
    SMS_GATEWAY_TOKEN: sms.token,
    PROVIDER_TIMEOUT_MS: String(TIMEOUT),
  })
  // The abuse limits have tests of their own; here they would count every case as a sign-in.
  t = await testApp({ sandbox: false, providers, rateLimits: false })
})

// The app is closed before the servers it sends requests to, so that it does not lose them while
// still running.
afterAll(async () => {
  await t.close()
  await Promise.all([google, apple, weixin, paypal, smtp, sms].map((s) => s.close()))
})

const usersCount = async () => await t.app.store.count('uni-id-users')

/**
 * Signs in through the app's own login call, so a repeated `sub` yields the same account. The
 * token is minted at the app clock's time because the cases move that clock ahead by up to 31
 * minutes at a time, and `verify` measures `iat` and `exp` against the `now` it is handed.
 */
async function googleUser(sub: string, email = `${sub}@example.com`) {
  const idToken = await google.mint({ aud: GOOGLE_ID, sub, email, email_verified: true, name: sub }, { now: t.clock.now })
  const r = await t.fn('uni-id-cf', { action: 'loginByGoogle', params: { idToken } })
  // Checked here so that a failed sign-in shows up at its cause and not later as an undefined
  // token or uid.
  expect(r).toMatchObject({ code: 0 })
  return { token: r.token as string, uid: r.uid as string }
}

describe('Google and Apple sign-in by ID token', () => {
  it.each(['google', 'apple'] as const)('%s: a good token registers the subject, then signs the same account in; the e-mail comes from the token', async (provider) => {
    const issuer = provider === 'google' ? google : apple
    const aud = provider === 'google' ? GOOGLE_ID : APPLE_ID
    const action = provider === 'google' ? 'loginByGoogle' : 'loginByApple'
    // `email_verified` is the text 'true' here, which `verify` accepts as well as the boolean;
    // `googleUser` covers the boolean form.
    const idToken = await issuer.mint({ aud, sub: `${provider}-sub-1`, email: `${provider}.one@example.com`, email_verified: 'true' }, { now: t.clock.now })
    // The request contradicts the token on purpose: another address and another `sub` stand beside
    // it. The expected account carries the token's values, so these two parameters have no say in
    // who signs in.
    const first = await t.fn('uni-id-cf', { action, params: { idToken, email: 'someone.else@example.com', sub: 'other', name: { firstName: 'Mia', lastName: 'Chen' } } })
    expect(first).toMatchObject({ code: 0, type: 'register', userInfo: { email: `${provider}.one@example.com`, [`${provider}_openid`]: `${provider}-sub-1` } })
    // The name is taken from the request for Apple, first and last name joined by a space.
    if (provider === 'apple') expect(first).toMatchObject({ userInfo: { nickname: 'Mia Chen' } })
    // The second request carries the token alone. Getting the same uid back shows that the account
    // was found by the token's subject.
    const again = await t.fn('uni-id-cf', { action, params: { idToken } })
    expect(again).toMatchObject({ code: 0, type: 'login', uid: first.uid })
  })

  it('refuses forged, expired, foreign and mismatched tokens, and sandbox profiles, creating nobody', async () => {
    const now = t.clock.now
    // Claims that would pass as they are. The token cases built from them change one thing at a
    // time, so a refusal can be put down to that change.
    const good = { aud: GOOGLE_ID, sub: 'refused-1', email: 'r@example.com', email_verified: true }
    const otherIssuer = await startOidcIssuer('https://accounts.example.net')
    // The expired token is stamped two hours back and lives 3600 seconds, so it ended an hour
    // before `now`, far beyond the verifier's tolerance of 5 seconds. The nonce case gets through
    // `jwtVerify` and is turned down by the comparison after it: the token says 'n-1', the request
    // 'n-2'.
    const cases: [string, unknown][] = [
      ['wrong audience', { idToken: await google.mint({ ...good, aud: 'another-client' }, { now }) }],
      ['expired', { idToken: await google.mint(good, { now: now - 2 * 3600_000, expiresIn: 3600 }) }],
      ['signed by another key under the same key id', { idToken: await google.mint(good, { now, foreignKey: true }) }],
      ['another issuer', { idToken: await otherIssuer.mint(good, { now }) }],
      ['a nonce other than the one sent', { idToken: await google.mint({ ...good, nonce: 'n-1' }, { now }), nonce: 'n-2' }],
      ['not a token', { idToken: 'abc.def.ghi' }],
      ['no token', {}],
      ['a sandbox profile', { sandbox: true, provider: 'google', openid: 'google:x@example.com', email: 'x@example.com', nickname: 'X' }],
    ]
    // The app's Google verifier reads its keys from `google.jwksUrl`, so this issuer is done once
    // its token is minted.
    await otherIssuer.close()
    const before = await usersCount()
    for (const [name, params] of cases) {
      // One code and message for every case: the answer does not give away which check failed,
      // although `verify` returns a `detail`. The name passed to `expect` tells which case broke.
      expect(await t.fn('uni-id-cf', { action: 'loginByGoogle', params }), name).toMatchObject({ code: 10001, msg: '登录凭证无效或已过期' })
    }
    expect(await usersCount()).toBe(before)
  })

  it('an unverified e-mail address is not taken from the token', async () => {
    const idToken = await google.mint({ aud: GOOGLE_ID, sub: 'unverified-1', email: 'victim@example.com', email_verified: false }, { now: t.clock.now })
    // The sign-in still succeeds, because the account hangs on the subject; `verify` merely hands
    // back an empty address.
    expect(await t.fn('uni-id-cf', { action: 'loginByGoogle', params: { idToken } })).toMatchObject({ code: 0, userInfo: { email: '' } })
  })

  it('a key set that does not answer in time is a refusal saying so', async () => {
    const slow = await startOidcIssuer('https://appleid.apple.com')
    // The keys would arrive after 1200 ms, the verifier gives up after 400. That failure is about
    // the keys and not the token, so `verify` reports 'unavailable', and the answer is 10010 where
    // a bad token gives 10001.
    slow.delay = TIMEOUT * 3
    // An app of its own, since the shared one's Apple verifier may still hold keys from an earlier
    // case, cached for up to ten minutes, and would then not ask for them again. Its store also
    // starts without accounts, so the count below can be compared with zero.
    const app = await testApp({ sandbox: false, providers: readProviderSettings({ APPLE_CLIENT_ID: APPLE_ID, APPLE_JWKS_URL: slow.jwksUrl, PROVIDER_TIMEOUT_MS: String(TIMEOUT) }) })
    try {
      const idToken = await slow.mint({ aud: APPLE_ID, sub: 'slow-1' }, { now: app.clock.now })
      const r = await app.fn('uni-id-cf', { action: 'loginByApple', params: { idToken }, language: 'en' })
      expect(r).toEqual({ code: 10010, msg: 'The sign-in service did not answer, please try again later' })
      expect(await app.app.store.count('uni-id-users')).toBe(0)
    } finally {
      await app.close()
      await slow.close()
    }
  })
})

describe('WeChat sign-in by authorisation code', () => {
  it('exchanges a code for its open id once; a refused, reused or slow code signs nobody in', async () => {
    const code = weixin.issueCode('open-id-7')
    // The code goes in as a bare string here and as `{ code }` two lines on; both forms have to
    // work.
    const first = await t.fn('uni-id-cf', { action: 'loginByWeixin', params: code })
    expect(first).toMatchObject({ code: 0, type: 'register', userInfo: { wx_openid: { 'mp-weixin': 'open-id-7' } } })
    expect(await t.fn('uni-id-cf', { action: 'loginByWeixin', params: { code: weixin.issueCode('open-id-7') } })).toMatchObject({ code: 0, type: 'login', uid: first.uid })

    const before = await usersCount()
    // The first entry is the code already exchanged above, so it stands for reuse. The
    // 'sandbox-weixin:' form must fail as well, because this app runs with the sandbox off.
    for (const params of [code, 'never-issued', 'sandbox-weixin:open-id-8', { code: '' }]) {
      expect(await t.fn('uni-id-cf', { action: 'loginByWeixin', params }), JSON.stringify(params)).toMatchObject({ code: 10001, msg: '微信授权码无效' })
    }
    // The server is shared, so the delay is taken back in `finally`; left in place, it would slow
    // down whatever asks this server next.
    weixin.delay = TIMEOUT * 3
    try {
      // The code itself is good. The time-out must be told apart from a refused code, hence 10010
      // and not 10001.
      expect(await t.fn('uni-id-cf', { action: 'loginByWeixin', params: weixin.issueCode('open-id-9') })).toMatchObject({ code: 10010 })
    } finally {
      weixin.delay = 0
    }
    expect(await usersCount()).toBe(before)
  })
})

describe('PayPal', () => {
  let me: { token: string; uid: string }
  // Runs after the outer `beforeAll`, which `googleUser` depends on for the issuer and the app.
  beforeAll(async () => {
    me = await googleUser('payer-1')
  })

  // The wallet in whole cents, read from the store itself, so that it does not rest on what a call
  // claims to have credited.
  const balance = async () => Number((await t.app.store.get('uni-id-users', me.uid))?.money)
  // `totalFee` is in cents. The order is opened but not approved; a case approves it on the local
  // PayPal server when it needs to.
  const create = async (totalFee: number) => {
    const r = await t.fn('paypalAPI', { action: 'main/create', data: { totalFee } }, me.token)
    expect(r).toMatchObject({ code: 0, orderInfo: { orderId: expect.any(String), approveUrl: expect.stringContaining('/checkoutnow?token=') } })
    return r.orderId as string
  }
  // The 'APPROVED' sent here is just the client's word: the first capture in the next case sends
  // it too and is still refused, because PayPal has no approval.
  const capture = (orderId: string) => t.fn('paypalAPI', { action: 'main/capture', data: { orderId, status: 'APPROVED' } }, me.token)
  const recharge = (totalFee: number, outTradeNo: string) => t.fn('priceDAO', { action: 'main/recharge', uid: me.uid, totalFee, outTradeNo }, me.token)
  // The event's body is passed on as text, not as an object, because the signature covers exactly
  // that text and serialising it again could change it.
  const webhook = (event: { body: string; headers: Record<string, string> }) =>
    t.app.fastify.inject({ method: 'POST', url: PAYPAL_WEBHOOK_PATH, headers: { ...event.headers, 'content-type': 'application/json' }, payload: event.body })

  it('opens the order at PayPal for the amount, captures it once and credits the recharge once', async () => {
    // 12345 cents become "123.45": 123 whole units, then the remainder 45 padded to two digits.
    // The currency is the default CNY, as the settings above do not name one.
    const orderId = await create(12345)
    expect(paypal.orders.get(orderId)).toMatchObject({ value: '123.45', currency: 'CNY' })
    expect(paypal.orders.get(orderId)?.returnUrl).toMatch(/\/provider-return\.html\?provider=paypal&result=approved$/)
    // Not approved yet: PayPal refuses, nothing is recorded.
    expect(await capture(orderId)).toMatchObject({ code: 502 })
    paypal.approve(orderId)
    const captured = await capture(orderId)
    expect(captured).toMatchObject({ code: 0, status: 'COMPLETED', orderId, captureId: expect.stringMatching(/^CAP/) })
    expect(await capture(orderId)).toMatchObject({ code: 0, captureId: captured.captureId })
    // Read after the capture, so the rise checked below comes from the recharge. The second
    // recharge with the same order id is answered with code 5 and leaves the balance alone.
    const before = await balance()
    expect(await recharge(12345, orderId)).toMatchObject({ code: 0, money: before + 12345 })
    expect(await recharge(12345, orderId)).toMatchObject({ code: 5 })
    expect(await balance()).toBe(before + 12345)
  })

  it.each([
    ['another amount', { value: '1.00' }],
    ['another currency', { currency: 'USD' }],
    ['another payee', { payee: 'SOMEONE-ELSE' }],
  ])('a capture of %s is refused and never credited, not even by the sweep', async (_name, as) => {
    const orderId = await create(5000)
    paypal.approve(orderId)
    // Makes the server report a capture that differs in one field from the order. With '1.00' the
    // app sees 100 cents against the 5000 it asked for.
    paypal.captureAs = as
    try {
      expect(await capture(orderId)).toMatchObject({ code: 409, message: 'PayPal 付款与订单不符，未入账' })
    } finally {
      paypal.captureAs = null
    }
    const before = await balance()
    expect(await recharge(5000, orderId)).toMatchObject({ code: 5 })
    // The same 31 minutes as in the case where the sweep does credit, so the empty list is due to
    // the refused order and not to a sweep run too early.
    t.clock.advance(31 * MINUTE)
    expect(await t.operator('sweep-captures')).toMatchObject({ credited: [] })
    expect(await balance()).toBe(before)
  })

  it('a capture id already used by another order is refused', async () => {
    const firstId = await create(700)
    paypal.approve(firstId)
    const first = await capture(firstId)
    // Both orders are for 700 cents, so the amount cannot be the reason for the refusal; the
    // reused capture id is the one difference.
    const secondId = await create(700)
    paypal.approve(secondId)
    paypal.captureAs = { captureId: first.captureId as string }
    try {
      expect(await capture(secondId)).toMatchObject({ code: 402, message: 'PayPal 付款已被使用' })
    } finally {
      paypal.captureAs = null
    }
    expect(await recharge(700, secondId)).toMatchObject({ code: 5 })
  })

  it('a capture whose answer is lost leaves the order waiting; the signed web hook records it once and the sweep credits it', async () => {
    // Captures of the cases before go to the wallet first.
    t.clock.advance(31 * MINUTE)
    // The case before leaves its first order captured but not recharged. Without this sweep that
    // order could turn up in the `credited` list below, which must hold `orderId` alone.
    await t.operator('sweep-captures')
    const orderId = await create(2500)
    paypal.approve(orderId)
    // `requestJson` gives up after 400 ms while the server goes on with the capture, so PayPal's
    // state and the app's record part ways.
    paypal.delay = TIMEOUT * 3
    try {
      expect(await capture(orderId)).toMatchObject({ code: 503, message: 'PayPal 暂时无法访问，请稍后再试' })
    } finally {
      paypal.delay = 0
    }
    // A real wait, because the server's delay does not follow the app's clock. The capture was
    // sent at least 400 ms ago, so another 1200 ms takes it past its delay.
    await new Promise((resolve) => setTimeout(resolve, TIMEOUT * 3))
    // PayPal did take the money meanwhile.
    expect(paypal.orders.get(orderId)?.status).toBe('COMPLETED')
    expect(await t.app.store.get('paypal-orders', orderId)).toMatchObject({ status: 'CREATED' })

    const forged = paypal.webhook(orderId)
    // Just the first four characters of the signature are replaced; the length and the event stay
    // the same, so the refusal comes from the signature check.
    expect((await webhook({ ...forged, headers: { ...forged.headers, 'paypal-transmission-sig': 'AAAA' + forged.headers['paypal-transmission-sig'].slice(4) } })).statusCode).toBe(400)
    // This notice is properly signed but names 1.00 for an order of 25.00. A valid signature is
    // not enough: the amount must fit too, or the order is marked and nothing is recorded.
    expect((await webhook(paypal.webhook(orderId, { value: '1.00' }))).json()).toMatchObject({ recorded: false })
    expect(await t.app.store.get('paypal-orders', orderId)).toMatchObject({ status: 'MISMATCH' })
    // A mismatch stays refused; the order is set right here so the genuine notice can be shown.
    await t.app.store.patch('paypal-orders', orderId, { status: 'CREATED', captureId: null })

    const genuine = paypal.webhook(orderId)
    expect((await webhook(genuine)).json()).toMatchObject({ code: 0, recorded: true })
    // Sent again, or naming an order that is not ours, it is answered without asking PayPal.
    const verifications = () => paypal.calls.filter((c) => c.endsWith('/verify-webhook-signature')).length
    // Earlier notices have already been verified, so the number is compared with itself before and
    // after and not with zero.
    const asked = verifications()
    expect((await webhook(genuine)).json()).toEqual({ code: 0, ignored: true })
    expect((await webhook(paypal.webhook('NOT-OURS'))).json()).toEqual({ code: 0, ignored: true })
    expect(verifications()).toBe(asked)
    // Recording the capture does not yet credit it: the 2500 cents arrive with the sweep, and the
    // second sweep finds nothing left to credit.
    const before = await balance()
    t.clock.advance(31 * MINUTE)
    expect(await t.operator('sweep-captures')).toMatchObject({ credited: [orderId] })
    expect(await t.operator('sweep-captures')).toMatchObject({ credited: [] })
    expect(await balance()).toBe(before + 2500)
  })

  it('the sweep asks PayPal about waiting orders: an approved one is captured, a captured one recorded', async () => {
    // The app's capture call is not used for either order, as when a payer approves and does not
    // come back to the page. Both are still waiting in the store when the reconciliation runs.
    const approved = await create(300)
    paypal.approve(approved)
    const untouched = await create(400)
    t.clock.advance(6 * MINUTE)
    // The exact list matters: the order nobody approved must be missing from it and stay
    // 'CREATED', open for a later approval.
    expect(await reconcileLiveOrders(t.app.services)).toEqual([approved])
    expect(await t.app.store.get('paypal-orders', approved)).toMatchObject({ status: 'COMPLETED' })
    expect(await t.app.store.get('paypal-orders', untouched)).toMatchObject({ status: 'CREATED' })
  })
})

describe("the app's page policy", () => {
  it("lets in exactly the configured sign-in providers' script origins with the sandbox off, and none in the sandbox", async () => {
    const policyOf = async (app: TestApp) => {
      const res = await app.app.fastify.inject({ method: 'GET', url: '/' })
      return { csp: String(res.headers['content-security-policy']), coop: res.headers['cross-origin-opener-policy'] }
    }
    const real = await policyOf(t)
    // The closing semicolon is part of the expected text. It marks the end of the directive, so
    // one more allowed origin would fail the test.
    expect(real.csp).toContain("script-src 'self' https://accounts.google.com/gsi/client https://appleid.cdn-apple.com;")
    expect(real.csp).toContain("connect-src 'self' https://accounts.google.com/gsi/;")
    // A page under plain 'same-origin' loses its link to cross-origin pop-ups it opens; this value
    // keeps it, which sign-in windows need to report back. The sandbox has no such windows and
    // keeps the stricter value.
    expect(real.coop).toBe('same-origin-allow-popups')
    const sandbox = await testApp()
    try {
      expect(await policyOf(sandbox)).toEqual({ csp: expect.stringContaining("script-src 'self';"), coop: 'same-origin' })
    } finally {
      await sandbox.close()
    }
  })
})

describe('with the sandbox off and PayPal not configured', () => {
  it('create, capture and recharge answer "payments are not configured" and credit nothing', async () => {
    // Google is configured so that somebody can sign in and reach the payment calls. PayPal's
    // address and currency have defaults, so the two credentials are what `missing()` names.
    const off = await testApp({ sandbox: false, providers: readProviderSettings({ GOOGLE_CLIENT_ID: GOOGLE_ID, GOOGLE_JWKS_URL: google.jwksUrl }) })
    try {
      const idToken = await google.mint({ aud: GOOGLE_ID, sub: 'unpaid-1' }, { now: off.clock.now })
      const me = (await off.fn('uni-id-cf', { action: 'loginByGoogle', params: { idToken } })) as { token: string; uid: string }
      // 100,000,000 cents is a million units, an amount that could not go unnoticed in the balance
      // if anything were credited.
      const calls = [
        { action: 'main/create', data: { totalFee: 100_000_000 } },
        { action: 'main/capture', data: { orderId: 'PP0000', status: 'APPROVED' } },
      ]
      // The message lists the names in the order `missing()` passes them. The web hook id is unset
      // too but is not named, since these calls do not need it.
      for (const call of calls) {
        expect(await off.fn('paypalAPI', { ...call, language: 'en' }, me.token)).toMatchObject({
          code: 503,
          message: 'payments are not configured (PAYPAL_CLIENT_ID, PAYPAL_CLIENT_SECRET not set)',
        })
      }
      expect(await off.fn('priceDAO', { action: 'main/recharge', uid: me.uid, totalFee: 100_000_000, language: 'en' }, me.token)).toMatchObject({ code: 503 })
      expect(await off.app.store.count('paypal-orders')).toBe(0)
      expect((await off.app.store.get('uni-id-users', me.uid))?.money).toBe(0)
      // Nor does a web hook stand in.
      expect((await off.app.fastify.inject({ method: 'POST', url: PAYPAL_WEBHOOK_PATH, headers: { 'content-type': 'application/json' }, payload: '{}' })).statusCode).toBe(503)
    } finally {
      await off.close()
    }
  })
})

describe('codes by e-mail and text message', () => {
  it('mails the recovery code through SMTP, and the mailed code resets the password', async () => {
    // The account has to exist with this address first, because an address without one gets no
    // mail, as the end of this case shows.
    await googleUser('mailer-1', 'mailer.one@example.com')
    expect(await t.fn('sendmail', { email: 'mailer.one@example.com', type: 'retrieve', language: 'en' })).toEqual({ code: 0, msg: '' })
    // The answer may come before the mail has reached the server, so the count is polled.
    await expect.poll(() => smtp.mails.length).toBe(1)
    // MAIL_FROM carries a display name, while the sender recorded here is the bare address.
    expect(smtp.mails[0]).toMatchObject({ from: 'codes@ombrasi.test', to: ['mailer.one@example.com'] })
    expect(smtp.mails[0].raw).toContain('Subject: Your verification code')
    // If the text does not match, `code` is undefined and the next check fails, before the reset
    // is tried.
    const code = /Your verification code is (\d{6})\./.exec(smtp.mails[0].raw)?.[1]
    expect(code).toMatch(/^\d{6}$/)
    // The code comes from the mail and not from the store, which shows that the code sent is the
    // one accepted.
    const reset = await t.fn('uni-id-cf', { action: 'resetPwdByEmailCode', params: { email: 'mailer.one@example.com', code, password: 'Secret123' } })
    expect(reset).toEqual({ code: 0, msg: '' })
    // An address without an account gets the same answer and no mail.
    expect(await t.fn('sendmail', { email: 'nobody@example.com', type: 'retrieve' })).toEqual({ code: 0, msg: '' })
    expect(smtp.mails).toHaveLength(1)
  })

  it('sends the SMS code through the gateway; a gateway that fails is a refusal and its code is void', async () => {
    expect(await t.fn('uni-id-cf', { action: 'sendSmsCode', params: { mobile: '13800138000', scene: 'login-by-sms' }, language: 'en' })).toEqual({ code: 0, msg: '' })
    // The list must hold exactly one message. Its `purpose` is the `scene` of the request, and its
    // text is already written in the language asked for.
    expect(sms.sent).toEqual([expect.objectContaining({ to: '13800138000', code: expect.stringMatching(/^\d{6}$/), purpose: 'login-by-sms', language: 'en', text: expect.stringContaining('valid for 10 minutes') })])
    // The code went to its owner only: the sandbox's outbox does not show it.
    expect(await t.operator('outbox', { to: '13800138000' })).toMatchObject({ code: 3 })
    const r = await t.fn('uni-id-cf', { action: 'loginBySms', params: { mobile: '13800138000', code: sms.sent[0].code } })
    expect(r).toMatchObject({ code: 0, type: 'register' })

    // A 5xx answer becomes ProviderUnavailable in `requestJson`, any other status outside 2xx in
    // `SmsCourier.send`. Either way the caller sees one kind of failure, answered with 503.
    sms.failing = true
    try {
      expect(await t.fn('uni-id-cf', { action: 'sendSmsCode', params: { mobile: '13900139000' }, language: 'en' })).toMatchObject({ code: 503, msg: 'The code could not be sent, please try again later' })
    } finally {
      sms.failing = false
    }
    // The search is for unused codes, so a record may remain as long as it can no longer be
    // redeemed. A code that did not go out must not stay valid.
    const live = await t.app.store.find('outbox', { where: { to: '13900139000', used: false } })
    expect(live).toEqual([])
  })

  it('without their settings both are refused, naming them', async () => {
    const off = await testApp({ sandbox: false })
    try {
      expect(await off.fn('sendmail', { email: 'a@example.com', type: 'retrieve', language: 'en' })).toMatchObject({ code: 503, msg: 'E-mail codes are not configured (SMTP_URL, MAIL_FROM not set)' })
      expect(await off.fn('uni-id-cf', { action: 'sendSmsCode', params: { mobile: '13800138000' }, language: 'en' })).toMatchObject({
        code: 503,
        msg: 'Text message codes are not configured (SMS_GATEWAY_URL, SMS_GATEWAY_TOKEN not set)',
      })
      // The refusal comes before a code is stored, so no unsent code is left behind.
      expect(await off.app.store.count('outbox')).toBe(0)
    } finally {
      await off.close()
    }
  })
})
