// The backend figures: load from autocannon in its own processes, and the scale table (one
// user's page and count, sign-in) over stores of growing size on disk.
import { spawn } from 'node:child_process'
import { createHash, randomBytes } from 'node:crypto'
import { join } from 'node:path'
import { Store } from '../../server/src/store/store.ts'
import { repoRoot } from '../processes.ts'
import { postJson } from './servers.ts'

const AUTOCANNON = join(repoRoot, 'node_modules', 'autocannon', 'autocannon.js')
/**
 * Enough that the bare route, not the load generator, is the ceiling (see the bare-route row).
 * The routes take turns, `rounds` times, so that a slow spell of the machine falls on all of them.
 */
export const LOAD = { connections: 64, workers: 4, seconds: 5, rounds: 3 }
/** Messages of the measured user; the rest of the table belongs to others. */
const OWN_MESSAGES = 60
const DAY = 86400000

export interface Load {
  rps: number
  p99: number
}

/**
 * autocannon against one JSON POST route, after a short warm-up; every answer must be 2xx.
 * `asTheApp`: each request carries a request id of its own, as every call of the app does.
 */
export async function loadRoute(url: string, body: unknown, headers: Record<string, string> = {}, asTheApp = false): Promise<Load> {
  const args = [AUTOCANNON, '-j', '-n', '-c', String(LOAD.connections), '-w', String(LOAD.workers), '-d', String(LOAD.seconds), '-m', 'POST']
  args.push('-W', '[', '-c', '8', '-d', '1', ']')
  // autocannon puts a fresh id in place of [<id>] in every request (the text after it keeps
  // its argument parser from reading the brackets as a group of arguments).
  const sent = { 'content-type': 'application/json', 'x-device-id': 'bench-device', ...(asTheApp ? { 'x-request-id': '[<id>]-bench' } : {}), ...headers }
  if (asTheApp) args.push('-I')
  for (const [name, value] of Object.entries(sent)) {
    args.push('-H', `${name}=${value}`)
  }
  args.push('-b', JSON.stringify(body), url)
  const child = spawn(process.execPath, args, { stdio: ['ignore', 'pipe', 'pipe'] })
  const out: Buffer[] = []
  child.stdout.on('data', (chunk: Buffer) => out.push(chunk))
  const code = await new Promise<number | null>((resolve) => child.once('exit', resolve))
  if (code !== 0) throw new Error(`autocannon ended with ${code}`)
  // The warm-up prints a result of its own before the measured one.
  const lines = Buffer.concat(out).toString('utf8').trim().split('\n')
  const result = JSON.parse(lines[lines.length - 1]) as {
    errors: number
    non2xx: number
    requests: { average: number }
    latency: { p99: number }
  }
  if (result.errors > 0 || result.non2xx > 0) throw new Error(`${url}: ${result.errors} errors, ${result.non2xx} answers not 2xx`)
  return { rps: result.requests.average, p99: result.latency.p99 }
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

/** Median milliseconds of `runs` calls of fn, after a few unmeasured ones. */
export async function timed(runs: number, fn: (i: number) => unknown): Promise<number> {
  for (let i = 0; i < 5; i++) await fn(i)
  const times: number[] = []
  for (let i = 0; i < runs; i++) {
    const t0 = performance.now()
    await fn(i)
    times.push(performance.now() - t0)
  }
  return median(times)
}

export interface Scaled {
  /** Users (and live tokens, and messages) in the store. */
  size: number
  /** The measured user's sandbox open id and account id. */
  openid: string
  uid: string
}

/** The sandbox open id of the i-th seeded user. */
export const openidOf = (i: number) => `bench-${i}`

/**
 * Fills a fresh on-disk store with `size` users, as many live tokens and as many messages, of
 * which OWN_MESSAGES belong to user 0. Written straight into the store, in one transaction.
 */
export function seedScale(dataDir: string, size: number, now: number): Scaled {
  const store = new Store(dataDir)
  const uidOf = (i: number) => `benchuser${String(i).padStart(7, '0')}`
  try {
    store.transaction(() => {
      for (let i = 0; i < size; i++) {
        store.insert('uni-id-users', {
          _id: uidOf(i),
          clientId: `OB${String(i).padStart(7, '0')}`,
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
        })
        const token = createHash('sha256').update(randomBytes(16)).digest('hex')
        store.insert('uni-id-tokens', { _id: token, uid: uidOf(i), expires: now + 6 * DAY, created: now - DAY })
        const own = i < OWN_MESSAGES
        store.insert('message', {
          uid: own ? uidOf(0) : uidOf(1 + (i % Math.max(1, size - 1))),
          category: 'Notice',
          title: `Message ${i}`,
          desc: 'Your parcel has arrived at the warehouse and waits to be packed.',
          unread: i % 3 === 0,
          create_date: now - i * 60000,
        })
      }
    })
    store.db.pragma('wal_checkpoint(TRUNCATE)')
  } finally {
    store.close()
  }
  return { size, openid: openidOf(0), uid: uidOf(0) }
}

export const PAGE_QUERY = (uid: string) => ({ where: { uid }, orderBy: [['create_date', 'desc']] as [string, 'desc'][], limit: 20 })
export const COUNT_QUERY = (uid: string) => ({ where: { uid, unread: true } })

/** In-process medians of the user's page of 20 and unread count, on the store as the server opens it. */
export async function storeFigures(dataDir: string, scaled: Scaled, runs: number): Promise<{ page: number; count: number }> {
  const store = new Store(dataDir)
  try {
    const page = await timed(runs, () => store.find('message', PAGE_QUERY(scaled.uid)))
    const count = await timed(runs, () => store.count('message', COUNT_QUERY(scaled.uid)))
    return { page, count }
  } finally {
    store.close()
  }
}

/** Over HTTP: the page read signed in, and sign-in of existing users. */
export async function httpFigures(origin: string, scaled: Scaled, token: string, runs: number, signIns: number): Promise<{ page: number; signIn: number }> {
  const body = { collection: 'message', action: 'get', ...PAGE_QUERY(scaled.uid) }
  const page = await timed(runs, () => postJson(`${origin}/api/db`, body, { authorization: `Bearer ${token}` }))
  const step = Math.max(1, Math.floor(scaled.size / (signIns + 5)))
  const signIn = await timed(signIns, (i) =>
    postJson(`${origin}/api/functions/uni-id-cf`, {
      action: 'loginByGoogle',
      params: { sandbox: true, provider: 'google', openid: openidOf(1 + i * step), email: `${openidOf(1 + i * step)}@example.com` },
      inviteCode: false,
      deviceInfo: { model: 'bench', platform: 'web' },
    }),
  )
  return { page, signIn }
}
