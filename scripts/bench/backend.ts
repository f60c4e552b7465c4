// The backend figures: load from autocannon in processes of its own, and the scale table (every
// list page's main read and count, for a typical and a heavy user, sign-in) over stores of two
// sizes on disk, taken in turns.
import { spawn } from 'node:child_process'
import { createHash, randomBytes } from 'node:crypto'
import { writeFileSync } from 'node:fs'
import { join } from 'node:path'
import { SqliteStore } from '../../server/src/store/sqliteStore.ts'
import type { Collection } from '../../server/src/store/collections.ts'
import { repoRoot } from '../processes.ts'
import type { LoadSlice } from './cannon.ts'
import { postJson } from './servers.ts'

/**
 * Enough connections that the bare route, not the load generator, is the ceiling (see the
 * bare-route row), spread over `slices` processes. The routes take turns, `rounds` times, so
 * that a slow spell of the machine falls on all of them.
 */
export const LOAD = { connections: 64, slices: 4, seconds: 5, rounds: 3 }
/** What every request of the bench sends, as browsers do. */
export const BROWSER_HEADERS = { 'accept-encoding': 'br, gzip', 'x-device-id': 'bench-device' }
const DAY = 86400000
const MINUTE = 60000

/** The rows a typical user has of each grown collection; the heavy user has a hundred times as many. */
export const TYPICAL = { message: 60, orders: 20, 'warehouse-cart': 20, 'money-history': 30, 'point-history': 30 } as const
const HEAVY_FACTOR = 100
type Grown = keyof typeof TYPICAL
const GROWN = Object.keys(TYPICAL) as Grown[]
/** Coupons of every user: the function-call row counts a table that has rows. */
const COUPONS_EACH = 3

export interface Load {
  rps: number
  p99: number
}

/**
 * autocannon against one JSON POST route from LOAD.slices processes side by side, after a short
 * warm-up; every answer must be 2xx. `bodies` are taken in turn, each slice its own share of
 * them, so that a list longer than the store's page cache measures reads, not that cache.
 */
export async function loadRoute(work: string, url: string | string[], bodies: unknown[], headers: Record<string, string>): Promise<Load> {
  // Several addresses (instances of one backend): the slices are spread over them in turn.
  const urls = typeof url === 'string' ? [url] : url
  const bodiesFile = join(work, `bodies-${randomBytes(4).toString('hex')}.json`)
  writeFileSync(bodiesFile, JSON.stringify(bodies.map((body) => JSON.stringify(body))))
  const slices = Array.from({ length: LOAD.slices }, (_, slice) => {
    const job: LoadSlice = {
      url: urls[slice % urls.length],
      connections: LOAD.connections / LOAD.slices,
      seconds: LOAD.seconds,
      headers: { ...BROWSER_HEADERS, ...headers },
      bodiesFile,
      slice,
      slices: LOAD.slices,
    }
    const child = spawn(process.execPath, ['--import', 'tsx', join(repoRoot, 'scripts', 'bench', 'cannon.ts'), JSON.stringify(job)], { cwd: repoRoot, stdio: ['ignore', 'pipe', 'inherit'] })
    const out: Buffer[] = []
    child.stdout.on('data', (chunk: Buffer) => out.push(chunk))
    return new Promise<Load & { errors: number; non2xx: number }>((resolve, reject) => {
      child.once('exit', (code) => {
        if (code !== 0) return reject(new Error(`autocannon ended with ${code}`))
        resolve(JSON.parse(Buffer.concat(out).toString('utf8').trim()))
      })
    })
  })
  const results = await Promise.all(slices)
  const errors = results.reduce((n, r) => n + r.errors, 0)
  const non2xx = results.reduce((n, r) => n + r.non2xx, 0)
  if (errors > 0 || non2xx > 0) throw new Error(`${urls.join(', ')}: ${errors} errors, ${non2xx} answers not 2xx`)
  // The slices ran at once: their rates add up; the slowest slice's p99 stands for the run.
  return { rps: results.reduce((n, r) => n + r.rps, 0), p99: Math.max(...results.map((r) => r.p99)) }
}

