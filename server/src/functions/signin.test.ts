/*
 * Checks sandbox sign-in, invitations and the life of session tokens by sending requests to a test
 * app and reading its store. A new app is made before each test, so accounts, sessions and the
 * clock start afresh. Time moves only where a test sets or advances `t.clock`, which is why expiry
 * times can be compared exactly. Most tests sign in first, move the clock, then use a token on two
 * routes, a function call and a direct database call, which report the same refusal with different
 * codes.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { DAY, HOUR } from '../auth/time.ts'
import { RENEW_GRACE, SESSION_LIFETIME } from '../auth/tokens.ts'
import { testApp, type SignedIn, type TestApp } from '../testing.ts'

let t: TestApp
beforeEach(async () => {
  t = await testApp()
})
afterEach(() => t.close())

/**
 * The provider is a parameter of its own so that a test can send a profile to another provider's
 * action. The mixed-case e-mail lets the first test see that the account stores it in lower case.
 */
const profile = (provider: string, openid: unknown) => ({ sandbox: true, provider, openid, email: 'Ann@Example.com', nickname: 'Ann' })

describe('sandbox sign-in', () => {
  it('creates the account once, then signs the same account in', async () => {
    const first = await t.fn('uni-id-cf', { action: 'loginByGoogle', params: profile('google', 'g-1'), inviteCode: false })
    // `inviteCode: false` stands for no invitation and must not stop the registration.
    expect(first).toMatchObject({ code: 0, type: 'register', token: expect.any(String), tokenExpired: t.clock.now + 7 * DAY })
    const info = first.userInfo as Record<string, unknown>
    expect(info).toMatchObject({ _id: first.uid, email: 'ann@example.com', nickname: 'Ann', money: 0, point: 0, wx_openid: { 'mp-weixin': '' } })
    expect(info.clientId).toMatch(/^OM\d{6}$/)
    expect(info.my_invite_code).toMatch(/^[A-Z0-9]{6}$/)
    expect(info).not.toHaveProperty('password')

    // The provider and open id find the account again: the type changes from register to login
    // while the uid stays.
    const again = await t.fn('uni-id-cf', { action: 'loginByGoogle', params: profile('google', 'g-1') })
    expect(again).toMatchObject({ code: 0, type: 'login', uid: first.uid })
    // The same open id at another provider is another account.
    const apple = await t.fn('uni-id-cf', { action: 'loginByApple', params: profile('apple', 'g-1') })
    expect(apple).toMatchObject({ code: 0, type: 'register' })
    expect(apple.uid).not.toBe(first.uid)
  })

  it('records the inviter of a new account only', async () => {
    const inviter = await t.signIn('inviter')
    const code = (await t.operator('user', { uid: inviter.uid })).user as { my_invite_code: string }
    // Separates the invited account's creation from the inviter's by a second, so `invite_time`
    // can only match the later sign-in.
    t.clock.advance(1000)
    // Codes are issued in capitals and digits, so the lower-case form proves that the lookup
    // ignores case.
    const invited = await t.signIn('invited', { inviteCode: code.my_invite_code.toLowerCase() })
    const doc = await t.app.store.get('uni-id-users', invited.uid)
    // `inviter_uid` is stored as a list, here with one entry, although `invitedUsers` in
    // referral.ts asks for it with a bare uid.
    expect(doc).toMatchObject({ inviter_uid: [inviter.uid], invite_time: t.clock.now })

    // A code that matches nobody does not refuse the sign-in; the account is made without an
    // inviter.
    const stranger = await t.signIn('stranger', { inviteCode: 'ZZZZZZ' })
    expect(await t.app.store.get('uni-id-users', stranger.uid)).not.toHaveProperty('inviter_uid')
    // A returning user keeps no new inviter.
    await t.signIn('inviter', { inviteCode: code.my_invite_code })
    expect(await t.app.store.get('uni-id-users', inviter.uid)).not.toHaveProperty('inviter_uid')
  })

  it.each([
    ['an empty openid', 'loginByGoogle', profile('google', '')],
    ['a too long openid', 'loginByGoogle', profile('google', 'x'.repeat(129))],
    ['a profile of another provider', 'loginByApple', profile('google', 'a')],
    ['a profile that is not a sandbox one', 'loginByGoogle', { provider: 'google', openid: 'a' }],
    ['a non-sandbox WeChat code', 'loginByWeixin', 'real-code-from-wechat'],
  ])('refuses %s', async (_name, action, params) => {
    // The snapshot taken before and after must be equal, so a refused sign-in may leave neither an
    // account nor a session behind.
    const before = await t.snapshot()
    const r = await t.fn('uni-id-cf', { action, params })
    expect(r.code).not.toBe(0)
    expect(typeof r.msg).toBe('string')
    expect(await t.snapshot()).toBe(before)
  })

  it('signs in with a sandbox WeChat code into wx_openid', async () => {
    // What follows the `sandbox-weixin:` prefix becomes the open id, so this code gives `wx-7`.
    // Sending the code again must find the account by that value.
    const r = await t.fn('uni-id-cf', { action: 'loginByWeixin', params: 'sandbox-weixin:wx-7' })
    expect(r).toMatchObject({ code: 0, type: 'register', userInfo: { wx_openid: { 'mp-weixin': 'wx-7' } } })
    expect(await t.fn('uni-id-cf', { action: 'loginByWeixin', params: 'sandbox-weixin:wx-7' })).toMatchObject({ type: 'login', uid: r.uid })
  })

  // Not 403: the app answers that code by opening the sign-in page again.
  it('refuses every provider while sandbox mode is off and the real one is not configured, naming its settings', async () => {
    // A second app beside `t`, because the sandbox switch is set at creation. `afterEach` closes
    // only `t`, so this one is closed at the end of the test.
    const off = await testApp({ sandbox: false })
    for (const [action, params, settings] of [
      ['loginByGoogle', profile('google', 'g'), 'GOOGLE_CLIENT_ID'],
      ['loginByApple', profile('apple', 'a'), 'APPLE_CLIENT_ID'],
      ['loginByWeixin', 'sandbox-weixin:w', 'WEIXIN_APPID, WEIXIN_SECRET'],
    ]) {
      // `toEqual` allows no further fields, so a token or user info slipping into the refusal
      // would fail here.
      expect(await off.fn('uni-id-cf', { action, params })).toEqual({ code: 10010, msg: `此登录方式未配置（未设置 ${settings}）` })
    }
    expect(await off.app.store.count('uni-id-users')).toBe(0)
    await off.close()
  })
})

