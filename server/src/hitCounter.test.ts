import Fastify, { type FastifyInstance } from 'fastify'
import pg from 'pg'
import { afterAll, afterEach, describe, expect, it } from 'vitest'
import type { Services } from './functions/types.ts'
import { MemoryHits, PgHits, type HitCounter } from './hitCounter.ts'
import { registerRateLimits, WrongKeys } from './rateLimits.ts'
import { StoreUnavailable } from './store/docStore.ts'
import { freshDatabase, startPostgres } from './testing/postgres.ts'

const server = await startPostgres()
afterAll(() => server?.stop())

const closing: Array<{ close(): Promise<unknown> }> = []
afterEach(async () => {
  for (const c of closing.splice(0).reverse()) await c.close()
})

const clock = { now: 1_000_000 }
const now = () => clock.now

/** Counters of two instances: one process's, or two connections to one database. */
const kinds: Array<[string, () => Promise<[HitCounter, HitCounter]>]> = [
  [
    'in memory',
    async () => {
      const one = new MemoryHits(now)
      return [one, one]
    },
  ],
]
if (server) {
  kinds.push([
    'on PostgreSQL',
    async () => {
      const url = await freshDatabase(server.url)
      const pair: [HitCounter, HitCounter] = [new PgHits(url, now), new PgHits(url, now)]
      closing.push(...pair)
      return pair
    },
  ])
}

describe.each(kinds)('hit counters %s', (_name, pair) => {
  it('counts hits in a window that starts with the first one and restarts once over', async () => {
    clock.now = 1_000_000
    const [a, b] = await pair()
    expect(await a.hit('k', 1000)).toEqual({ count: 1, ttl: 1000 })
    clock.now += 400
    expect(await b.hit('k', 1000)).toEqual({ count: 2, ttl: 600 })
    expect(await a.peek('k')).toEqual({ count: 2, ttl: 600 })
    expect(await b.hit('other', 1000)).toMatchObject({ count: 1 })
    clock.now += 600
    expect(await a.peek('k')).toEqual({ count: 0, ttl: 0 })
    expect(await b.hit('k', 1000)).toEqual({ count: 1, ttl: 1000 })
  })

  it('loses no hit of many at once from two instances', async () => {
    const [a, b] = await pair()
    const counts = await Promise.all(Array.from({ length: 40 }, (_, i) => (i % 2 ? a : b).hit('busy', 60_000)))
    expect(counts.map((c) => c.count).sort((x, y) => x - y)).toEqual(Array.from({ length: 40 }, (_, i) => i + 1))
  })

  it('blocks an address after too many wrong operator keys, wherever they were sent', async () => {
    clock.now = 5_000_000
    const [a, b] = await pair()
    const keysA = new WrongKeys(a, 3, 60_000)
    const keysB = new WrongKeys(b, 3, 60_000)
    await keysA.miss('198.51.100.7')
    await keysB.miss('198.51.100.7')
    expect(await keysA.blockedFor('198.51.100.7')).toBe(0)
    await keysA.miss('198.51.100.7')
    clock.now += 15_000
    expect([await keysA.blockedFor('198.51.100.7'), await keysB.blockedFor('198.51.100.7'), await keysB.blockedFor('198.51.100.8')]).toEqual([45, 45, 0])
    clock.now += 45_000
    expect(await keysB.blockedFor('198.51.100.7')).toBe(0)
  })
})

describe.skipIf(!server)('hit counters on PostgreSQL', () => {
  it('counts the limited requests of two app instances as one', async () => {
    const url = await freshDatabase(server!.url)
    const apps: FastifyInstance[] = []
    for (let i = 0; i < 2; i++) {
      const hits = new PgHits(url)
      const app = Fastify()
      closing.push(hits, app)
      const limits = await registerRateLimits(app, { hits } as unknown as Services, { max: { 'captcha-ip': 3 } })
      app.get('/api/captcha', limits('captcha'), async () => 'picture')
      apps.push(app)
    }
    const statuses = []
    for (let i = 0; i < 5; i++) statuses.push((await apps[i % 2].inject({ url: '/api/captcha', headers: { 'x-device-id': `d${i}` } })).statusCode)
    expect(statuses).toEqual([200, 200, 200, 429, 429])
  })

  it('sweeps counters whose window is over, and keeps the rest', async () => {
    clock.now = 1_000_000
    const url = await freshDatabase(server!.url)
    const hits = new PgHits(url, now)
    closing.push(hits)
    await hits.hit('short', 1000)
    await hits.hit('long', 10_000)
    clock.now += 1000
    expect(await hits.sweep()).toBe(1)
    expect(await hits.peek('long')).toMatchObject({ count: 1 })
    // Only digests of the keys are kept: no address or mail in the table.
    const client = new pg.Client({ connectionString: url })
    await client.connect()
    const { rows } = await client.query('SELECT key FROM rate_hits')
    await client.end()
    expect(rows).toHaveLength(1)
    expect(rows[0].key).not.toContain('long')
  })

  it.skipIf(!server?.halt)('answers while the database is down as unavailable, and counts again once it is back', async () => {
    const hits = new PgHits(await freshDatabase(server!.url), now)
    closing.push(hits)
    expect(await hits.hit('k', 60_000)).toMatchObject({ count: 1 })
    await server!.halt!()
    try {
      await expect(hits.hit('k', 60_000)).rejects.toThrow(StoreUnavailable)
    } finally {
      await server!.resume!()
    }
    expect(await hits.hit('k', 60_000)).toMatchObject({ count: 2 })
  })
})