/** The median requests/s and p99 of several rounds of one route. */
export function medianLoad(rounds: Load[]): Load {
  return { rps: median(rounds.map((r) => r.rps)), p99: median(rounds.map((r) => r.p99)) }
}

export function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b)
  const mid = sorted.length >> 1
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2
}

/** Milliseconds of each of `runs` calls of fn, pushed onto `into`. */
export async function timeInto(into: number[], runs: number, fn: (i: number) => unknown): Promise<void> {
  for (let i = 0; i < runs; i++) {
    const t0 = performance.now()
    await fn(i)
    into.push(performance.now() - t0)
  }
}

export interface Person {
  uid: string
  clientId: string
  /** The sandbox open id that signs this user in. */
  openid: string
}

export interface Scaled {
  /** Documents in each grown collection (messages, orders, parcels, wallet and points history). */
  docs: number
  /** Users (each with a live token and coupons). */
  users: number
  heavy: Person
  typical: Person
  now: number
}

/** The sandbox open id of the i-th seeded user. */
export const openidOf = (i: number) => `bench-${i}`
const uidOf = (i: number) => `benchuser${String(i).padStart(7, '0')}`
const clientIdOf = (i: number) => `OB${String(i).padStart(7, '0')}`
const personOf = (i: number): Person => ({ uid: uidOf(i), clientId: clientIdOf(i), openid: openidOf(i) })

/** The i-th document of a grown collection, owned by `owner`; its j-th of that owner. */
function documentOf(collection: Grown, owner: number, i: number, j: number, now: number): Record<string, unknown> {
  const uid = uidOf(owner)
  const userId = clientIdOf(owner)
  switch (collection) {
    case 'message':
      return { uid, category: 'Notice', title: `Message ${i}`, desc: 'Your parcel has arrived at the warehouse and waits to be packed.', unread: j % 3 === 0, create_date: now - j * MINUTE }
    case 'orders':
      return { userId, orderId: `D${String(i).padStart(9, '0')}`, trackNumber: `SF${i}`, status: j % 7, channelName: 'Air Express', payPrice: 50, weight: 1.5, products: [{ name: 'Desk lamp' }], createDate: now - j * 30 * MINUTE }
    case 'warehouse-cart':
      return { userId, ticketNum: `SF${String(i).padStart(10, '0')}`, name: `Parcel ${i}`, status: j % 3, weight: 1.2, location: 'Guangzhou', createDate: now - j * 30 * MINUTE, receiveDate: now - j * 20 * MINUTE }
    case 'money-history':
      return { uid, source: j % 2, price: 1250, balance: 100000 - j, desc: 'Payment of an order', createDate: now - j * 10 * MINUTE }
    case 'point-history':
      return { uid, source: j % 2, point: 10, desc: 'Points of an order', createDate: now - j * 10 * MINUTE }
  }
}

/**
 * Fills a fresh on-disk store: `docs` documents in each grown collection, of which user 0 (the
 * heavy user) owns a hundred times and user 1 (a typical user) once the typical numbers, the
 * rest spread over the other users; `docs / 10` users, each with a live token and coupons.
 * Written straight into the tables with prepared inserts, in one transaction.
 */
