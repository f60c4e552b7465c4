// npm run bench: the performance figures of the built app and the sandbox backend, each beside
// the same run's figure for a baseline (an empty Vue + Vant page built with the app's own Vite
// settings and served by the same backend; a bare Fastify route; the smallest store), runs
// interleaved, medians, with the aims met or not. Timed aims live here, never in the tests.
//   --only load   just the load rows (the 10k store, a bare route beside), in seconds
import { existsSync, mkdirSync, mkdtempSync, rmSync } from 'node:fs'
import { randomBytes } from 'node:crypto'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import type { Browser } from 'playwright-core'
import { launchBrowser } from '../e2e/browser.ts'
import { COUNT_QUERY, LOAD, PAGE_QUERY, httpFigures, loadRoute, median, medianLoad, seedScale, storeFigures, type Load } from './bench/backend.ts'
import { lighthouse, type Scores } from './bench/lighthouse.ts'
import { CPU_SLOWDOWN, buildBaseline, coldStart, installabilityErrors, tapToPage, transferredBytes, type Subject, type Tap } from './bench/pages.ts'
import { postJson, sandboxSignIn, startBenchServer } from './bench/servers.ts'
import { repoRoot, stopChildren, type NodeChild } from './processes.ts'

const APP_DIST = join(repoRoot, 'dist', 'app')
const START_RUNS = 10
const TAP_RUNS = 5
const STORE_RUNS = 200
const HTTP_RUNS = 200
const SIGN_INS = 30
const SCALES = [1000, 10000, 100000]
/** `--only load` runs the load rows alone, for quick rounds on the server's hot path. */
const ONLY_LOAD = (() => {
  const args = process.argv.slice(2)
  const at = args.indexOf('--only')
  if (at < 0) return false
  if (args[at + 1] !== 'load') throw new Error('usage: bench.ts [--only load]')
  return true
})()
const SIGN_IN_PAGE = '/#/pages/ucenter/login-page/pwd-login/pwd-login'

const AIM = {
  bytes: 85_000,
  startRatio: 1.4,
  lighthouse: { performance: 95, accessibility: 100, bestPractices: 100, seo: 100 },
  pageMs: 2,
  pageHttpRatio: 1.5,
  countMs: 15,
  signInRatio: 1.5,
  loadRatio: 0.5,
}

type Row = [figure: string, value: string, baseline: string, ratio: string, aim: string, met: string]

const kB = (bytes: number) => `${(bytes / 1000).toFixed(1)} kB`
const ms = (value: number) => (value < 10 ? `${value.toFixed(2)} ms` : `${value.toFixed(0)} ms`)
const ratio = (value: number, base: number) => (base > 0 ? `${(value / base).toFixed(2)}x` : '-')
const met = (ok: boolean) => (ok ? 'yes' : 'NO')

function printTable(rows: Row[]): void {
  const head: Row = ['Figure', 'App', 'Baseline', 'Ratio', 'Aim', 'Met']
  const all = [head, ...rows]
  const widths = head.map((_, i) => Math.max(...all.map((row) => row[i].length)))
  const line = (row: Row) => row.map((cell, i) => cell.padEnd(widths[i])).join('  ').trimEnd()
  console.log(`\n${line(head)}\n${widths.map((w) => '-'.repeat(w)).join('  ')}`)
  for (const row of rows) console.log(line(row))
}

let failed = false

async function section<T>(what: string, work: () => Promise<T>): Promise<T | null> {
  process.stderr.write(`${what} ...\n`)
  try {
    return await work()
  } catch (error) {
    failed = true
    console.error(`${what} failed: ${error instanceof Error ? error.message : String(error)}`)
    return null
  }
}

