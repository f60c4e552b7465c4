// Shared helpers of the server tests: an in-memory app with a settable
// clock, and short ways to call functions, the database and the operator.
//
// With TEST_STORE=postgres (the server tests' PostgreSQL run), each test app is two backend
// instances on one fresh database sharing one data folder, and the test's requests take turns
// between them: every test, the concurrency tests of the money paths among them, runs across
// instances.
import { randomBytes } from 'node:crypto'
import { mkdtempSync, rmSync } from 'node:fs'
import { get, type IncomingMessage } from 'node:http'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { createApp, type App, type AppOptions } from './app.ts'
import { ALL_COLLECTIONS } from './store/collections.ts'
import { dropDatabase, freshDatabase } from './testing/postgres.ts'

export interface Clock {
  now: number
  advance(ms: number): void
}

export interface Answer {
  status: number
  body: Record<string, unknown>
}

export interface SignedIn {
  token: string
  tokenExpired: number
  uid: string
  clientId: string
}

export interface TestApp {
  app: App
  /** Every instance of the test app: `app` alone, or on PostgreSQL `app` and a second one. */
  instances: App[]
  clock: Clock
  call(name: string, data: unknown, opts?: { token?: string; deviceId?: string }): Promise<Answer>
  /** A function call's result record (asserts HTTP 200). */
  fn(name: string, data: unknown, token?: string, deviceId?: string): Promise<Record<string, unknown>>
  db(body: unknown, token?: string): Promise<Record<string, unknown>>
  operator(command: string, body?: unknown): Promise<Record<string, unknown>>
  signIn(openid: string, extra?: { inviteCode?: string; provider?: 'google' | 'apple' }): Promise<SignedIn>
  /** Every collection's rows, for "nothing changed" checks. */
  snapshot(): Promise<string>
  close(): Promise<void>
}

const NO_BUILT_APP = join(tmpdir(), 'ombrasi-no-built-app')
/** The largest page a read answers. */
const SNAPSHOT_ROWS = 1000

export async function testApp(opts: Partial<AppOptions> = {}): Promise<TestApp> {
  const clock: Clock = {
    now: Date.UTC(2025, 0, 15, 8, 0, 0),
    advance(ms) {
      this.now += ms
    },
  }
  // The built app only where a test names one: whether `npm run build` has run must not change
  // what a test sees (the built page's inline lines change its content policy).
  const { instances, cleanUp } = await instancesOf({ now: () => clock.now, staticDir: NO_BUILT_APP, ...opts })
  const app = instances[0]
  let turn = 0
  /** The instance that takes the next request. */
  const next = () => instances[turn++ % instances.length]

  const call: TestApp['call'] = async (name, data, o = {}) => {
    const headers: Record<string, string> = { 'x-device-id': o.deviceId ?? 'device-1' }
    if (o.token) headers.authorization = `Bearer ${o.token}`
    const res = await next().fastify.inject({
      method: 'POST',
      url: `/api/functions/${encodeURIComponent(name)}`,
      headers,
      payload: data as Record<string, unknown>,
    })
    return { status: res.statusCode, body: res.json() }
  }

  const fn: TestApp['fn'] = async (name, data, token, deviceId) => {
    const res = await call(name, data, { token, deviceId })
    if (res.status !== 200) throw new Error(`HTTP ${res.status}: ${JSON.stringify(res.body)}`)
    return res.body
  }

  const t: TestApp = {
    app,
    instances,
    clock,
    call,
    fn,
    async db(body, token) {
      const res = await next().fastify.inject({
        method: 'POST',
        url: '/api/db',
        headers: token ? { authorization: `Bearer ${token}` } : {},
        payload: body as Record<string, unknown>,
      })
      if (res.statusCode !== 200) throw new Error(`HTTP ${res.statusCode}: ${res.body}`)
      return res.json()
    },
    async operator(command, body = {}) {
      const res = await next().fastify.inject({
        method: 'POST',
        url: `/api/operator/${command}`,
        headers: { authorization: `Bearer ${app.operatorKey}` },
        payload: body as Record<string, unknown>,
      })
      return res.json()
    },
    async signIn(openid, extra = {}) {
      const provider = extra.provider ?? 'google'
      const action = provider === 'google' ? 'loginByGoogle' : 'loginByApple'
      const r = await fn('uni-id-cf', {
        action,
        params: { sandbox: true, provider, openid, email: `${openid}@example.com`, nickname: openid },
        inviteCode: extra.inviteCode ?? false,
        deviceInfo: { model: 'test', platform: 'web' },
      })
      if (r.code !== 0) throw new Error(`sign-in failed: ${JSON.stringify(r)}`)
      const user = r.userInfo as { clientId: string }
      return { token: r.token as string, tokenExpired: r.tokenExpired as number, uid: r.uid as string, clientId: user.clientId }
    },
    async snapshot() {
      const all = await Promise.all(ALL_COLLECTIONS.map(async (c) => await app.store.find(c, { secrets: true, limit: SNAPSHOT_ROWS })))
      // A read pages at most this many: a larger collection would compare only its first rows.
      const cut = ALL_COLLECTIONS.find((_c, i) => all[i].length >= SNAPSHOT_ROWS)
      if (cut) throw new Error(`snapshot: ${cut} holds ${SNAPSHOT_ROWS} documents or more, more than one read shows`)
      return JSON.stringify(all)
    },
    async close() {
      for (const instance of instances) await instance.close()
      await cleanUp()
    },
  }
  return t
}

