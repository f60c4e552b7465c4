/*
 * Checks that a change sent again under the same request id is answered from the kept reply
 * instead of running twice. The first suite calls `Replies` directly on an in-memory store with a
 * clock set by hand; the second sends `x-request-id` over HTTP and adds sessions, device secrets
 * and token renewal. Both mostly judge by counting rows: a replay leaves the count alone, a real
 * run adds one.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { Replies, ReusedRequestId, type ReplyScope } from './replies.ts'
import { DAY, HOUR } from './auth/time.ts'
import { hashToken } from './auth/tokens.ts'
import { SqliteStore } from './store/sqliteStore.ts'
import { testApp, type TestApp } from './testing.ts'

/**
 * `extra` is spread last, so a test can replace the caller or target, or add a secret, while the
 * rest stays equal.
 */
const scope = (body: unknown, extra: Partial<ReplyScope> = {}): ReplyScope => ({ caller: 'session s1', target: 'fn|x|y', body, ...extra })

describe('kept answers of repeated request ids', () => {
  let store: SqliteStore
  let now: number
  let replies: Replies
  beforeEach(() => {
    store = new SqliteStore(':memory:')
    now = 0
    // The clock is a closure over `now`, so assigning `now` in a test moves the time `Replies`
    // sees without waiting.
    replies = new Replies(store, () => now)
  })
  afterEach(async () => await store.close())

  /** A change that writes one log row and answers how many there are. */
  const change = async () => {
    // `n` marks the run that made the answer: a replay repeats the old number, while a second run
    // would return a higher one.
    await store.insert('log', { kind: 'test' })
    return { code: 0, n: await store.count('log') }
  }

  it('runs a change once per caller, target and id, also for requests sent at the same time', async () => {
    const answers = await Promise.all(Array.from({ length: 20 }, async () => await replies.once(scope({ a: 1 }), 'r1', change)))
    // Twenty calls at once must all carry the answer of the single run, n = 1.
    expect(new Set(answers.map((a) => a.n))).toEqual(new Set([1]))
    await replies.once(scope({ a: 1 }, { caller: 'session s2' }), 'r1', change)
    await replies.once(scope({ a: 1 }, { target: 'fn|x|z' }), 'r1', change)
    await replies.once(scope({ a: 1 }), 'r2', change)
    await replies.once(scope({ a: 1 }), undefined, change)
    await replies.once(null, 'r1', change)
    // One row for the twenty equal calls, then one each for another caller, another target,
    // another id, no id and no scope: 1 + 5 = 6.
    expect(await store.count('log')).toBe(6)
  })

  it('refuses an id sent again with another body, or that the device cannot open, without running', async () => {
    await replies.once(scope({ a: 1 }, { secret: 'secret-of-device-a' }), 'r1', change)
    // Three repeats of r1 are refused: another body, another secret, and no secret at all. The
    // original body and secret still get the first answer afterwards, so a refusal does not spoil
    // what is kept.
    await expect(replies.once(scope({ a: 2 }, { secret: 'secret-of-device-a' }), 'r1', change)).rejects.toBeInstanceOf(ReusedRequestId)
    await expect(replies.once(scope({ a: 1 }, { secret: 'secret-of-device-b' }), 'r1', change)).rejects.toBeInstanceOf(ReusedRequestId)
    await expect(replies.once(scope({ a: 1 }), 'r1', change)).rejects.toBeInstanceOf(ReusedRequestId)
    expect(await replies.once(scope({ a: 1 }, { secret: 'secret-of-device-a' }), 'r1', change)).toEqual({ code: 0, n: 1 })
    expect(await store.count('log')).toBe(1)
  })

  it('keeps an answer a day, and nothing of a change that failed', async () => {
    await replies.once(scope({}), 'r', change)
    // The last millisecond in which the answer is still kept; at exactly `DAY` the change runs
    // again.
    now = DAY - 1
    await replies.once(scope({}), 'r', change)
    expect(await store.count('log')).toBe(1)
    now = DAY
    await replies.once(scope({}), 'r', change)
    expect(await store.count('log')).toBe(2)
    // The run at `DAY` left a fresh answer in place of the expired one, so there is nothing to
    // sweep yet. By 3 * DAY that answer has expired as well and is the one row removed.
    expect(await replies.sweepExpired()).toBe(0)
    now = 3 * DAY
    expect(await replies.sweepExpired()).toBe(1)
    expect(await store.count('request-replies')).toBe(0)

    // The write of a change that throws goes with it, and the id may be tried again.
    const broken = async () => {
      // Written before the throw, so a count of 0 afterwards proves the write was rolled back and
      // not merely never made.
      await store.insert('log', { kind: 'half done' })
      throw new Error('boom')
    }
    await expect(replies.once(scope({}), 'x', broken)).rejects.toThrow('boom')
    expect(await store.count('log', { where: { kind: 'half done' } })).toBe(0)
    // The same id now succeeds with different work, which shows that the failure left no reply
    // behind.
    expect(await replies.once(scope({}), 'x', () => Promise.resolve('ok'))).toBe('ok')
  })

  it('keeps the answer of work that waits on a provider once it is done', async () => {
    const slow = async () => {
      const first = await change()
      // The pause comes after the write, so the second call arrives while the first is still under
      // way.
      await new Promise((r) => setTimeout(r, 5))
      return first
    }
    const outside = { atomic: false }
    const [a, b] = await Promise.all([replies.once(scope({}), 'w', slow, outside), replies.once(scope({}), 'w', slow, outside)])
    // Had both calls run, there would be two log rows; equal answers and a single row show that
    // the second waited for the first.
    expect(a).toEqual(b)
    expect(await replies.once(scope({}), 'w', slow, outside)).toEqual(a)
    expect(await store.count('log')).toBe(1)
  })
})

