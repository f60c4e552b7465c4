// Two backend processes on one PostgreSQL database, as an operator runs them behind a load
// balancer: one is killed (SIGKILL) under a load of writes spread over both; every write either
// one acknowledged is in the database afterwards, and the other goes on answering.
import { spawn, type ChildProcess } from 'node:child_process'
import { randomBytes } from 'node:crypto'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { createInterface } from 'node:readline'
import { fileURLToPath } from 'node:url'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { createApp } from './app.ts'
import { openPgStore } from './store/pgStore.ts'
import { freshDatabase, postgresMissing, startPostgres, type TestPostgres } from './testing/postgres.ts'

/**
 * The child's script path is relative, so it must be started from here, two levels above this
 * folder.
 */
const repoRoot = fileURLToPath(new URL('../..', import.meta.url))
/**
 * Made anew for each run and handed to both children, so one key opens the operator commands of
 * either.
 */
const operatorKey = randomBytes(24).toString('base64url')

interface Instance {
  url: string
  child: ChildProcess
}

/** Starts `server/src/main.ts` on a free port and waits for the address it prints. */
async function startInstance(env: NodeJS.ProcessEnv): Promise<Instance> {
  // Port 0 lets the system pick a free port, so two instances never collide, and the real address
  // is known only from stdout. `env` is spread last and so overrides both the inherited variables
  // and the defaults here.
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/src/main.ts'], {
    cwd: repoRoot,
    env: { ...process.env, PORT: '0', HOST: '127.0.0.1', LOG_LEVEL: 'error', OPERATOR_KEY: operatorKey, ...env },
    stdio: ['ignore', 'pipe', 'inherit'],
  })
  const lines = createInterface({ input: child.stdout! })
  const url = await new Promise<string>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error('the instance did not start in time')), 60_000)
    lines.on('line', (line) => {
      const found = /sandbox: (http:\/\/\S+?)\/?$/.exec(line)
      if (!found) return
      clearTimeout(timer)
      resolve(found[1])
    })
    // Once the address has resolved the promise this rejection has no effect, so killing the child
    // later does not fail the start.
    child.once('exit', (code) => reject(new Error(`the instance ended (${code}) before it listened`)))
  })
  return { url, child }
}

/** Adds a parcel under `trackNumber` through the operator commands of `instance`; true when acknowledged. */
async function addParcel(instance: Instance, uid: string, trackNumber: string): Promise<boolean> {
  try {
    const res = await fetch(`${instance.url}/api/operator/parcel`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', authorization: `Bearer ${operatorKey}` },
      body: JSON.stringify({ uid, trackNumber, weight: 1 }),
      signal: AbortSignal.timeout(10_000),
    })
    // Acknowledged means HTTP 200 and code 0 in a fully read answer. A refused connection, a
    // timeout or an answer cut off by the kill counts as false, although the parcel may have been
    // stored.
    return res.status === 200 && ((await res.json()) as { code?: unknown }).code === 0
  } catch {
    return false
  }
}

