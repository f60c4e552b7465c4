/*
 * Opens real event streams against a listening app and checks who may hold one, who receives a
 * push, how many fit and when they end. Each test starts with a fresh app and two signed-in users,
 * so ownership and limits can be tried from both sides. Streams run over a socket while commands
 * go through the app's test helpers. The hub's connection count shows whether a stream was let go
 * on the server, not just closed at the client.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { openStream, testApp, type SignedIn, type TestApp } from './testing.ts'

let t: TestApp
let port: number
let me: SignedIn
let other: SignedIn
beforeEach(async () => {
  t = await testApp()
  me = await t.signIn('me')
  other = await t.signIn('other')
  // `openStream` connects by port, so the app has to listen for real; port 0 avoids clashes
  // between test runs.
  await t.app.fastify.listen({ port: 0, host: '127.0.0.1' })
  port = (t.app.fastify.server.address() as { port: number }).port
})
afterEach(() => t.close())

const register = (who: SignedIn, cid: string) => t.fn('uni-id-cf', { action: 'updatePushClientId', params: { push_client_id: cid } }, who.token)

/**
 * For refusals only: it waits for the response to end, which an accepted stream does not do by
 * itself.
 */
const bodyOf = async (s: { res: NodeJS.ReadableStream; text: () => string; ended: Promise<void> }) => {
  await s.ended
  return JSON.parse(s.text())
}

/**
 * Polls up to 100 times, 10 ms apart, so for about a second. It does not throw when time runs out;
 * the expectation after it has to report the failure.
 */
const until = async (cond: () => boolean) => {
  for (let i = 0; i < 100 && !cond(); i++) await new Promise((r) => setTimeout(r, 10))
}

describe('push streams', () => {
  it.each([
    ['no token', undefined, 401, { code: 401, errCode: 'uni-id-token-not-exist' }],
    ['an unknown token', 'forged-token', 401, { code: 401 }],
  ])('refuses a stream with %s', async (_name, token, status, body) => {
    const s = await openStream(port, 'cid-1', token)
    expect(s.res.statusCode).toBe(status)
    expect(await bodyOf(s)).toMatchObject({ ...body, message: expect.any(String) })
    expect(t.app.services.push.connections()).toBe(0)
  })

  it("refuses another user's device, and cuts off a listener once the device is registered to someone else", async () => {
    await register(me, 'cid-mine')
    const refused = await openStream(port, 'cid-mine', other.token, { 'accept-language': 'en' })
    expect(refused.res.statusCode).toBe(403)
    expect(await bodyOf(refused)).toEqual({ code: 403, message: 'This push id belongs to another user' })

    // A device nobody has registered yet may be listened to by a signed-in user...
    const early = await openStream(port, 'cid-new', other.token)
    expect(early.res.statusCode).toBe(200)
    // Written past the reply, the stream still carries the security headers.
    expect(early.res.headers).toMatchObject({ 'x-frame-options': 'DENY', 'content-security-policy': expect.stringContaining("frame-ancestors 'none'") })
    // ...but once it is registered to me, my pushes do not reach that stream.
    await register(me, 'cid-new')
    const mine = await openStream(port, 'cid-new', me.token)
    // Two streams now listen to `cid-new`, but the count is 1: the hub looks up the owner again at
    // each push and skips a stream opened by another user.
    expect(await t.operator('push', { uid: me.uid, url: '/pages/mine/contact' })).toMatchObject({ code: 0, delivered: 1 })
    await until(() => mine.text().includes('data:'))
    expect(mine.text()).toContain('/pages/mine/contact')
    expect(early.text()).not.toContain('data:')
  })

  it('caps streams per user and per address with a clear refusal, while other requests still answer', async () => {
    // The limits are fixed when the app is built, so the one from `beforeEach` is replaced, and
    // the users and port with it. `total` is set well out of reach, so that only the other two
    // caps can refuse.
    await t.close()
    t = await testApp({ pushLimits: { perUser: 2, perAddress: 3, total: 10 } })
    me = await t.signIn('me')
    other = await t.signIn('other')
    await t.app.fastify.listen({ port: 0, host: '127.0.0.1' })
    port = (t.app.fastify.server.address() as { port: number }).port
    const open = [await openStream(port, 'cid-a', me.token), await openStream(port, 'cid-b', me.token)]
    expect(open.map((s) => s.res.statusCode)).toEqual([200, 200])
    const third = await openStream(port, 'cid-c', me.token)
    expect(third.res.statusCode).toBe(429)
    expect(await bodyOf(third)).toMatchObject({ code: 429, message: '推送连接过多，请关闭其他页面后再试' })
    // The address cap: one more for another user, then that address is full too.
    expect((await openStream(port, 'cid-d', other.token)).res.statusCode).toBe(200)
    // Three streams are open from this address, two of `me` and one of `other`. `other` is still
    // below the user cap of 2, so it is the address cap of 3 that refuses.
    expect((await openStream(port, 'cid-e', other.token)).res.statusCode).toBe(429)
    expect(await t.fn('order', { action: 'order/getProgressGroupOrder' })).toMatchObject({ code: 0 })
    // A closed stream frees its place.
    open[0].res.destroy()
    // The server notices the closed socket a little later, so the test waits for the count to fall
    // from 3 to 2 before it tries again.
    await until(() => t.app.services.push.connections() === 2)
    expect((await openStream(port, 'cid-a', me.token)).res.statusCode).toBe(200)
  })

  it('ends with the session: at sign-out at once, after a password reset at the next heartbeat', async () => {
    const s = await openStream(port, 'cid-1', me.token)
    expect(s.res.statusCode).toBe(200)
    await t.fn('uni-id-cf', { action: 'logout' }, me.token)
    // No heartbeat is called here, so this wait ends in time only if signing out closes the stream
    // itself.
    await s.ended

    const again = await t.signIn('me')
    const live = await openStream(port, 'cid-1', again.token)
    await t.app.services.tokens.revokeAll(again.uid)
    // Revoking the tokens does not touch the stream; the heartbeat asks whether its session is
    // still live and closes it. Calling it by hand saves waiting for the timer.
    await t.app.services.push.heartbeat()
    await live.ended
    expect(t.app.services.push.connections()).toBe(0)
  })
})
