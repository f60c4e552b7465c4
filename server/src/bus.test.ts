/*
 * Runs one set of expectations against every kind of bus, so that code written for the in-process
 * bus also holds on PostgreSQL. Each test opens its buses, collects what they hear through `hear`,
 * waits for `ready` and then publishes. Opened buses go into a shared list that is emptied and
 * closed after each test. A last test, for PostgreSQL alone, cuts the listening connections and
 * checks that delivery resumes.
 */
import pg from 'pg'
import { afterAll, afterEach, describe, expect, it } from 'vitest'
import { BUS_PAYLOAD_LIMIT, BusPayloadTooLarge, LocalBus, type Bus } from './bus.ts'
import { BUS_LISTENER_NAME, PgBus } from './pgBus.ts'
import { freshDatabase, startPostgres } from './testing/postgres.ts'

/**
 * Awaited at the top level because the table of buses below is built while tests are collected.
 * Without a server the PostgreSQL cases are left out and the in-process ones still run.
 */
const server = await startPostgres()
afterAll(() => server?.stop())

const opened: Bus[] = []
afterEach(async () => {
  // `splice(0)` empties the list as it reads it, so no bus is closed again after the next test.
  await Promise.all(opened.splice(0).map((b) => b.close()))
})

/** The messages a bus hears on a topic, and a wait for the next ones. */
function hear(bus: Bus, topic: string) {
  const got: unknown[] = []
  const stop = bus.subscribe(topic, (p) => got.push(p))
  return {
    got,
    stop,
    // Polls every 10 ms and, when time runs out, answers what has arrived instead of throwing, so
    // the caller's assertion shows the difference.
    async until(n: number, ms = 5000) {
      for (const end = Date.now() + ms; got.length < n && Date.now() < end; ) await new Promise((r) => setTimeout(r, 10))
      return got
    },
  }
}

const buses: Array<[string, () => Promise<Bus> | Bus]> = [['in-process', () => new LocalBus()]]
if (server) buses.push(['PostgreSQL', async () => new PgBus(await freshDatabase(server.url))])

describe.each(buses)('the %s bus', (_name, make) => {
  const open = async () => {
    const bus = await make()
    opened.push(bus)
    return bus
  }

  it('delivers to every subscriber of the topic, publisher included, and no more after unsubscribing', async () => {
    const bus = await open()
    const a = hear(bus, 'news')
    const b = hear(bus, 'news')
    const other = hear(bus, 'other')
    // Publishing before the subscriptions listen could lose the message, as delivery is at most
    // once.
    await bus.ready()
    await bus.publish('news', { id: 'x1', n: 2 })
    expect(await a.until(1)).toEqual([{ id: 'x1', n: 2 }])
    expect(await b.until(1)).toEqual([{ id: 'x1', n: 2 }])
    a.stop()
    await bus.publish('news', 'second')
    // Waiting for `b` to hear the second message comes first; only then does the unchanged count
    // of `a` mean something.
    expect(await b.until(2)).toEqual([{ id: 'x1', n: 2 }, 'second'])
    expect(a.got).toHaveLength(1)
    expect(other.got).toEqual([])
  })

  // The first payload has 7999 characters, but its JSON quotes make it 8001 bytes, two over the
  // limit.
  it.each([
    ['a payload over the limit', 'news', 'x'.repeat(BUS_PAYLOAD_LIMIT), BusPayloadTooLarge],
    ['a topic that is no channel name', 'Bad-Topic', {}, Error],
    ['a payload that is not JSON', 'news', undefined, Error],
  ])('refuses %s', async (_case, topic, payload, error) => {
    const bus = await open()
    await expect(bus.publish(topic, payload)).rejects.toThrow(error)
  })

  it('carries a payload of just under the limit, counted in bytes', async () => {
    const bus = await open()
    const h = hear(bus, 'news')
    await bus.ready()
    // Three bytes a character: the limit is on bytes, not characters.
    const wide = '€'.repeat(Math.floor((BUS_PAYLOAD_LIMIT - 2) / 3))
    await bus.publish('news', wide)
    expect(await h.until(1)).toEqual([wide])
    // `wide` holds 2665 characters, 7995 bytes plus two quotes, so 7997 travel; one more character
    // makes 8000, over the limit of 7999.
    await expect(bus.publish('news', wide + '€')).rejects.toThrow(BusPayloadTooLarge)
  })
})

describe.skipIf(!server)('the PostgreSQL bus between instances', () => {
  it('carries messages from one connection to another, and listens again after its connection is killed', async () => {
    const url = await freshDatabase(server!.url)
    const a = new PgBus(url)
    const b = new PgBus(url, { retryMs: 20 })
    opened.push(a, b)
    const onA = hear(a, 'push')
    const onB = hear(b, 'push')
    await Promise.all([a.ready(), b.ready()])
    await a.publish('push', { n: 1 })
    expect(await onB.until(1)).toEqual([{ n: 1 }])
    expect(await onA.until(1)).toEqual([{ n: 1 }])

    const admin = new pg.Client({ connectionString: url })
    await admin.connect()
    // Finds the listening connections by application name, within this test's own database, so
    // buses on other databases are not counted.
    const listeners = async () =>
      (await admin.query(`SELECT pid FROM pg_stat_activity WHERE application_name = $1 AND datname = current_database()`, [BUS_LISTENER_NAME])).rows.map(
        (r: { pid: number }) => r.pid,
      )
    try {
      const before = await listeners()
      expect(before).toHaveLength(2)
      await admin.query('SELECT pg_terminate_backend(pid) FROM unnest($1::int[]) AS pid', [before])
      // Both come back on new connections.
      for (let i = 0; i < 200; i++) {
        const now = await listeners()
        // Two listeners are not enough to stop: both process ids must be new, as a killed
        // connection may still be listed for a moment. The loop gives up after about five seconds.
        if (now.length === 2 && !now.some((p) => before.includes(p))) break
        await new Promise((r) => setTimeout(r, 25))
      }
      expect((await listeners()).filter((p) => !before.includes(p))).toHaveLength(2)
    } finally {
      await admin.end()
    }
    // Published while b is reconnecting, a message may be lost; once it listens again, none is.
    await b.ready()
    await a.ready()
    await a.publish('push', { n: 2 })
    expect(await onB.until(2)).toEqual([{ n: 1 }, { n: 2 }])
    expect(await onA.until(2)).toEqual([{ n: 1 }, { n: 2 }])
  })
})