describe('tokens', () => {
  // The function route answers refusals with numeric codes such as 401, 403 and 30203. The
  // database route below uses text codes, so both are needed to cover token checks.
  const countCoupons = (token: string, uid: string) => t.fn('coupon', { action: 'coupon/getCount', data: { uid } }, token)
  const countMessages = (token: string, uid: string) => t.db({ collection: 'message', action: 'count', where: { uid } }, token)

  it('are refused when missing, forged, expired or naming another user', async () => {
    const me = await t.signIn('me')
    const you = await t.signIn('you')
    expect(await t.fn('coupon', { action: 'coupon/getCount', data: { uid: me.uid } })).toMatchObject({ code: 401, errCode: 'uni-id-token-not-exist' })
    expect(await countCoupons('forged-token', me.uid)).toMatchObject({ code: 401, errCode: 'uni-id-token-not-exist' })
    expect(await countMessages('forged-token', me.uid)).toMatchObject({ code: 'TOKEN_INVALID_WRONG_TOKEN', errCode: 'TOKEN_INVALID_WRONG_TOKEN' })
    // A valid token does not open another user's data: the uid in the request must be the token's
    // own, otherwise 403 and not 401.
    expect(await countCoupons(me.token, you.uid)).toMatchObject({ code: 403 })
    expect(await countCoupons(me.token, me.uid)).toEqual({ code: 0, total: 0 })

    // The expiry instant itself already counts as expired; a token is good only before
    // `tokenExpired`.
    t.clock.now = me.tokenExpired
    expect(await countCoupons(me.token, me.uid)).toMatchObject({ code: 30203 })
    expect(await countMessages(me.token, me.uid)).toMatchObject({ code: 'TOKEN_INVALID_TOKEN_EXPIRED' })
    // Open collections stay readable with a stale token.
    expect(await t.db({ collection: 'notice', action: 'count' }, me.token)).toEqual({ code: 0, total: 3 })
  })

  it('are renewed in their last day; the old one then serves only a short grace', async () => {
    const me = await t.signIn('me')
    // Leaves 7 days - (6 days - 1 hour) = 25 hours on the token, just outside the last day, so no
    // new one may come.
    t.clock.advance(6 * DAY - HOUR)
    const early = await countCoupons(me.token, me.uid)
    expect(early).not.toHaveProperty('token')

    // Two hours more leave 23 hours, inside the last day, so the next accepted request renews.
    t.clock.advance(2 * HOUR)
    // A refused request renews nothing.
    const before = await t.snapshot()
    expect(await countMessages(me.token, 'someone-else')).toMatchObject({ code: 'PERMISSION_DENIED' })
    expect(await t.fn('coupon', { action: 'coupon/getCount', data: { uid: 'someone-else' } }, me.token)).toMatchObject({ code: 403 })
    expect(await t.snapshot()).toBe(before)

    const renewed = await countCoupons(me.token, me.uid)
    // The new token runs seven days from the renewal, not from the old token's expiry.
    expect(renewed).toMatchObject({ code: 0, token: expect.any(String), tokenExpired: t.clock.now + 7 * DAY })
    const fresh = renewed.token as string
    expect(fresh).not.toBe(me.token)
    // Requests already on their way with the old token still pass, renewing nothing more.
    expect(await countMessages(me.token, me.uid)).toEqual({ code: 0, total: 0 })
    // The grace is counted from the renewal and its end is exclusive: exactly `RENEW_GRACE` later
    // the old token is refused as expired, while the new one goes on.
    t.clock.advance(RENEW_GRACE)
    expect(await countCoupons(me.token, me.uid)).toMatchObject({ code: 30203 })
    expect(await countMessages(me.token, me.uid)).toMatchObject({ code: 'TOKEN_INVALID_TOKEN_EXPIRED' })
    expect(await countCoupons(fresh, me.uid)).toEqual({ code: 0, total: 0 })

    // The database route renews too, but hands the new token over inside `newToken`, where the
    // function route puts `token` and `tokenExpired` at the top level.
    t.clock.now = (renewed.tokenExpired as number) - HOUR
    const viaDb = await countMessages(fresh, me.uid)
    expect(viaDb).toMatchObject({ code: 0, newToken: { token: expect.any(String), tokenExpired: t.clock.now + 7 * DAY } })
  })

  it('sign-out with a renewed token ends the whole session, also its older token', async () => {
    const me = await t.signIn('me')
    t.clock.advance(6 * DAY + HOUR)
    const renewed = (await countCoupons(me.token, me.uid)).token as string
    expect(await t.fn('uni-id-cf', { action: 'logout' }, renewed)).toMatchObject({ code: 0 })
    // The code is 401 and not 30203: the session is gone, which differs from a token that ran out.
    expect(await countCoupons(renewed, me.uid)).toMatchObject({ code: 401 })
    expect(await countCoupons(me.token, me.uid)).toMatchObject({ code: 401 })
  })

  it('a session gets no token past 30 days, however often it renews', async () => {
    const me = await t.signIn('me')
    let token = me.token
    let expires = me.tokenExpired
    const renewals: number[] = []
    // Each round uses the token one hour before it expires. Counted from sign-in, the expiries go
    // 14 days - 1 hour, 21 days - 2 hours, 28 days - 3 hours, and the fourth is cut to 30 days.
    // Eight rounds are more than enough to reach that limit.
    for (let i = 0; i < 8; i++) {
      t.clock.now = expires - HOUR
      const r = await countCoupons(token, me.uid)
      if (r.code !== 0) break
      // Without a new token the old token and expiry stay, so the next round asks again at the
      // same instant.
      if (typeof r.token !== 'string') continue
      token = r.token
      expires = r.tokenExpired as number
      renewals.push(expires)
    }
    // The first token lasts seven days, so taking them off its expiry gives the sign-in time from
    // which the session's lifetime is counted.
    expect(Math.max(...renewals)).toBe(me.tokenExpired - 7 * DAY + SESSION_LIFETIME)
    t.clock.now = expires
    expect(await countCoupons(token, me.uid)).toMatchObject({ code: 30203 })
  })

  it('logout ends only the presented session', async () => {
    const me = await t.signIn('me')
    // Signing in again under the same name opens a second session of the same account; the last
    // check uses the first sign-in's uid with the second token.
    const second = await t.signIn('me')
    expect(await t.fn('uni-id-cf', { action: 'logout' }, me.token)).toMatchObject({ code: 0 })
    expect(await countCoupons(me.token, me.uid)).toMatchObject({ code: 401 })
    expect(await countCoupons(second.token, me.uid)).toMatchObject({ code: 0 })
  })

  it('stores the push client id on the last user of a device, and never takes it from another device', async () => {
    const [a, b, thief] = [await t.signIn('a'), await t.signIn('b'), await t.signIn('thief')]
    // Builds the request by hand because the device headers matter here. The secret header is left
    // out altogether when an install has none, and the language is fixed to English for the
    // message compared below.
    const register = (who: SignedIn, install: { device: string; secret?: string }) =>
      t.app.fastify
        .inject({
          method: 'POST',
          url: '/api/functions/uni-id-cf',
          headers: { authorization: `Bearer ${who.token}`, 'x-device-id': install.device, 'accept-language': 'en', ...(install.secret ? { 'x-device-secret': install.secret } : {}) },
          payload: { action: 'updatePushClientId', params: { push_client_id: 'cid-1' } },
        })
        .then((res) => res.json() as Record<string, unknown>)
    const phone = { device: 'phone', secret: 'p'.repeat(32) }
    // Looks in the order a, b, thief and returns the first holder. Getting `b` therefore also
    // proves that `a` lost the id when `b` registered.
    const holder = async () => {
      const users = await Promise.all([a, b, thief].map(async (who) => await t.app.store.get('uni-id-users', who.uid)))
      return ['a', 'b', 'thief'].find((_n, i) => users[i]?.push_client_id === 'cid-1')
    }
    expect(await register(a, phone)).toMatchObject({ code: 0 })
    // Another account on the same phone takes it over.
    expect(await register(b, phone)).toMatchObject({ code: 0 })
    expect(await holder()).toBe('b')
    // The id alone, the same device id without its secret, or another install: refused.
    for (const install of [{ device: 'laptop', secret: 'l'.repeat(32) }, { device: 'phone' }, { device: 'phone', secret: 'x'.repeat(32) }]) {
      expect(await register(thief, install)).toMatchObject({ code: 10011, msg: 'This push id belongs to another user' })
    }
    expect(await holder()).toBe('b')
    // The device that owns the push id must not be recorded on the user's document.
    expect(await t.app.store.get('uni-id-users', b.uid)).not.toHaveProperty('push_device')
  })
})