// Without PostgreSQL the suite is skipped on a developer's machine, but under CI it runs
// regardless, so a missing database cannot pass unnoticed there.
describe.skipIf(postgresMissing() !== null && process.env.CI !== 'true')('two instances on one database', () => {
  let server: TestPostgres | null
  let databaseUrl: string
  let dataDir: string
  const instances: Instance[] = []

  beforeAll(async () => {
    server = await startPostgres()
    databaseUrl = await freshDatabase(server!.url)
    // The folder every instance shares (uploads, the push keys), as a shared mount would be.
    dataDir = mkdtempSync(join(tmpdir(), 'ombrasi-shared-'))
    // Started one after the other: the second is spawned only when the first has printed its
    // address.
    for (let i = 0; i < 2; i++) instances.push(await startInstance({ DATABASE_URL: databaseUrl, DATA_DIR: dataDir }))
  }, 120_000)

  afterAll(async () => {
    // Both fields are null only while the child runs; the one killed by the test has `signalCode`
    // set and is passed over.
    for (const { child } of instances) if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL')
    await server?.stop()
    if (dataDir) rmSync(dataDir, { recursive: true, force: true })
  })

  it('loses no acknowledged write when one is killed under load, and the other goes on answering', async () => {
    const [a, b] = instances
    const signIn = await fetch(`${a.url}/api/functions/uni-id-cf`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', 'x-device-id': 'kill-test' },
      body: JSON.stringify({ action: 'loginByGoogle', params: { sandbox: true, provider: 'google', openid: 'killed', email: 'killed@example.com', nickname: 'k' } }),
    })
    const { uid } = (await signIn.json()) as { uid: string }

    const acknowledged: string[] = []
    let ackedByBAfterKill = 0
    let killed = false
    let sent = 0
    // Twelve of these run at once and share `sent`. Nothing is awaited between the check and the
    // increment, so each number from 0 to 399 is handed out once. Even numbers go to `a` and odd
    // ones to `b`: 7 is sent to `b` as KILL0007.
    const worker = async () => {
      while (sent < 400) {
        const n = sent++
        const target = n % 2 === 0 ? a : b
        const trackNumber = `KILL${String(n).padStart(4, '0')}`
        // Exactly one worker draws 120, while the others may still have requests under way, so the
        // kill falls in the middle of the load. Number 120 and every later even number are sent to
        // the dead instance and come back false.
        if (n === 120) {
          a.child.kill('SIGKILL')
          killed = true
        }
        if (await addParcel(target, uid, trackNumber)) {
          acknowledged.push(trackNumber)
          if (killed && target === b) ackedByBAfterKill++
        }
      }
    }
    await Promise.all(Array.from({ length: 12 }, worker))

    expect(killed).toBe(true)
    // The odd numbers 121 to 399 are 140 writes sent to `b` after the kill, so more than 100
    // acknowledged shows it kept working and leaves room for a few failures.
    expect(ackedByBAfterKill).toBeGreaterThan(100)
    const store = await openPgStore(databaseUrl)
    try {
      // The limit of 1000 lies above the 400 parcels that can exist, so none is cut off. The check
      // goes one way only: a stored parcel that was never acknowledged is no failure.
      const stored = new Set((await store.find('warehouse-cart', { limit: 1000 })).map((p) => String(p.ticketNum)))
      expect(acknowledged.filter((t) => !stored.has(t))).toEqual([])
    } finally {
      await store.close()
    }
  }, 120_000)
})

describe.skipIf(postgresMissing() !== null && process.env.CI !== 'true')('a database that goes away', () => {
  it('is answered 503 in the caller\'s language while it is down, and the backend works again once it is back', async () => {
    const server = await startPostgres()
    // A server named by TEST_DATABASE_URL is not this test's to stop.
    if (!server?.halt || !server.resume) return void console.warn('skipped: the PostgreSQL server is not one the test started')
    const dataDir = mkdtempSync(join(tmpdir(), 'ombrasi-down-'))
    const app = await createApp({ dataDir, databaseUrl: await freshDatabase(server.url), logLevel: 'silent' })
    const notices = (lang: string) =>
      app.fastify.inject({ method: 'POST', url: '/api/db', headers: { 'accept-language': lang }, payload: { collection: 'notice', action: 'get', limit: 1 } })
    try {
      expect((await notices('en')).statusCode).toBe(200)
      await server.halt()
      // Asked in two languages during the same outage, to show that only the message follows the
      // caller.
      const [en, zh] = [await notices('en'), await notices('zh-CN')]
      expect([en.statusCode, en.headers['retry-after'], en.json().code]).toEqual([503, '5', 'SERVICE_UNAVAILABLE'])
      expect([en.json().errMsg, zh.json().errMsg]).toEqual(['The service is unavailable for a moment; please try again shortly', '服务暂时无法使用，请稍后再试'])
      await server.resume()
      // The same app, not restarted, has to answer the first request after the database returns.
      expect((await notices('en')).statusCode).toBe(200)
    } finally {
      // If a check failed while the database was halted, it has to be up again before the app
      // closes. An error from this second resume is ignored so that the remaining cleanup still
      // runs.
      await server.resume().catch(() => undefined)
      await app.close()
      await server.stop()
      rmSync(dataDir, { recursive: true, force: true })
    }
  }, 60_000)
})