describe('request ids over HTTP', () => {
  let t: TestApp
  beforeEach(async () => {
    t = await testApp()
  })
  afterEach(() => t.close())

  // The caller's headers come last and can replace the device or language. Only the parsed body is
  // returned, so these tests judge by `code` and not by HTTP status.
  const send = (url: string, payload: Record<string, unknown>, headers: Record<string, string>) =>
    t.app.fastify
      .inject({ method: 'POST', url, headers: { 'x-device-id': 'dev-a', 'accept-language': 'en', ...headers }, payload })
      .then((res) => res.json() as Record<string, unknown>)
  const SECRET_A = 'a'.repeat(32)
  // The request id and body are fixed, so two calls differ only in the headers passed in, here the
  // device secret.
  const signIn = (headers: Record<string, string>) =>
    send('/api/functions/uni-id-cf', { action: 'loginByGoogle', params: { sandbox: true, provider: 'google', openid: 'anna', email: 'anna@example.com', nickname: 'Anna' } }, {
      'x-request-id': 'sign-1',
      ...headers,
    })

  it('answers a visitor’s sign-in again only to the device that knows its secret, and keeps no token in the clear', async () => {
    const first = await signIn({ 'x-device-secret': SECRET_A })
    expect(first).toMatchObject({ code: 0, token: expect.any(String) })
    // Equality covers the token too: a second sign-in would have issued a different one.
    expect(await signIn({ 'x-device-secret': SECRET_A })).toEqual(first)
    // The same device id and request id without the secret, or with another, is a sign-in of its own.
    const others: Record<string, string>[] = [{}, { 'x-device-secret': 'b'.repeat(32) }]
    for (const other of others) {
      const answer = await signIn(other)
      expect(answer.code).toBe(0)
      expect(answer.token).not.toBe(first.token)
    }
    // Looks for the token's plain text in the stored data, which includes the reply kept for the
    // repeat.
    expect(await t.snapshot()).not.toContain(first.token as string)
  })

  it('refuses the same id with another body, on functions and on the database, and applies neither', async () => {
    const me = await t.signIn('me')
    // The id is part of the shared headers, so each address request below carries same-1 unless it
    // is overridden.
    const auth = { authorization: `Bearer ${me.token}`, 'x-request-id': 'same-1' }
    const address = (name: string) => ({ action: 'main/add', data: { name, country: 'Russia', city: 'Moscow', address: 'Tverskaya 12', zipCode: '125009', areaCode: '7', telephone: '9161234567' } })
    const added = await send('/api/functions/address', address('Anna'), auth)
    expect(added).toMatchObject({ code: 0 })
    expect(await send('/api/functions/address', address('Anna'), auth)).toEqual(added)
    expect(await send('/api/functions/address', address('Boris'), auth)).toMatchObject({
      code: 'REQUEST_ID_REUSED',
      message: 'This request id was already used for another request; please submit again',
    })
    // Three adds were sent: one ran, one was replayed and one was refused.
    expect(await t.app.store.count('address')).toBe(1)
    // Another action under the same id is a request of its own, never the first one's answer.
    const deleted = await send('/api/functions/address', { action: 'main/delete', data: { _id: added.id } }, auth)
    expect(deleted).toEqual({ code: 0 })

    const m1 = await t.app.store.insert('message', { uid: me.uid, unread: true })
    const m2 = await t.app.store.insert('message', { uid: me.uid, unread: true })
    // `x-request-id` follows the spread of `auth` and so replaces same-1. The two calls differ
    // only in `doc`, which is enough to make the second another request.
    const read = (doc: string) => send('/api/db', { collection: 'message', action: 'update', doc, data: { unread: false } }, { ...auth, 'x-request-id': 'db-1' })
    expect(await read(m1._id)).toEqual({ code: 0, updated: 1 })
    expect(await read(m1._id)).toEqual({ code: 0, updated: 1 })
    expect(await read(m2._id)).toMatchObject({ code: 'REQUEST_ID_REUSED', errCode: 'REQUEST_ID_REUSED' })
    // The refused update left the second message unread, so the id was checked before anything was
    // written.
    expect((await t.app.store.get('message', m2._id))?.unread).toBe(true)
  })

  it('answers a session the same across a renewal and after its token expired; a read sent again reads again', async () => {
    const me = await t.signIn('me')
    const other = await t.signIn('other')
    const log = (token: string | undefined, requestId: string) =>
      send('/api/functions/logDAO', { note: 'mine' }, { 'x-request-id': requestId, ...(token ? { authorization: `Bearer ${token}` } : {}) })
    // Sent together, these two leave one row. The other user and the visitor add one each, which
    // gives the 3 below.
    await Promise.all([log(me.token, 'req-2'), log(me.token, 'req-2')])
    // A copied device id and request id with another token, or none, runs as its own request.
    await log(other.token, 'req-2')
    await log(undefined, 'req-2')
    expect(await t.app.store.count('log', {})).toBe(3)

    // Far enough into the token's life that the next call answers with a new one, taken from
    // `renewal.token` below.
    t.clock.advance(6 * DAY + HOUR)
    const renewal = await t.fn('coupon', { action: 'coupon/getCount', data: { uid: me.uid } }, me.token)
    const fresh = renewal.token as string
    expect(fresh).toEqual(expect.any(String))
    await log(me.token, 'req-3')
    // The same id under the old and the renewed token adds only one row, 3 to 4, so the caller is
    // recognised by session and not by token.
    await log(fresh, 'req-3')
    expect(await t.app.store.count('log', {})).toBe(4)

    const count = () => send('/api/functions/coupon', { action: 'coupon/getCount', data: { uid: me.uid } }, { authorization: `Bearer ${fresh}`, 'x-request-id': 'read-1' })
    expect(await count()).toMatchObject({ total: 0 })
    await t.app.store.insert('my-coupon', { uid: me.uid, status: 0, amount: 5, endDate: t.clock.now + DAY })
    // The coupon added in between shows up under the same request id: a kept answer would still
    // say 0.
    expect(await count()).toMatchObject({ total: 1 })

    // Tokens are stored under their hash. One second of life leaves time for both changes to run
    // before the clock moves 2000 ms and the token expires.
    await t.app.store.patch('uni-id-tokens', hashToken(fresh), { expires: t.clock.now + 1000 })
    await log(fresh, 'change-1')
    const add = () =>
      send('/api/functions/address', { action: 'main/add', data: { name: 'Anna', country: 'Russia', city: 'Moscow', address: 'Tverskaya 12', zipCode: '125009', areaCode: '7', telephone: '9161234567' } }, {
        authorization: `Bearer ${fresh}`,
        'x-request-id': 'change-2',
      })
    const added = await add()
    expect(added).toMatchObject({ code: 0 })
    t.clock.advance(2000)
    expect(await log(fresh, 'change-1')).toMatchObject({ code: 0 })
    // Still 5, the row from before the expiry. Had the expired token been taken for a visitor, the
    // repeat would have run as a new request and made it 6.
    expect(await t.app.store.count('log', {})).toBe(5)
    // Also a change that needs a signed-in user: its kept answer comes before the expiry check.
    expect(await add()).toEqual(added)
    expect(await t.app.store.count('address')).toBe(1)
  })
})
