/*
 * Checks that push hubs joined by a bus behave as one: a push, a session end or an account end on
 * one instance takes effect on streams held by another. The hub suite runs on an in-process bus
 * and, when a PostgreSQL server could be started, on that as well. Hubs, PostgreSQL buses and test
 * apps are put in `open` as they are made and closed after each test. The last suite repeats the
 * delivery check through two complete backends with a real HTTP stream.
 */
import { EventEmitter } from 'node:events'
import type { ServerResponse } from 'node:http'
import { afterAll, afterEach, describe, expect, it } from 'vitest'
import { BusPayloadTooLarge, LocalBus, type Bus } from './bus.ts'
import { PgBus } from './pgBus.ts'
import { PushHub, type PushHubOptions } from './push.ts'
import { openStream, testApp, type TestApp } from './testing.ts'
import { freshDatabase, startPostgres } from './testing/postgres.ts'

/**
 * Awaited at the top level because `describe.each` reads `kinds` during collection, so whether
 * there is a server must be settled by then.
 */
const server = await startPostgres()
afterAll(() => server?.stop())

/** A stream as the hub sees it: what was written, and whether it was closed. */
function stream() {
  const chunks: string[] = []
  const res = Object.assign(new EventEmitter(), {
    writableEnded: false,
    destroyed: false,
    writeHead() {},
    write(chunk: string) {
      chunks.push(chunk)
      return true
    },
    end() {
      // Set before `close` is emitted, so a listener already sees the stream as ended.
      res.writableEnded = true
      res.emit('close')
    },
  })
  // Keeps only the `data:` chunks and drops those five characters; `JSON.parse` tolerates the
  // surrounding whitespace. It relies on each push being written as one chunk.
  return { res: res as unknown as ServerResponse, pushes: () => chunks.filter((c) => c.startsWith('data:')).map((c) => JSON.parse(c.slice(5))), ended: () => res.writableEnded }
}

/**
 * Passing `sid` puts two streams of one user in different sessions.
 */
const owner = (uid: string, sid = `s-${uid}`) => ({ uid, sid, ip: '203.0.113.9' })

const open: Array<{ close(): unknown }> = []
afterEach(async () => {
  // `splice(0)` empties the list for the next test. Reversed, a hub closes before the bus it was
  // built on.
  for (const x of open.splice(0).reverse()) await x.close()
})

/** Buses of separate instances: one in-process bus for all, or one PostgreSQL connection each. */
const kinds: Array<[string, () => Promise<() => Bus>]> = [
  [
    'in one process',
    async () => {
      const bus = new LocalBus()
      return () => bus
    },
  ],
]
if (server) {
  kinds.push([
    'on PostgreSQL',
    async () => {
      // One database per `setup()` call, so hubs of different tests never meet.
      const url = await freshDatabase(server.url)
      return () => {
        const bus = new PgBus(url)
        open.push(bus)
        return bus
      }
    },
  ])
}

async function until(cond: () => boolean, ms = 5000): Promise<void> {
  for (const end = Date.now() + ms; !cond() && Date.now() < end; ) await new Promise((r) => setTimeout(r, 10))
  // Checks once more after the loop, so running out of time fails the test here.
  expect(cond()).toBe(true)
}