async function browserFigures(rows: Row[], app: Subject, base: Subject, signedIn: Subject, tap: Tap, baseTap: Tap): Promise<void> {
  let browser: Browser | undefined
  try {
    browser = await launchBrowser()
    const b = browser
    const bytes = await section('bytes transferred by network idle of Home', async () => ({
      app: await transferredBytes(b, app),
      base: await transferredBytes(b, base),
    }))
    if (bytes) {
      const both = (t: { js: number; css: number }) => t.js + t.css
      rows.push(['JS transferred by network idle of Home', kB(bytes.app.js), kB(bytes.base.js), ratio(bytes.app.js, bytes.base.js), '-', '-'])
      rows.push(['CSS transferred by network idle of Home', kB(bytes.app.css), kB(bytes.base.css), ratio(bytes.app.css, bytes.base.css), '-', '-'])
      rows.push([
        'JS + CSS transferred by network idle of Home',
        kB(both(bytes.app)),
        kB(both(bytes.base)),
        ratio(both(bytes.app), both(bytes.base)),
        `<= ${kB(AIM.bytes)}`,
        met(both(bytes.app) <= AIM.bytes),
      ])
      rows.push(['Everything transferred by network idle of Home', kB(bytes.app.all), kB(bytes.base.all), ratio(bytes.app.all, bytes.base.all), '-', '-'])
    }

    const install = await section('install check of Home', () => installabilityErrors(b, app))
    if (install) rows.push(['Installable (the browser\'s install check)', install.length ? install.join(', ') : 'yes', '-', '-', 'yes', met(install.length === 0)])

    const starts = await section(`cold start, ${START_RUNS} runs each, Slow 4G and ${CPU_SLOWDOWN}x CPU`, async () => {
      const times = { app: [] as number[], base: [] as number[], shift: 0 }
      // Alternating spreads the machine's own ups and downs over both.
      for (let i = 0; i < START_RUNS; i++) {
        const run = await coldStart(b, app)
        times.app.push(run.shown)
        times.shift = Math.max(times.shift, run.shift)
        times.base.push((await coldStart(b, base)).shown)
      }
      return { app: median(times.app), base: median(times.base), shift: times.shift }
    })
    if (starts) {
      rows.push([
        `Cold start to Home's first notice (median of ${START_RUNS})`,
        ms(starts.app),
        ms(starts.base),
        ratio(starts.app, starts.base),
        `<= ${AIM.startRatio}x`,
        met(starts.app <= starts.base * AIM.startRatio),
      ])
      rows.push([`Layout shift on Home, worst of the cold starts`, starts.shift.toFixed(3), '-', '-', '0', met(starts.shift === 0)])
    }

    const taps = await section(`signed-in tap to the message list, ${TAP_RUNS} runs each at ${CPU_SLOWDOWN}x CPU`, async () => {
      const times = { app: [] as number[], base: [] as number[] }
      for (let i = 0; i < TAP_RUNS; i++) {
        times.app.push(await tapToPage(b, signedIn, tap))
        times.base.push(await tapToPage(b, base, baseTap))
      }
      return { app: median(times.app), base: median(times.base) }
    })
    if (taps) rows.push([`Signed-in tap "Message" to the list shown (median of ${TAP_RUNS})`, ms(taps.app), ms(taps.base), ratio(taps.app, taps.base), '-', '-'])
  } finally {
    await browser?.close().catch(() => undefined)
  }
}

function lighthouseRows(rows: Row[], page: string, scores: Scores): void {
  const aims = AIM.lighthouse
  const entries: [string, number, number][] = [
    ['performance', scores.performance, aims.performance],
    ['accessibility', scores.accessibility, aims.accessibility],
    ['best practices', scores.bestPractices, aims.bestPractices],
    ['SEO', scores.seo, aims.seo],
  ]
  for (const [name, value, aim] of entries) rows.push([`Lighthouse mobile, ${page}: ${name}`, String(value), '-', '-', aim === 100 ? '100' : `>= ${aim}`, met(value >= aim)])
  if (scores.failed.length) console.error(`Lighthouse, ${page}: audits below 90: ${scores.failed.join(', ')}`)
}