export async function seedScale(dataDir: string, docs: number, now: number): Promise<Scaled> {
  const users = Math.max(1000, Math.floor(docs / 10))
  const store = new SqliteStore(dataDir)
  try {
    const insert = (collection: Collection) => store.db.prepare(`INSERT INTO "${collection}" (_id, doc) VALUES (?, ?)`)
    await store.transaction(async () => {
      const user = insert('uni-id-users')
      const token = insert('uni-id-tokens')
      const coupon = insert('my-coupon')
      for (let i = 0; i < users; i++) {
        user.run(
          uidOf(i),
          JSON.stringify({
            clientId: clientIdOf(i),
            username: '',
            nickname: `User ${i}`,
            email: `${openidOf(i)}@example.com`,
            mobile: '',
            avatar_file: { name: '', extname: '', url: '' },
            money: 0,
            point: 0,
            wx_openid: { 'mp-weixin': '' },
            push_client_id: '',
            my_invite_code: i.toString(36).toUpperCase().padStart(6, 'Z'),
            register_date: now - DAY,
            last_login_date: now - DAY,
            google_openid: openidOf(i),
          }),
        )
        token.run(createHash('sha256').update(randomBytes(16)).digest('hex'), JSON.stringify({ uid: uidOf(i), sid: `s${i}`, expires: now + 6 * DAY, created: now - DAY }))
        for (let k = 0; k < COUPONS_EACH; k++) coupon.run(`c${i}-${k}`, JSON.stringify({ uid: uidOf(i), status: k === 0 ? 1 : 0, price: 5, endDate: now + 30 * DAY }))
      }
      for (const collection of GROWN) {
        const row = insert(collection)
        const heavy = TYPICAL[collection] * HEAVY_FACTOR
        const typical = TYPICAL[collection]
        const counts = new Map<number, number>()
        for (let i = 0; i < docs; i++) {
          // The heavy user's rows, the typical user's, then the others' round the remaining users.
          const owner = i < heavy ? 0 : i < heavy + typical ? 1 : 2 + (i % (users - 2))
          const j = counts.get(owner) ?? 0
          counts.set(owner, j + 1)
          row.run(`${collection}-${i}`, JSON.stringify(documentOf(collection, owner, i, j, now)))
        }
      }
    })
    store.db.pragma('wal_checkpoint(TRUNCATE)')
  } finally {
    await store.close()
  }
  return { docs, users, heavy: personOf(0), typical: personOf(1), now }
}

/** One read of a list page: its main query, or its count, as the backend sends it to the store. */
export interface PageRead {
  name: string
  run(store: SqliteStore, who: Person, now: number): Promise<unknown>
}

const RANGE = 30 * DAY

/** Every list page's main read and count (the page's first page, newest first). */
export const PAGE_READS: PageRead[] = [
  { name: 'Message page', run: async (s, p) => await s.find('message', { where: { uid: p.uid }, orderBy: [['create_date', 'desc']], limit: 20 }) },
  { name: 'Unread count', run: async (s, p) => await s.count('message', { where: { uid: p.uid, unread: true } }) },
  {
    name: 'Wallet history page',
    run: async (s, p, now) => await s.find('money-history', { where: { uid: p.uid, createDate: { $gte: now - RANGE, $lte: now } }, orderBy: [['createDate', 'desc']], skip: 0, limit: 20 }),
  },
  {
    name: 'Points history page',
    run: async (s, p, now) => await s.find('point-history', { where: { uid: p.uid, createDate: { $gte: now - RANGE, $lte: now } }, orderBy: [['createDate', 'desc']], skip: 0, limit: 20 }),
  },
  // The "All" tab: a page and its total.
  {
    name: 'Order list page and total',
    run: (s, p) => Promise.all([s.find('orders', { where: { userId: p.clientId }, orderBy: [['createDate', 'desc']], skip: 0, limit: 10 }), s.count('orders', { where: { userId: p.clientId } })]),
  },
  { name: 'Order tab badges (6 counts)', run: (s, p) => Promise.all([0, 1, 2, 3, 5, 6].map((status) => s.count('orders', { where: { userId: p.clientId, status } }))) },
  {
    name: 'Parcel list page and total',
    run: (s, p) => Promise.all([
      s.find('warehouse-cart', { where: { userId: p.clientId, status: 1 }, orderBy: [['receiveDate', 'desc']], skip: 0, limit: 20 }),
      s.count('warehouse-cart', { where: { userId: p.clientId, status: 1 } }),
    ]),
  },
]