/** Whether the server tests run on PostgreSQL (TEST_STORE=postgres: the server-pg project, or TEST_DATABASE_URL). */
export function onPostgres(): boolean {
  return process.env.TEST_STORE === 'postgres'
}

async function instancesOf(opts: Partial<AppOptions> & { now: () => number }): Promise<{ instances: App[]; cleanUp: () => Promise<void> }> {
  const server = process.env.SERVER_PG_URL ?? process.env.TEST_DATABASE_URL
  if (!onPostgres() || opts.dataDir !== undefined || opts.databaseUrl !== undefined) {
    return { instances: [await createApp({ dataDir: ':memory:', ...opts })], cleanUp: () => Promise.resolve() }
  }
  if (!server) throw new Error('TEST_STORE=postgres needs a PostgreSQL server: the server-pg project starts one, or set TEST_DATABASE_URL')
  const databaseUrl = await freshDatabase(server)
  // One folder for both, as a shared mount would be: the operator key, the push keys, uploads.
  const dataDir = mkdtempSync(join(tmpdir(), 'ombrasi-instances-'))
  const shared = { logLevel: 'silent', operatorKey: randomBytes(24).toString('base64url'), ...opts, dataDir, databaseUrl }
  const instances = [await createApp(shared), await createApp(shared)]
  const cleanUp = async () => {
    rmSync(dataDir, { recursive: true, force: true })
    // A server named by TEST_DATABASE_URL outlives the run: leave nothing on it.
    await dropDatabase(server, databaseUrl)
  }
  return { instances, cleanUp }
}

export interface OpenStream {
  res: IncomingMessage
  text: () => string
  ended: Promise<void>
}

/** Opens the push stream of cid on a listening app and collects its text. */
export async function openStream(port: number, cid: string, token?: string, headers: Record<string, string> = {}): Promise<OpenStream> {
  const res = await new Promise<IncomingMessage>((resolve, reject) => {
    const auth: Record<string, string> = token ? { authorization: `Bearer ${token}` } : {}
    get(`http://127.0.0.1:${port}/api/push?cid=${encodeURIComponent(cid)}`, { headers: { ...auth, ...headers } }, resolve).on('error', reject)
  })
  let text = ''
  res.setEncoding('utf8')
  res.on('data', (chunk: string) => (text += chunk))
  const ended = new Promise<void>((resolve) => res.on('end', () => resolve()))
  return { res, text: () => text, ended }
}
