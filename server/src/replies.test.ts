import { describe, expect, it } from 'vitest'
import { Replies } from './replies.ts'
import { DAY, HOUR } from './auth/time.ts'
import { hashToken } from './auth/tokens.ts'
import { testApp } from './testing.ts'

describe('replies to repeated request ids', () => {
  it('runs the work once per scope and id, also for requests sent at the same time', async () => {
    const replies = new Replies()
    let runs = 0
    const work = async () => {
      runs++
      await new Promise((r) => setTimeout(r, 5))
      return { code: 0, n: runs }
    }
    const answers = await Promise.all(Array.from({ length: 20 }, () => replies.once('dev-1|pay', 'r1', work)))
    expect(runs).toBe(1)
    expect(new Set(answers.map((a) => a.n))).toEqual(new Set([1]))
    await replies.once('dev-2|pay', 'r1', work)
    await replies.once('dev-1|pay', 'r2', work)
    await replies.once('dev-1|pay', undefined, work)
    await replies.once('dev-1|pay', undefined, work)
    expect(runs).toBe(5)
  })

  it('forgets an id after its time and lets a crashed request run again', async () => {
    let now = 0
    const replies = new Replies({ now: () => now, ttlMs: 1000 })
    let runs = 0
    const work = () => ++runs
    await replies.once('s', 'r', work)
    now = 999
    await replies.once('s', 'r', work)
    now = 1000
    await replies.once('s', 'r', work)
    expect(runs).toBe(2)
    await expect(replies.once('s', 'x', () => Promise.reject(new Error('boom')))).rejects.toThrow('boom')
    expect(await replies.once('s', 'x', () => 'ok')).toBe('ok')
    // Without an id, work that throws at once still answers with a rejected promise.
    const throwing = () => {
      throw new Error('at once')
    }
    await expect(replies.once(() => 's', undefined, throwing)).rejects.toThrow('at once')
  })

  it('keeps at most its number of entries, dropping the oldest', async () => {
    const replies = new Replies({ maxEntries: 2 })
    let runs = 0
    for (const id of ['a', 'b', 'c', 'a']) await replies.once('s', id, () => ++runs)
    expect(runs).toBe(4)
  })

  it('a function call sent again with its request id gets the first answer over HTTP', async () => {
    const t = await testApp()
    try {
      const send = (requestId: string, deviceId = 'dev-a') =>
        t.app.fastify.inject({
          method: 'POST',
          url: '/api/functions/logDAO',
          headers: { 'x-device-id': deviceId, 'x-request-id': requestId },
          payload: { note: 'once' },
        })
      await Promise.all([send('req-1'), send('req-1'), send('req-1')])
      await send('req-1', 'dev-b')
      expect(t.app.store.count('log', {})).toBe(2)
    } finally {
      await t.close()
    }
  })

  it('answers a repeated id only to a request carrying the same token', async () => {
    const t = await testApp()
    try {
      const [me, other] = [await t.signIn('me'), await t.signIn('other')]
      const send = (token?: string, requestId = 'req-2') =>
        t.app.fastify.inject({
          method: 'POST',
          url: '/api/functions/logDAO',
          headers: { 'x-device-id': 'dev-a', 'x-request-id': requestId, ...(token ? { authorization: `Bearer ${token}` } : {}) },
          payload: { note: 'mine' },
        })
      await Promise.all([send(me.token), send(me.token)])
      // A copied device id and request id with another token, or none, runs as its own request.
      await send(other.token)
      await send()
      expect(t.app.store.count('log', {})).toBe(3)

      // Renewed between two sends (in the token's last day), the session is the same caller.
      t.clock.advance(6 * DAY + HOUR)
      const renewal = await t.fn('coupon', { action: 'coupon/getCount', data: { uid: me.uid } }, me.token)
      const fresh = renewal.token as string
      expect(fresh).toEqual(expect.any(String))
      await send(me.token, 'req-3')
      await send(fresh, 'req-3')
      expect(t.app.store.count('log', {})).toBe(4)
    } finally {
      await t.close()
    }
  })

  it('a change sent again after its token expired still gets its first answer; a read sent again reads again', async () => {
    const t = await testApp()
    try {
      const me = await t.signIn('me')
      const send = (requestId: string, payload: Record<string, unknown>, fn = 'logDAO') =>
        t.app.fastify.inject({
          method: 'POST',
          url: `/api/functions/${fn}`,
          headers: { 'x-device-id': 'dev-a', 'x-request-id': requestId, authorization: `Bearer ${me.token}` },
          payload,
        })
      const count = () => send('read-1', { action: 'coupon/getCount', data: { uid: me.uid } }, 'coupon')
      expect((await count()).json()).toMatchObject({ total: 0 })
      t.app.store.insert('my-coupon', { uid: me.uid, status: 0, amount: 5, endDate: t.clock.now + DAY })
      expect((await count()).json()).toMatchObject({ total: 1 })

      // The token ends a second after the first send, well within the time answers are kept.
      t.app.store.patch('uni-id-tokens', hashToken(me.token), { expires: t.clock.now + 1000 })
      await send('change-1', { note: 'once' })
      t.clock.advance(2000)
      expect((await send('change-1', { note: 'once' })).json()).toMatchObject({ code: 0 })
      expect(t.app.store.count('log', {})).toBe(1)
    } finally {
      await t.close()
    }
  })
})
