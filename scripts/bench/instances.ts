// The many-instances rows: one, two and four backend processes on one PostgreSQL database, the
// load spread by the bench over them (each load slice sends to one instance in turn), every
// request a signed-in read of a different page of messages. Each row is its requests/s against
// one instance's, from the same run; the instance counts take turns, so drift falls on all.
import { mkdtempSync, rmSync } from 'node:fs'
import { join } from 'node:path'
import { openPgStore } from '../../server/src/store/pgStore.ts'
import { freshDatabase, startPostgres } from '../../server/src/testing/postgres.ts'
import { stopChildren } from '../processes.ts'
import { BROWSER_HEADERS, LOAD, loadRoute, median, type Load } from './backend.ts'
import { sandboxSignIn, startBenchServer, type BenchServer } from './servers.ts'

export type InstanceRow = [figure: string, value: string, baseline: string, ratio: string, aim: string, met: string]

const COUNTS = [1, 2, 4] as const
const MESSAGES = 2000
const PAGE = 20

/** Runs the rows; null when no PostgreSQL is installed (the bench says so and goes on). */
export async function instanceRows(work: string, staticDir: string, rounds = LOAD.rounds): Promise<InstanceRow[] | null> {
  const server = await startPostgres()
  if (!server) return null
  const databaseUrl = await freshDatabase(server.url)
  const shared = mkdtempSync(join(work, 'instances-'))
  const instances: BenchServer[] = []
  try {
    const env = { DATABASE_URL: databaseUrl, BENCH_OPERATOR_KEY: 'bench-operator-key-of-the-instances-row' }
    for (let i = 0; i < Math.max(...COUNTS); i++) instances.push(await startBenchServer(['app', staticDir, shared], env))
    const me = await sandboxSignIn(instances[0].url, 'instances-reader')
    const store = await openPgStore(databaseUrl)
    try {
      await store.transaction(async () => {
        for (let i = 0; i < MESSAGES; i++) await store.insert('message', { uid: me.uid, category: 'Notice', title: `m${i}`, unread: i % 3 === 0, create_date: 1_700_000_000_000 - i * 60_000 })
      })
    } finally {
      await store.close()
    }
    const bodies = Array.from({ length: MESSAGES / PAGE }, (_, k) => ({ collection: 'message', action: 'get', where: { uid: me.uid }, orderBy: [['create_date', 'desc']], skip: k * PAGE, limit: PAGE }))
    const auth = { ...BROWSER_HEADERS, authorization: `Bearer ${me.token}` }
    const runs = new Map<number, Load[]>(COUNTS.map((n) => [n, []]))
    for (let round = 0; round < rounds; round++) {
      for (const n of COUNTS) runs.get(n)!.push(await loadRoute(work, instances.slice(0, n).map((s) => `${s.url}/api/db`), bodies, auth))
    }
    const rps = (n: number) => median(runs.get(n)!.map((r) => r.rps))
    const one = rps(1)
    return COUNTS.map((n) => [
      `PostgreSQL, ${n} instance${n > 1 ? 's' : ''} on one database: signed-in message page, a different page each request, requests/s`,
      rps(n).toFixed(0),
      one.toFixed(0),
      `${(rps(n) / one).toFixed(2)}x`,
      '-',
      '-',
    ])
  } finally {
    await stopChildren(instances.map((s) => s.proc))
    await server.stop()
    rmSync(shared, { recursive: true, force: true })
  }
}