// Instances meet over the bus within seconds on a busy machine (the waits below allow five):
// a test's own limit must leave room for them.
describe.each(kinds)('push hubs of several instances, %s', { timeout: 20_000 }, (_name, setup) => {
  async function hubs(n: number, opts: PushHubOptions = {}): Promise<PushHub[]> {
    const busOf = await setup()
    const made: PushHub[] = []
    for (let i = 0; i < n; i++) {
      const bus = busOf()
      await bus.ready()
      // `opts` comes last and can override the 300 ms a hub waits for answers.
      const hub = new PushHub({ bus, answerMs: 300, ...opts })
      open.push(hub)
      made.push(hub)
    }
    // A push sent before the hubs know each other could miss an instance, so each must first count
    // `n - 1` others.
    await until(() => made.every((h) => h.otherInstances() === n - 1))
    return made
  }

  it('delivers a push to the streams of every instance and answers how many got it', async () => {
    // c-2 is now another user's device: its old listener on b hears nothing.
    const [a, b, c] = await hubs(3, { ownerOf: async (cid) => (cid === 'c-2' ? 'u-new' : null) })
    const onA = stream()
    const onB = stream()
    const stale = stream()
    a.attach('c-1', onA.res, owner('u1'))
    b.attach('c-1', onB.res, owner('u1'))
    b.attach('c-2', stale.res, owner('u-old'))
    const message = { title: 'Parcel in', payload: { url: '/pages/main/package' } }
    // Two is `c-1` on a and on b; c holds no stream, and the stale `c-2` is not counted.
    expect(await c.send(['c-1', 'c-2'], message)).toBe(2)
    await until(() => onB.pushes().length === 1)
    expect(onA.pushes()).toEqual([message])
    expect(onB.pushes()).toEqual([message])
    expect(stale.pushes()).toEqual([])
    expect(await c.send(['nobody'], message)).toBe(0)
  })

  it('closes the streams of an ended session or account on every instance', async () => {
    const [a, b] = await hubs(2)
    const session = stream()
    const otherSession = stream()
    const account = stream()
    b.attach('c-1', session.res, owner('u1', 'gone'))
    b.attach('c-2', otherSession.res, owner('u1', 'kept'))
    b.attach('c-3', account.res, owner('u2'))
    // a holds none of these streams, so the order has to reach b over the bus.
    a.endSession('gone')
    await until(() => session.ended())
    a.endUser('u2')
    await until(() => account.ended())
    // Same user as the ended session but another `sid`, so it must stay open.
    expect(otherSession.ended()).toBe(false)
  })

  it('answers without an instance that went away, waiting at most once for one that vanished silently', async () => {
    const [a, b, c] = await hubs(3)
    const onA = stream()
    a.attach('c-1', onA.res, owner('u1'))
    // b says goodbye: nobody waits for it.
    b.close()
    await until(() => a.otherInstances() === 1)
    // c stops hearing without a word (a crash): the first push waits for its answer, the next not.
    ;(c as unknown as { unsubscribe(): void }).unsubscribe()
    const first = Date.now()
    expect(await a.send(['c-1'], { payload: { url: '/pages/a' } })).toBe(1)
    // The limits of 250 ms leave 50 ms of slack below the 300 ms wait: the first push must have
    // waited, the second must not.
    expect(Date.now() - first).toBeGreaterThanOrEqual(250)
    const second = Date.now()
    expect(await a.send(['c-1'], { payload: { url: '/pages/b' } })).toBe(1)
    expect(Date.now() - second).toBeLessThan(250)
  })

  it('refuses a message too large for the bus before any stream gets it', async () => {
    const [a, b] = await hubs(2)
    const onA = stream()
    const onB = stream()
    a.attach('c-1', onA.res, owner('u1'))
    b.attach('c-1', onB.res, owner('u1'))
    await expect(a.send(['c-1'], { content: 'x'.repeat(8000), payload: { url: '/pages/a' } })).rejects.toThrow(BusPayloadTooLarge)
    // Nothing signals a push that never comes, so a stray one gets 50 ms to show up.
    await new Promise((r) => setTimeout(r, 50))
    expect([onA.pushes(), onB.pushes()]).toEqual([[], []])
  })
})

describe('the operator push of one backend instance', () => {
  it('reaches the open app whose stream another instance holds, and counts it', async () => {
    const bus = new LocalBus()
    const apps: TestApp[] = [await testApp({ bus }), await testApp({ bus })]
    open.push(...apps)
    const [holder, sender] = apps
    // Only the holder needs a real port, since the stream is opened over HTTP.
    await holder.app.fastify.listen({ port: 0, host: '127.0.0.1' })
    const me = await holder.signIn('me')
    await holder.fn('uni-id-cf', { action: 'updatePushClientId', params: { push_client_id: 'cid-far' } }, me.token)
    const s = await openStream((holder.app.fastify.server.address() as { port: number }).port, 'cid-far', me.token)
    expect(s.res.statusCode).toBe(200)
    // On PostgreSQL each test app is itself two instances: all of them meet on the bus.
    const others = holder.instances.length + sender.instances.length - 1
    // Every instance except the one asking: 1 + 1 - 1 = 1 with single-instance apps, 2 + 2 - 1 = 3
    // with two each.
    await until(() => sender.instances.every((i) => i.services.push.otherInstances() === others))
    expect(await sender.operator('push', { cid: 'cid-far', title: 'Arrived', url: '/pages/main/package' })).toMatchObject({ code: 0, delivered: 1 })
    await until(() => s.text().includes('data:'))
    expect(s.text()).toContain('/pages/main/package')
    // Too long for the bus: refused with a reason, sent nowhere.
    expect(await sender.operator('push', { cid: 'cid-far', content: 'x'.repeat(9000), url: '/pages/main/package' })).toMatchObject({ code: 2 })
  })
})
