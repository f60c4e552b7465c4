/*
 * Drives the counted limits through injected HTTP requests, each test on an app of its own whose
 * maxima are mostly lowered so that a handful of requests reaches one. The tests put that app in
 * the shared `t`, which the helpers read when they send, so `testApp` must be awaited before the
 * first request. Most cases go through `expectLimited`, varying address, device or target so that
 * the rule under test is the first to refuse. Rules are checked in the order of their list and the
 * first refusal ends the check, so some of the maxima below depend on that order.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { testApp, type TestApp } from './testing.ts'

let t: TestApp
// `?.` covers a first test whose app never started, when `t` is still unset.
afterEach(() => t?.close())

/**
 * Runs on from test to test; the modulo fits it to the current app. With two instances, turns 0,
 * 1, 2 go to instances 0, 1, 0.
 */
let turn = 0
/** The instance that takes the next request: on PostgreSQL they take turns, and a limit holds across them. */
const instance = () => t.instances[turn++ % t.instances.length].fastify

/**
 * Fields left out fall back to one fixed device and address in `call`, so requests without them
 * share the same device and address counters.
 */
interface From {
  ip?: string
  device?: string
  token?: string
  lang?: string
}

async function call(name: string, data: Record<string, unknown>, from: From = {}) {
  const headers: Record<string, string> = { 'x-device-id': from.device ?? 'dev-1' }
  if (from.token) headers.authorization = `Bearer ${from.token}`
  if (from.lang) headers['accept-language'] = from.lang
  // `remoteAddress` is what the limits see as `req.ip`, so a test can come from many addresses
  // without opening a socket.
  const res = await instance().inject({
    method: 'POST',
    url: `/api/functions/${name}`,
    headers,
    payload: data,
    remoteAddress: from.ip ?? '203.0.113.1',
  })
  return { status: res.statusCode, body: res.json() as Record<string, unknown>, retryAfter: res.headers['retry-after'] }
}

/**
 * The email and nickname follow from the openid, so each openid is a separate account and only the
 * device or address links the sign-ins.
 */
const google = (openid: string) => ({
  action: 'loginByGoogle',
  params: { sandbox: true, provider: 'google', openid, email: `${openid}@example.com`, nickname: openid },
})
const sms = (mobile: string) => ({ action: 'sendSmsCode', params: { mobile } })

/** Sends `times` allowed requests, then one that must be refused with nothing changed. */
async function expectLimited(send: (i: number) => ReturnType<typeof call>, times: number, message: RegExp) {
  // `send` gets 0 to `times` - 1 here and `times` for the refused request, so it must give a
  // usable request for one index more than are allowed.
  for (let i = 0; i < times; i++) expect((await send(i)).status, `request ${i + 1}`).toBe(200)
  // Taken after the allowed requests, whose own writes must not count as a change made by the
  // refused one.
  const before = await t.snapshot()
  const refused = await send(times)
  expect(refused).toMatchObject({ status: 429, body: { code: 429, msg: expect.stringMatching(message), message: expect.stringMatching(message) } })
  // A missing header becomes NaN, which fails this comparison too.
  expect(Number(refused.retryAfter)).toBeGreaterThan(0)
  expect(await t.snapshot()).toBe(before)
}