async function backendFigures(rows: Row[], work: string, onlyLoad: boolean): Promise<void> {
  const procs: NodeChild[] = []
  try {
    const now = Date.now()
    const store: Record<number, { page: number; count: number }> = {}
    const http: Record<number, { page: number; signIn: number }> = {}
    // Set inside the section's closure, hence a holder.
    const loads: { figures?: { fn: Load; db: Load; bare: Load } } = {}
    for (const size of onlyLoad ? [SCALES[1]] : SCALES) {
      const done = await section(`store of ${size} users, tokens and messages on disk`, async () => {
        const dataDir = join(work, `store-${size}`)
        mkdirSync(dataDir)
        const scaled = seedScale(dataDir, size, now)
        if (!onlyLoad) store[size] = await storeFigures(dataDir, scaled, STORE_RUNS)
        const server = await startBenchServer(['app', APP_DIST, dataDir])
        procs.push(server.proc)
        const me = await sandboxSignIn(server.url, scaled.openid)
        if (!onlyLoad) http[size] = await httpFigures(server.url, scaled, me.token, HTTP_RUNS, SIGN_INS)
        if (size === SCALES[1]) {
          const auth = { authorization: `Bearer ${me.token}` }
          const fnBody = { action: 'coupon/getCount', data: { uid: me.uid } }
          const dbBody = { collection: 'message', action: 'get', ...PAGE_QUERY(me.uid) }
          // Checked once: the load below sees only status codes.
          await postJson(`${server.url}/api/functions/coupon`, fnBody, auth)
          await postJson(`${server.url}/api/db`, dbBody, auth)
          const bare = await startBenchServer(['noop'])
          procs.push(bare.proc)
          const rounds: Record<'fn' | 'db' | 'bare', Load[]> = { fn: [], db: [], bare: [] }
          for (let round = 0; round < LOAD.rounds; round++) {
            rounds.fn.push(await loadRoute(`${server.url}/api/functions/coupon`, fnBody, auth, true))
            rounds.db.push(await loadRoute(`${server.url}/api/db`, dbBody, auth, true))
            // The very request of the function call: reading it is the transport's work, not the app's.
            rounds.bare.push(await loadRoute(`${bare.url}/noop`, fnBody, auth, true))
          }
          loads.figures = { fn: medianLoad(rounds.fn), db: medianLoad(rounds.db), bare: medianLoad(rounds.bare) }
        }
        await stopChildren([server.proc])
      })
      if (done === null) return
    }

    const load = loads.figures
    if (load) {
      const label = `${LOAD.connections} connections, ${LOAD.workers} workers`
      rows.push([`Bare Fastify route: requests/s (${label})`, load.bare.rps.toFixed(0), '-', '-', 'the ceiling', met(load.bare.rps >= Math.max(load.fn.rps, load.db.rps))])
      for (const [name, figures] of [
        ['Function coupon/getCount, signed in', load.fn],
        ['Database read of a message page, signed in', load.db],
      ] as const) {
        rows.push([`${name}: requests/s`, figures.rps.toFixed(0), load.bare.rps.toFixed(0), ratio(figures.rps, load.bare.rps), `>= ${AIM.loadRatio}x`, met(figures.rps >= load.bare.rps * AIM.loadRatio)])
        rows.push([`${name}: p99 latency`, ms(figures.p99), ms(load.bare.p99), ratio(figures.p99, load.bare.p99), '-', '-'])
      }
    }
    if (onlyLoad) return

    const [small, , large] = SCALES
    const n = (size: number) => `${size / 1000}k`
    for (const size of SCALES) {
      const aimed = size === large
      rows.push([
        `Page of 20 messages, in-process, ${n(size)} documents`,
        ms(store[size].page),
        size === small ? '-' : ms(store[small].page),
        size === small ? '-' : ratio(store[size].page, store[small].page),
        aimed ? `<= ${AIM.pageMs} ms` : '-',
        aimed ? met(store[size].page <= AIM.pageMs) : '-',
      ])
    }
    for (const size of SCALES) {
      const aimed = size === large
      rows.push([
        `Unread count, in-process, ${n(size)} documents`,
        ms(store[size].count),
        size === small ? '-' : ms(store[small].count),
        size === small ? '-' : ratio(store[size].count, store[small].count),
        aimed ? `<= ${AIM.countMs} ms` : '-',
        aimed ? met(store[size].count <= AIM.countMs) : '-',
      ])
    }
    for (const [what, key, aim] of [
      ['Page of 20 messages over HTTP', 'page', AIM.pageHttpRatio],
      ['Sign-in over HTTP', 'signIn', AIM.signInRatio],
    ] as const) {
      for (const size of SCALES) {
        const aimed = size === large
        rows.push([
          `${what}, ${n(size)} ${key === 'page' ? 'documents' : 'users and tokens'}`,
          ms(http[size][key]),
          size === small ? '-' : ms(http[small][key]),
          size === small ? '-' : ratio(http[size][key], http[small][key]),
          aimed ? `<= ${aim}x` : '-',
          aimed ? met(http[size][key] <= http[small][key] * aim) : '-',
        ])
      }
    }
  } finally {
    await stopChildren(procs)
  }
}