export type StoreFigures = Record<string, { typical: number; heavy: number }>

/**
 * In-process medians of every page read, for the typical and the heavy user, on each store as
 * the server opens it; the stores take turns, `rounds` times, `runs` calls each turn.
 */
export async function storeFigures(scales: Scaled[], dirs: string[], rounds: number, runs: number): Promise<StoreFigures[]> {
  const stores = dirs.map((dir) => new SqliteStore(dir))
  const times = scales.map(() => new Map<string, { typical: number[]; heavy: number[] }>())
  try {
    // Unmeasured: each statement prepared and the pages the reads touch read once.
    for (const [k, store] of stores.entries()) for (const read of PAGE_READS) for (const who of ['typical', 'heavy'] as const) await read.run(store, scales[k][who], scales[k].now)
    for (let round = 0; round < rounds; round++) {
      for (const [k, store] of stores.entries()) {
        for (const read of PAGE_READS) {
          let kept = times[k].get(read.name)
          if (!kept) times[k].set(read.name, (kept = { typical: [], heavy: [] }))
          for (const who of ['typical', 'heavy'] as const) await timeInto(kept[who], runs, () => read.run(store, scales[k][who], scales[k].now))
        }
      }
    }
  } finally {
    for (const store of stores) await store.close()
  }
  return times.map((byRead) => Object.fromEntries([...byRead].map(([name, t]) => [name, { typical: median(t.typical), heavy: median(t.heavy) }])))
}

export interface HttpFigures {
  page: number
  signIn: number
}

export const MESSAGE_PAGE = (uid: string) => ({ collection: 'message', action: 'get', where: { uid }, orderBy: [['create_date', 'desc']], limit: 20 })

/**
 * Over HTTP, on servers of each scale taking turns: the heavy user's message page read signed
 * in, and sign-in of existing users.
 */
export async function httpFigures(servers: { origin: string; scaled: Scaled; token: string }[], runs: number, signIns: number): Promise<HttpFigures[]> {
  const page = servers.map(() => [] as number[])
  const signIn = servers.map(() => [] as number[])
  const read = (k: number) => postJson(`${servers[k].origin}/api/db`, MESSAGE_PAGE(servers[k].scaled.heavy.uid), { authorization: `Bearer ${servers[k].token}` })
  for (const k of servers.keys()) for (let i = 0; i < 5; i++) await read(k)
  for (let i = 0; i < runs; i++) for (const k of servers.keys()) await timeInto(page[k], 1, () => read(k))
  for (let i = 0; i < signIns; i++) {
    for (const [k, { origin, scaled }] of servers.entries()) {
      const step = Math.max(1, Math.floor(scaled.users / (signIns + 5)))
      const openid = openidOf(2 + i * step)
      await timeInto(signIn[k], 1, () =>
        postJson(`${origin}/api/functions/uni-id-cf`, {
          action: 'loginByGoogle',
          params: { sandbox: true, provider: 'google', openid, email: `${openid}@example.com` },
          inviteCode: false,
          deviceInfo: { model: 'bench', platform: 'web' },
        }),
      )
    }
  }
  return servers.map((_, k) => ({ page: median(page[k]), signIn: median(signIn[k]) }))
}

/**
 * The rotating read of the load: the heavy user's 20 messages before a moment that moves one
 * message on with every request, so that no two requests of a run ask (or answer) the same.
 */
export function rotatingPages(scaled: Scaled): unknown[] {
  const own = TYPICAL.message * HEAVY_FACTOR
  return Array.from({ length: own - 20 }, (_, j) => ({
    ...MESSAGE_PAGE(scaled.heavy.uid),
    where: { uid: scaled.heavy.uid, create_date: { $lte: scaled.now - j * MINUTE } },
  }))
}