describe('abuse limits', () => {
  it('sign-in and registration per address and per device', async () => {
    // The first block repeats dev-a from a new address each time, so its third request meets the
    // device maximum of 2. The second keeps one address and changes devices, so its fourth meets
    // the address maximum of 3.
    t = await testApp({ rateLimits: { max: { 'signin-ip': 3, 'signin-device': 2 } } })
    // Per device, whatever the address.
    await expectLimited((i) => call('uni-id-cf', google(`d${i}`), { device: 'dev-a', ip: `198.51.100.${i}` }), 2, /^登录尝试过于频繁/)
    // Per address, whatever the device; registration counts too; English when the caller asks for it.
    await expectLimited(
      (i) => call('uni-id-cf', i < 2 ? google(`a${i}`) : { action: 'register', params: {} }, { device: `dev-${i}`, lang: 'en-GB,en;q=0.9' }),
      3,
      /^Too many sign-in attempts, please try again in \d+ s$/,
    )
    // Others are not held up.
    expect((await call('uni-id-cf', google('elsewhere'), { ip: '192.0.2.7', device: 'dev-z' })).status).toBe(200)
  })

  it('text messages per number, device and address, with a cap over all numbers', async () => {
    // The first block leaves one hit on `code-all`: its second request is refused by `code-to`
    // before the overall cap is reached. Three more fill the cap of 4 and the next is refused,
    // hence the 3 below.
    t = await testApp({ rateLimits: { max: { 'code-all': 4 } } })
    await expectLimited(() => call('uni-id-cf', sms('+79160000001')), 1, /^发送过于频繁，请 \d+ 秒后再试$/)
    await t.app.store.remove('outbox', {})
    // Many numbers from many devices and addresses still meet the cap over all.
    await expectLimited((i) => call('uni-id-cf', sms(`+7916000010${i}`), { device: `dev-${i}`, ip: `198.51.100.${i}` }), 3, /^发送过于频繁/)
  })

  it('mails per address: the same answer for a known and an unknown address', async () => {
    // The first pair repeats one address and meets `code-to`, one a minute. The second uses a new
    // address each time, so only dev-m's maximum of 3 can stop its fourth request.
    t = await testApp({ rateLimits: { max: { 'code-device': 3 } } })
    await expectLimited(() => call('sendmail', { email: 'nobody@example.com', type: 'retrieve' }), 1, /^发送过于频繁/)
    await expectLimited((i) => call('sendmail', { email: `n${i}@example.com`, type: 'retrieve' }, { device: 'dev-m' }), 3, /^发送过于频繁/)
  })

  it('password changes per account, from any address', async () => {
    t = await testApp({ rateLimits: { max: { 'password-account': 2 } } })
    const me = await t.signIn('me')
    // A wrong password still answers 200 and only the limit gives 429. The key is the account
    // behind the token, so a new address for each guess does not start a new count.
    const guess = (i: number) =>
      call('uni-id-cf', { action: 'updatePwd', params: { oldPassword: `guess${i}`, newPassword: 'newpass1' } }, { token: me.token, ip: `198.51.100.${i}` })
    await expectLimited(guess, 2, /^密码错误次数过多/)
  })

  it('log records per address, and a cap on the rows of a day, for both kinds of report', async () => {
    // `log-ip` stands before `log-day`, so the first block's refused report does not count towards
    // the day: 2 rows there and 2 from new addresses make the 4 that fill it.
    t = await testApp({ rateLimits: { max: { 'log-ip': 2, 'log-day': 4 } } })
    await expectLimited((i) => call(i === 0 ? 'logDAO' : 'logPaymentError', { errMsg: 'x' }), 2, /^请求过于频繁/)
    await expectLimited((i) => call(i === 0 ? 'logDAO' : 'logPaymentError', { errMsg: 'x' }, { ip: `198.51.100.${i}` }), 2, /^今日日志已达上限$/)
    expect(await t.app.store.count('log')).toBe(4)
  })

  it('a payment report too large or too deep to keep is refused with a message', async () => {
    t = await testApp()
    // 20,000 characters exceed the cap of 16 * 1024 = 16,384 bytes. The refusal comes from the
    // Content-Length before the body is read, so the language can only come from the header.
    const large = await call('logPaymentError', { errMsg: 'x'.repeat(20_000) }, { lang: 'en' })
    expect(large).toMatchObject({ status: 413, body: { message: 'The log record is too large' } })
    let deep: unknown = 'bottom'
    // Forty levels make a tiny body, which passes the size cap and is refused for its depth alone.
    for (let i = 0; i < 40; i++) deep = [deep]
    expect(await call('logPaymentError', { deep }, { lang: 'en' })).toMatchObject({ status: 400, body: { code: 'INVALID_REQUEST', message: 'The request is nested too deeply to be handled' } })
    // Far deeper, to any function or the database: a refusal, never a failure of the server.
    const abyss = `{"a":${'['.repeat(100_000)}${']'.repeat(100_000)}}`
    for (const url of ['/api/functions/order', '/api/db']) {
      // The payload is already a string, so the JSON content type has to be set by hand.
      const res = await instance().inject({ method: 'POST', url, headers: { 'content-type': 'application/json' }, payload: abyss })
      expect(res.statusCode, url).toBe(400)
    }
    expect(await t.app.store.count('log')).toBe(0)
  })

  it('codes: a few addresses sending all they may leave codes for everyone else', async () => {
    t = await testApp()
    for (let ip = 1; ip <= 6; ip++) {
      // With the default maxima, the eleventh request of an address meets `code-ip` at 10. A new
      // number and device each time keep the other rules out of it, and the 60 codes sent stay far
      // below the overall 2000.
      for (let i = 0; i < 11; i++) {
        const answer = await call('uni-id-cf', sms(`+791600${ip}${String(i).padStart(4, '0')}`), { ip: `198.51.100.${ip}`, device: `dev-${ip}-${i}` })
        expect(answer.status).toBe(i < 10 ? 200 : 429)
      }
    }
    expect((await call('uni-id-cf', sms('+79169999999'), { ip: '192.0.2.9', device: 'dev-else' })).status).toBe(200)
  })

  it('guesses of a mailed code per address mailed to, from anywhere', async () => {
    t = await testApp({ rateLimits: { max: { 'reset-to': 3 } } })
    // The code is wrong each time and the device and address change, so the mail address is the
    // one thing the guesses share. The fourth is refused.
    const guess = (i: number) =>
      call('uni-id-cf', { action: 'resetPwdByEmailCode', params: { email: 'Mia@example.com', code: `00000${i}`, password: 'newpass1' } }, { ip: `198.51.100.${i}`, device: `dev-${i}` })
    await expectLimited(guess, 3, /^请求过于频繁/)
  })

  it('wrong operator keys per address; while refused, the right key is refused too', async () => {
    t = await testApp()
    const operator = (key: string, ip = '198.51.100.5') =>
      instance().inject({ method: 'POST', url: '/api/operator/claims', headers: { authorization: `Bearer ${key}`, 'accept-language': 'en' }, payload: {}, remoteAddress: ip })
    // Twenty misses reach the default maximum of `WrongKeys`. Each is still answered 401, since an
    // address is blocked only once its count has reached 20.
    for (let i = 0; i < 20; i++) expect((await operator(`wrong-${i}`)).statusCode).toBe(401)
    const refused = await operator(t.app.operatorKey)
    expect(refused.statusCode).toBe(429)
    expect(refused.json()).toMatchObject({ code: 429, message: expect.stringMatching(/^Too many wrong operator keys, please try again in \d+ s$/) })
    expect((await operator(t.app.operatorKey, '192.0.2.1')).statusCode).toBe(200)
    // Exactly the length of the counting window, after which the same address may try again.
    t.clock.advance(10 * 60 * 1000)
    expect((await operator(t.app.operatorKey)).statusCode).toBe(200)
  })

  it('captcha images per device', async () => {
    t = await testApp({ rateLimits: { max: { 'captcha-device': 2 } } })
    // The device comes from the query, as an image request carries no device header here; new
    // addresses keep `captcha-ip` out of play.
    const get = (ip: string) => instance().inject({ url: '/api/captcha?scene=register&deviceId=dev-c', remoteAddress: ip })
    expect((await get('198.51.100.1')).statusCode).toBe(200)
    expect((await get('198.51.100.2')).statusCode).toBe(200)
    const refused = await get('198.51.100.3')
    expect(refused.statusCode).toBe(429)
    // Still a picture where the page shows one, saying why.
    expect(refused.headers['content-type']).toMatch(/^image\/svg\+xml/)
    expect(refused.body).toMatch(/请求过于频繁，请 \d+ 秒后再试/)
  })

  it('uploads per user per day', async () => {
    t = await testApp({ rateLimits: { max: { 'upload-user': 1 } } })
    const me = await t.signIn('me')
    // The body is only the closing boundary, a form without parts. It answers 200 and still
    // counts, because the limit runs before the handler.
    const post = (ip: string) =>
      instance().inject({
        method: 'POST',
        url: '/api/files',
        headers: { authorization: `Bearer ${me.token}`, 'content-type': 'multipart/form-data; boundary=x', 'accept-language': 'en' },
        payload: '--x--\r\n',
        remoteAddress: ip,
      })
    expect((await post('198.51.100.1')).statusCode).toBe(200)
    const refused = await post('198.51.100.2')
    expect(refused.statusCode).toBe(429)
    expect(refused.json()).toMatchObject({ code: 429, message: "Today's upload limit is reached, please try again tomorrow" })
  })
})