async function main(): Promise<number> {
  if (!existsSync(join(APP_DIST, 'index.html'))) {
    console.error('No built app in dist/app: run "npm run build" first (npm run bench does).')
    return 1
  }
  const began = performance.now()
  const work = mkdtempSync(join(tmpdir(), 'ombrasi-bench-'))
  const procs: NodeChild[] = []
  const rows: Row[] = []
  try {
    if (ONLY_LOAD) {
      await backendFigures(rows, work, true)
      return finish(rows, began)
    }
    process.stderr.write('building the baseline page ...\n')
    const baselineDist = await buildBaseline(work)
    const operatorKey = randomBytes(24).toString('base64url')
    const appServer = await startBenchServer(['app', APP_DIST], { BENCH_OPERATOR_KEY: operatorKey })
    procs.push(appServer.proc)
    const baseServer = await startBenchServer(['app', baselineDist])
    procs.push(baseServer.proc)

    // The first notice as the store holds it: the cold start ends when its heading shows.
    const notices = await postJson(`${appServer.url}/api/db`, { collection: 'notice', action: 'get' })
    const first = (notices.data as { title_english?: string }[])[0]
    if (!first?.title_english) throw new Error('the store has no notice to wait for')
    const me = await sandboxSignIn(appServer.url, 'bench-reader')
    await postJson(`${appServer.url}/api/operator/message`, { uid: me.uid, category: 'Notice', desc: 'Your parcel SF1 has arrived' }, { authorization: `Bearer ${operatorKey}` })

    const app: Subject = {
      name: 'app',
      url: `${appServer.url}/`,
      shown: { selector: 'p', text: first.title_english },
      // The seeded group orders in progress: each card ends in this text.
      settled: { selector: 'body', text: 'See Detail' },
    }
    const base: Subject = { name: 'baseline', url: `${baseServer.url}/`, shown: { selector: 'button', text: 'Open' } }
    const signedIn: Subject = {
      ...app,
      name: 'app, signed in',
      storage: { userInfo: { ...me.userInfo, token: me.token, tokenExpired: me.tokenExpired }, uni_id_token: me.token, uni_id_token_expired: me.tokenExpired, CURRENT_LANG: 'en' },
    }
    const tap: Tap = {
      before: (page) => page.getByRole('tab', { name: 'My Profile' }).click(),
      // The entry's unread dot adds to its name.
      target: /^Message\b/,
      opened: { selector: 'body', text: 'Your parcel SF1 has arrived' },
    }
    const baseTap: Tap = { target: 'Open', opened: { selector: 'p', text: 'Opened' } }
    await browserFigures(rows, app, base, signedIn, tap, baseTap)

    for (const [page, path] of [
      ['Home', '/'],
      ['sign-in page', SIGN_IN_PAGE],
    ] as const) {
      const scores = await section(`Lighthouse mobile, ${page}`, () => lighthouse(`${appServer.url}${path}`))
      if (scores) lighthouseRows(rows, page, scores)
    }
    await stopChildren(procs.splice(0))

    await backendFigures(rows, work, false)
  } finally {
    await stopChildren(procs)
    rmSync(work, { recursive: true, force: true })
  }
  return finish(rows, began)
}

function finish(rows: Row[], began: number): number {
  printTable(rows)
  console.log(
    `\nBaselines: an empty Vue + Vant page (one button, no icon font) built with app/vite.config.ts and served by the same` +
      ` backend; a bare Fastify route for the load; the 1k store for the scale rows.` +
      `\nBytes: as transferred (compressed as served, headers included) until the network was idle, signed out (1 kB = 1000 bytes).` +
      `\nCold start: navigation to the first notice's heading shown, fresh context, ${CPU_SLOWDOWN}x CPU, Slow 4G` +
      ` (562.5 ms latency, 1.47 Mbit/s down); the tap: ${CPU_SLOWDOWN}x CPU, loopback network.` +
      `\nLoad: autocannon, ${LOAD.connections} connections from ${LOAD.workers} workers, medians of ${LOAD.rounds} rounds of ${LOAD.seconds} s taken in turn, on the 10k store on disk; the bare route gets the function call's very request.` +
      ` Scale: medians of ${STORE_RUNS} reads in-process, ${HTTP_RUNS} over HTTP, ${SIGN_INS} sign-ins of existing users;` +
      ` the read user owns 60 messages, of which the unread count ${JSON.stringify(COUNT_QUERY('uid').where)} counts a third.` +
      `\nBench time: ${((performance.now() - began) / 1000).toFixed(0)} s.`,
  )
  return failed ? 1 : 0
}

main().then(
  (code) => process.exit(code),
  (error: unknown) => {
    console.error(error instanceof Error ? error.stack : error)
    process.exit(1)
  },
)
