// npm run bench: the performance figures of the built app and the sandbox backend, each beside
// the same run's figure for a baseline (an empty Vue + Vant page built with the app's own Vite
// settings and served by the same backend; a bare Fastify route; the smaller store), runs
// interleaved, medians, with the aims met or not. Timed aims live here, never in the tests.
//   --only GROUPS   just these rows, a comma list of: bytes, install, start, tap, lighthouse
//                   (every Lighthouse page, the deep link's LCP and the shifts it sees), backend
//                   (the scale and HTTP rows and the load), postgres (the PostgreSQL store's scale
//                   rows and one, two and four instances on one database), load (the load rows
//                   alone, in seconds)
//   --runs N        Lighthouse runs of each page (3 unless told)
import { existsSync, mkdirSync, mkdtempSync, rmSync } from 'node:fs'
import { randomBytes } from 'node:crypto'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import type { Browser } from 'playwright-core'
import { launchBrowser } from '../e2e/browser.ts'
import {
  LOAD,
  MESSAGE_PAGE,
  PAGE_READS,
  TYPICAL,
  httpFigures,
  loadRoute,
  median,
  medianLoad,
  rotatingPages,
  seedScale,
  storeFigures,
  type HttpFigures,
  type Load,
  type Scaled,
  type StoreFigures,
} from './bench/backend.ts'
import { instanceRows } from './bench/instances.ts'
import { lighthouse, medianScores, type Scores } from './bench/lighthouse.ts'
import { postgresStoreRows } from './benchPostgres.ts'
import { CPU_SLOWDOWN, buildBaseline, coldStart, installabilityErrors, tapToPage, transferredBytes, type Subject, type Tap } from './bench/pages.ts'
import { postJson, sandboxSignIn, startBenchServer } from './bench/servers.ts'
import { repoRoot, stopChildren, type NodeChild } from './processes.ts'

/**
 * Measures the groups asked for and collects their figures as text rows in one list, printed as a
 * table at the end. The browser groups come first, against servers that are filled with sample
 * data and stopped again before the backend and PostgreSQL groups start. Measurements run inside a
 * helper that turns a failure into null and sets a flag shared by the module, so the other figures
 * still come out and the exit code is 1. A missed aim shows only in the table and does not change
 * the exit code.
 */
const APP_DIST = join(repoRoot, 'dist', 'app')
const START_RUNS = 10
const TAP_RUNS = 5
/** `--runs N`: Lighthouse runs of each page. */
const LIGHTHOUSE_RUNS = (() => {
  // A flag without a value gives NaN, which is refused like 0 or 2.5, before any server or browser
  // is started.
  const at = process.argv.indexOf('--runs')
  const runs = at < 0 ? 3 : Number(process.argv[at + 1])
  if (!Number.isInteger(runs) || runs < 1) throw new Error('usage: bench.ts [--runs N]: N a whole number of runs')
  return runs
})()
const LIGHTHOUSE_AT_ONCE = 2
/**
 * Rounds times runs is the number of reads behind each in-process median, 10 x 20 = 200, and the
 * closing notes print that product.
 */
const STORE_ROUNDS = 10
const STORE_RUNS = 20
const HTTP_RUNS = 100
const SIGN_INS = 30
/** Documents in each grown collection: the small store and the large one. */
const SCALES = [10_000, 1_000_000]
/**
 * The one list behind the Group type, the check of --only and its usage text. A new group also
 * needs a place that asks for it, and an entry in BROWSER_GROUPS if it needs a page.
 */
const GROUPS = ['bytes', 'install', 'start', 'tap', 'lighthouse', 'backend', 'postgres', 'load'] as const
type Group = (typeof GROUPS)[number]
/** `--only a,b`: the row groups to run, for quick rounds on one figure; every group unless told. */
const ONLY: Set<Group> = (() => {
  const at = process.argv.indexOf('--only')
  // The load group is left out of the default because the backend group already measures the load
  // rows.
  if (at < 0) return new Set(GROUPS.filter((g) => g !== 'load'))
  // A missing value becomes one empty name, which is no group and so is refused. Names are not
  // trimmed: "bytes, tap" fails on " tap".
  const asked = (process.argv[at + 1] ?? '').split(',')
  const unknown = asked.filter((g) => !(GROUPS as readonly string[]).includes(g))
  if (asked.length === 0 || unknown.length) throw new Error(`usage: bench.ts [--only ${GROUPS.join(',')}]: not a group: ${unknown.join(', ')}`)
  return new Set(asked as Group[])
})()
/** The load rows alone: the 10k store only, no browser. */
const ONLY_LOAD = ONLY.has('load') && !ONLY.has('backend')
const wants = (group: Group) => ONLY.has(group)
/**
 * If none of these is asked for, main builds no baseline page and starts no browser.
 */
const BROWSER_GROUPS: Group[] = ['bytes', 'install', 'start', 'tap', 'lighthouse']
const SIGN_IN_PAGE = '/#/pages/ucenter/login-page/pwd-login/pwd-login'
/** The signed-in pages Lighthouse scores, opened by their address as a link does. */
const SIGNED_IN_PAGES = [
  ['order list', '/#/pages/main/delivery'],
  ['parcel list', '/#/pages/main/package'],
  ['wallet', '/#/pages/mine/money'],
] as const

/**
 * Ratios are the app's figure over the baseline's. For bytes and times they are upper limits: a
 * baseline of 100 kB of JS allows 220 kB. For the load they are lower limits: 0.5 asks for at
 * least half of the bare route's requests per second.
 */
const AIM = {
  jsRatio: 2.2,
  startRatio: 1.4,
  lighthouse: { performance: 95, accessibility: 100, bestPractices: 100, seo: 100 },
  signedInPerformance: 98,
  deepLinkLcpRatio: 1.15,
  scaleRatio: 1.5,
  scaleMs: 5,
  pageHttpRatio: 1.5,
  signInRatio: 1.5,
  fnLoadRatio: 0.5,
  rotatingLoadRatio: 0.4,
  cachedLoadRatio: 0.5,
}

/**
 * Every cell is finished text, with "-" where there is no baseline or no aim. The order has to
 * match the headings in printTable.
 */
type Row = [figure: string, value: string, baseline: string, ratio: string, aim: string, met: string]

const kB = (bytes: number) => `${(bytes / 1000).toFixed(1)} kB`
/**
 * Small times keep two decimals, so differences below a millisecond stay visible: 4.267 shows as
 * 4.27 ms, 12.6 as 13 ms.
 */
const ms = (value: number) => (value < 10 ? `${value.toFixed(2)} ms` : `${value.toFixed(0)} ms`)
/**
 * For display only; a baseline of zero or NaN gives "-". Aims are judged on the unrounded numbers,
 * so 2.204 against an aim of 2.2 shows as 2.20x and is still not met.
 */
const ratio = (value: number, base: number) => (base > 0 ? `${(value / base).toFixed(2)}x` : '-')
const met = (ok: boolean) => (ok ? 'yes' : 'NO')

/**
 * Each column is as wide as its longest cell, heading included, so the table can be printed only
 * once all rows are known.
 */
function printTable(rows: Row[]): void {
  const head: Row = ['Figure', 'App', 'Baseline', 'Ratio', 'Aim', 'Met']
  const all = [head, ...rows]
  const widths = head.map((_, i) => Math.max(...all.map((row) => row[i].length)))
  const line = (row: Row) => row.map((cell, i) => cell.padEnd(widths[i])).join('  ').trimEnd()
  console.log(`\n${line(head)}\n${widths.map((w) => '-'.repeat(w)).join('  ')}`)
  for (const row of rows) console.log(line(row))
}

let failed = false

/**
 * Progress goes to stderr, which keeps it apart from the table on stdout. Null stands for a
 * failure, so work that returns nothing has to be told apart by a strict check against null.
 */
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

/**
 * Adds the rows for bytes, install, start and tap, and returns the worst layout shift of the app's
 * cold starts. A browser that fails to launch is not caught here and ends the whole bench.
 */
async function browserFigures(rows: Row[], app: Subject, base: Subject, signedIn: Subject, tap: Tap, baseTap: Tap): Promise<number> {
  let browser: Browser | undefined
  let worstShift = 0
  try {
    browser = await launchBrowser()
    // The callbacks below need a value that is known to be set; TypeScript does not keep that
    // knowledge for a let variable inside a closure.
    const b = browser
    // A group that was not asked for gives null just as a failed one does, so the row is left out
    // in both cases.
    const bytes = !wants('bytes') ? null : await section('bytes transferred by network idle of Home', async () => ({
      app: await transferredBytes(b, app),
      base: await transferredBytes(b, base),
    }))
    if (bytes) {
      const both = (t: { js: number; css: number }) => t.js + t.css
      rows.push([
        'JS transferred by network idle of Home',
        kB(bytes.app.js),
        kB(bytes.base.js),
        ratio(bytes.app.js, bytes.base.js),
        `<= ${AIM.jsRatio}x`,
        met(bytes.app.js <= bytes.base.js * AIM.jsRatio),
      ])
      rows.push(['CSS transferred by network idle of Home', kB(bytes.app.css), kB(bytes.base.css), ratio(bytes.app.css, bytes.base.css), '-', '-'])
      rows.push(['JS + CSS transferred by network idle of Home', kB(both(bytes.app)), kB(both(bytes.base)), ratio(both(bytes.app), both(bytes.base)), '-', '-'])
      rows.push(['Everything transferred by network idle of Home', kB(bytes.app.all), kB(bytes.base.all), ratio(bytes.app.all, bytes.base.all), '-', '-'])
    }

    const install = !wants('install') ? null : await section('install check of Home', () => installabilityErrors(b, app))
    // An empty list of errors means installable; otherwise the cell names the errors.
    if (install) rows.push(['Installable (the browser\'s install check)', install.length ? install.join(', ') : 'yes', '-', '-', 'yes', met(install.length === 0)])

    const starts = !wants('start') ? null : await section(`cold start, ${START_RUNS} runs each, Slow 4G and ${CPU_SLOWDOWN}x CPU`, async () => {
      const times = { app: [] as number[], base: [] as number[], shift: 0 }
      // Alternating spreads the machine's own ups and downs over both.
      for (let i = 0; i < START_RUNS; i++) {
        const run = await coldStart(b, app)
        times.app.push(run.shown)
        // The shift is kept as the worst of all runs, not as a median, because its aim is zero;
        // the baseline's shift is not looked at.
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
      worstShift = starts.shift
    }

    const taps = !wants('tap') ? null : await section(`signed-in tap to the message list, ${TAP_RUNS} runs each at ${CPU_SLOWDOWN}x CPU`, async () => {
      const times = { app: [] as number[], base: [] as number[] }
      for (let i = 0; i < TAP_RUNS; i++) {
        times.app.push(await tapToPage(b, signedIn, tap))
        times.base.push(await tapToPage(b, base, baseTap))
      }
      return { app: median(times.app), base: median(times.base) }
    })
    if (taps) rows.push([`Signed-in tap "Message" to the list shown (median of ${TAP_RUNS})`, ms(taps.app), ms(taps.base), ratio(taps.app, taps.base), '-', '-'])
  } finally {
    // An error while closing is dropped, so that it cannot hide the figures or an earlier error.
    // The browser is undefined if the launch itself failed.
    await browser?.close().catch(() => undefined)
  }
  return worstShift
}

/**
 * The name serves as the key of the results and has to be unique. The largest contentful paint row
 * looks up "Home" and "order list, signed in" by it, so renaming a page there drops that row.
 */
interface LighthousePage {
  name: string
  url: string
  storage?: Record<string, unknown>
  /** Performance aim; the other categories aim at 100. */
  aim: number
}

/** Several Lighthouse runs of every page, the pages taking turns, a few runs at once. */
async function lighthouseFigures(pages: LighthousePage[]): Promise<Map<string, Scores>> {
  const runs = new Map<string, Scores[]>(pages.map((p) => [p.name, []]))
  // The page list is repeated as a whole: pages A and B with three runs give A B A B A B. A slow
  // spell of the machine is so spread over the pages instead of hitting all runs of one.
  const queue = Array.from({ length: LIGHTHOUSE_RUNS }, () => pages).flat()
  const work = async () => {
    // Taking an entry involves no await, so two workers cannot get the same one; the empty queue
    // gives undefined and ends the loop.
    for (let page = queue.shift(); page; page = queue.shift()) {
      // The signed-in user's push stream stays open for good; left out, as the other figures leave it out.
      runs.get(page.name)?.push(await lighthouse({ url: page.url, storage: page.storage, blocked: ['*/api/push*'] }))
    }
  }
  // A run that throws fails the whole set, so no page gets a median made from fewer runs than the
  // table says.
  await Promise.all(Array.from({ length: LIGHTHOUSE_AT_ONCE }, work))
  return new Map([...runs].map(([name, scores]) => [name, medianScores(scores)]))
}

/**
 * Only the performance score is set beside the empty page; the other categories have a fixed aim.
 * The aim of 100 is written without ">=" because a score cannot go higher.
 */
function lighthouseRows(rows: Row[], pages: LighthousePage[], scores: Map<string, Scores>, empty: Scores | undefined): void {
  const aims = AIM.lighthouse
  for (const page of pages) {
    const s = scores.get(page.name)
    if (!s) continue
    const entries: [string, number, number, number | undefined][] = [
      ['performance', s.performance, page.aim, empty?.performance],
      ['accessibility', s.accessibility, aims.accessibility, undefined],
      ['best practices', s.bestPractices, aims.bestPractices, undefined],
      ['SEO', s.seo, aims.seo, undefined],
    ]
    for (const [name, value, aim, base] of entries) {
      rows.push([`Lighthouse mobile, ${page.name}: ${name} (median of ${LIGHTHOUSE_RUNS})`, String(value), base === undefined ? '-' : String(base), '-', aim === 100 ? '100' : `>= ${aim}`, met(value >= aim)])
    }
    // The names of the weak audits go to stderr, since the table holds only the scores.
    if (s.failed.length) console.error(`Lighthouse, ${page.name}: audits below 90: ${s.failed.join(', ')}`)
  }
}

/**
 * Seeds the stores, reads them in-process, then starts one server on each directory for the HTTP
 * and load figures. The lists of sizes, directories, servers and figures share one order: index 0
 * is the small store, index 1 the large one. With onlyLoad there is just the small one.
 */
async function backendFigures(rows: Row[], work: string, onlyLoad: boolean): Promise<void> {
  const procs: NodeChild[] = []
  try {
    const now = Date.now()
    const sizes = onlyLoad ? [SCALES[0]] : SCALES
    const scaled: Scaled[] = []
    const dirs: string[] = []
    const seeded = await section(`stores of ${sizes.map((n) => `${n / 1000}k`).join(' and ')} documents per collection on disk`, async () => {
      for (const size of sizes) {
        const dir = join(work, `store-${size}`)
        mkdirSync(dir)
        const began = performance.now()
        scaled.push(await seedScale(dir, size, now))
        dirs.push(dir)
        process.stderr.write(`  ${size} documents each seeded in ${((performance.now() - began) / 1000).toFixed(0)} s\n`)
      }
    })
    // The seeding returns undefined when it succeeds, so only null means failure; a plain falsy
    // check would stop here every time.
    if (seeded === null) return

    let store: StoreFigures[] | null = null
    if (!onlyLoad) store = await section(`every page read in-process, ${STORE_ROUNDS} rounds of ${STORE_RUNS}, stores in turn`, async () => await storeFigures(scaled, dirs, STORE_ROUNDS, STORE_RUNS))

    const servers: { origin: string; scaled: Scaled; token: string }[] = []
    // The servers open the stores only after the in-process reads are done. Each one signs in its
    // own store's heavy user, because the token has to be one that this server issued.
    for (const [k, dir] of dirs.entries()) {
      const server = await startBenchServer(['app', APP_DIST, dir])
      procs.push(server.proc)
      servers.push({ origin: server.url, scaled: scaled[k], token: (await sandboxSignIn(server.url, scaled[k].heavy.openid)).token })
    }
    let http: HttpFigures[] | null = null
    if (!onlyLoad) http = await section(`message page and sign-in over HTTP, servers in turn`, () => httpFigures(servers, HTTP_RUNS, SIGN_INS))

    const loads = await section(`load, ${LOAD.rounds} rounds of ${LOAD.seconds} s, routes in turn`, async () => {
      // The load runs on the small store alone, signed in as the heavy user whose rows the
      // requests read.
      const { origin, scaled: small, token } = servers[0]
      const auth = { authorization: `Bearer ${token}` }
      const fnBody = { action: 'coupon/getCount', data: { uid: small.heavy.uid } }
      const rotating = rotatingPages(small)
      const cached = MESSAGE_PAGE(small.heavy.uid)
      // Checked once: the load below sees only status codes.
      const counted = await postJson(`${origin}/api/functions/coupon`, fnBody, auth)
      // Written as "not greater than zero" so that a missing total, which becomes NaN, is caught
      // as well; a test for <= 0 would let it by.
      if (!(Number(counted.total) > 0)) throw new Error(`the counted coupons are none: ${JSON.stringify(counted)}`)
      await postJson(`${origin}/api/db`, rotating[rotating.length - 1], auth)
      const bare = await startBenchServer(['noop'])
      procs.push(bare.proc)
      const rounds: Record<'fn' | 'rotating' | 'cached' | 'bare', Load[]> = { fn: [], rotating: [], cached: [], bare: [] }
      // All four routes are loaded within each round, so a change in the machine's speed touches
      // the bare route as well as the ones compared with it.
      for (let round = 0; round < LOAD.rounds; round++) {
        rounds.fn.push(await loadRoute(work, `${origin}/api/functions/coupon`, [fnBody], auth))
        rounds.rotating.push(await loadRoute(work, `${origin}/api/db`, rotating, auth))
        rounds.cached.push(await loadRoute(work, `${origin}/api/db`, [cached], auth))
        // The very request of the function call: reading it is the transport's work, not the app's.
        rounds.bare.push(await loadRoute(work, `${bare.url}/noop`, [fnBody], auth))
      }
      return { fn: medianLoad(rounds.fn), rotating: medianLoad(rounds.rotating), cached: medianLoad(rounds.cached), bare: medianLoad(rounds.bare) }
    })
    if (loads) {
      const label = `${LOAD.connections} connections, ${LOAD.slices} processes`
      // The bare route has to be at least as fast as the fastest app route. A NO here means that
      // it is not the upper limit which the ratios in the rows below take it for.
      rows.push([`Bare Fastify route: requests/s (${label})`, loads.bare.rps.toFixed(0), '-', '-', 'the ceiling', met(loads.bare.rps >= Math.max(loads.fn.rps, loads.rotating.rps, loads.cached.rps))])
      for (const [name, figures, aim] of [
        ['Function coupon/getCount (counts 2 of 3 coupons), signed in', loads.fn, AIM.fnLoadRatio],
        ['Database read, a different page of messages each request, signed in', loads.rotating, AIM.rotatingLoadRatio],
        ['Database read, the same page every request (kept page), signed in', loads.cached, AIM.cachedLoadRatio],
      ] as const) {
        // More is better here, so the comparison is turned round: with 20,000 requests per second
        // on the bare route, an aim of 0.5 asks for 10,000.
        rows.push([`${name}: requests/s`, figures.rps.toFixed(0), loads.bare.rps.toFixed(0), ratio(figures.rps, loads.bare.rps), `>= ${aim}x`, met(figures.rps >= loads.bare.rps * aim)])
        rows.push([`${name}: p99 latency`, ms(figures.p99), ms(loads.bare.p99), ratio(figures.p99, loads.bare.p99), '-', '-'])
      }
    }
    // The scale rows compare two stores and need both sets of figures. The load rows are already
    // in the table at this point and stay there.
    if (onlyLoad || !store || !http) return

    const [small, large] = scaled
    // Short names for the sizes: 10,000 becomes 10k and 1,000,000 becomes 1M.
    const n = (size: number) => (size >= 1_000_000 ? `${size / 1_000_000}M` : `${size / 1000}k`)
    for (const read of PAGE_READS) {
      for (const who of ['heavy', 'typical'] as const) {
        const [at10k, at1M] = [store[0][read.name][who], store[1][read.name][who]]
        // Only the heavy user's reads are judged, and on three conditions at once. With 2 ms on
        // the small store, 2.8 ms on the large one passes, while 3.5 ms fails at 1.75x although it
        // is below 5 ms.
        const aimed = who === 'heavy'
        rows.push([
          `${read.name}, ${who} user, in-process, ${n(large.docs)} vs ${n(small.docs)} documents`,
          ms(at1M),
          ms(at10k),
          ratio(at1M, at10k),
          aimed ? `<= ${AIM.scaleRatio}x, < ${AIM.scaleMs} ms` : '-',
          aimed ? met(at1M <= at10k * AIM.scaleRatio && at1M < AIM.scaleMs && at10k < AIM.scaleMs) : '-',
        ])
      }
    }
    rows.push([
      `Heavy user's message page over HTTP, ${n(large.docs)} vs ${n(small.docs)} documents`,
      ms(http[1].page),
      ms(http[0].page),
      ratio(http[1].page, http[0].page),
      `<= ${AIM.pageHttpRatio}x`,
      met(http[1].page <= http[0].page * AIM.pageHttpRatio),
    ])
    rows.push([
      `Sign-in over HTTP, ${n(large.users)} vs ${n(small.users)} users and tokens`,
      ms(http[1].signIn),
      ms(http[0].signIn),
      ratio(http[1].signIn, http[0].signIn),
      `<= ${AIM.signInRatio}x`,
      met(http[1].signIn <= http[0].signIn * AIM.signInRatio),
    ])
  } finally {
    // Runs after a failure or an early return too, and also stops the bare server that was started
    // inside the load section.
    await stopChildren(procs)
  }
}

/** The PostgreSQL rows: the store's reads at 10k and 1M documents, and instances on one database. */
async function postgresFigures(rows: Row[], work: string): Promise<void> {
  const store = await section('PostgreSQL store, 10k and 1M documents per collection, in-process', () => postgresStoreRows({ aim: { ratio: AIM.scaleRatio, ms: AIM.scaleMs } }))
  // A failed section adds no rows, and the instance figures are still tried.
  rows.push(...(store ?? []))
  const instances = await section(`PostgreSQL, 1, 2 and 4 instances on one database, ${LOAD.rounds} rounds in turn`, () => instanceRows(work, APP_DIST))
  rows.push(...(instances ?? [['PostgreSQL instances on one database', 'not run: no PostgreSQL installed', '-', '-', '-', '-']]))
}

async function main(): Promise<number> {
  // Checked before anything is created, so this early return leaves nothing to tidy up.
  if (!existsSync(join(APP_DIST, 'index.html'))) {
    console.error('No built app in dist/app: run "npm run build" first (npm run bench does).')
    return 1
  }
  const began = performance.now()
  // Holds the baseline build and the seeded stores, and is removed at the end whether or not the
  // bench succeeded.
  const work = mkdtempSync(join(tmpdir(), 'ombrasi-bench-'))
  const procs: NodeChild[] = []
  const rows: Row[] = []
  try {
    // Shared by both ways through main: on its own when no browser group is asked for, or after
    // the browser rows.
    const backend = async () => {
      if (wants('backend') || ONLY_LOAD) await backendFigures(rows, work, ONLY_LOAD)
      if (wants('postgres')) await postgresFigures(rows, work)
    }
    // The return still passes through the finally block below, so the temporary directory is
    // removed in this case too.
    if (!BROWSER_GROUPS.some(wants)) {
      await backend()
      return finish(rows, began)
    }
    process.stderr.write('building the baseline page ...\n')
    const baselineDist = await buildBaseline(work)
    // A fresh key for each bench, handed to the app's server through its environment and sent back
    // as the bearer token of the operator calls that create the sample data.
    const operatorKey = randomBytes(24).toString('base64url')
    const appServer = await startBenchServer(['app', APP_DIST], { BENCH_OPERATOR_KEY: operatorKey })
    procs.push(appServer.proc)
    const baseServer = await startBenchServer(['app', baselineDist])
    procs.push(baseServer.proc)

    // The first notice as the store holds it: the cold start ends when its heading shows.
    const notices = await postJson(`${appServer.url}/api/db`, { collection: 'notice', action: 'get' })
    // The title of the first notice is the text that the cold start waits for. Without one, the
    // wait would be for text that never shows, so the bench stops here instead.
    const first = (notices.data as { title_english?: string }[])[0]
    if (!first?.title_english) throw new Error('the store has no notice to wait for')
    const me = await sandboxSignIn(appServer.url, 'bench-reader')
    // Something on each signed-in list page: orders, parcels, a wallet entry, a message.
    const operator = { authorization: `Bearer ${operatorKey}` }
    const clientId = String(me.userInfo.clientId)
    for (const status of [1, 2, 3]) await postJson(`${appServer.url}/api/operator/order`, { clientId, status, channelName: 'Air Express', weight: 1, products: [{ name: 'Desk lamp' }] }, operator)
    // The index keeps the track numbers apart: SF900000000, SF900000001 and SF900000002, with the
    // states 0, 0 and 1.
    for (const [i, status] of [0, 0, 1].entries()) await postJson(`${appServer.url}/api/operator/parcel`, { clientId, trackNumber: `SF90000000${i}`, status, weight: 1 }, operator)
    await postJson(`${appServer.url}/api/operator/credit`, { uid: me.uid, cents: 2500 }, operator)
    // The tap on "Message" counts as finished when this very text shows; change it here and in the
    // tap's opened text together.
    await postJson(`${appServer.url}/api/operator/message`, { uid: me.uid, category: 'Notice', desc: 'Your parcel SF1 has arrived' }, operator)

    const app: Subject = {
      name: 'app',
      url: `${appServer.url}/`,
      shown: { selector: 'p', text: first.title_english },
      // The seeded group orders in progress: each card ends in this text.
      settled: { selector: 'body', text: 'See Detail' },
    }
    const base: Subject = { name: 'baseline', url: `${baseServer.url}/`, shown: { selector: 'button', text: 'Open' } }
    // A signed-in user has accepted the first-run declaration: without it every signed-in page
    // would show the declaration instead.
    const storage = { userInfo: { ...me.userInfo, token: me.token, tokenExpired: me.tokenExpired }, uni_id_token: me.token, uni_id_token_expired: me.tokenExpired, CURRENT_LANG: 'en', privacy_agreed: true }
    // Takes over the app's address and its conditions for being shown and settled; only the
    // storage, and with it the session, differs.
    const signedIn: Subject = { ...app, name: 'app, signed in', storage }
    const tap: Tap = {
      // The entry to be tapped sits on the profile tab, so that tab is opened first.
      before: (page) => page.getByRole('tab', { name: 'My Profile' }).click(),
      // The entry's unread dot adds to its name.
      target: /^Message\b/,
      opened: { selector: 'body', text: 'Your parcel SF1 has arrived' },
    }
    // A tap that loads a chunk and reads from the backend, as the app's tap does.
    const baseTap: Tap = { target: 'Open', opened: { selector: 'p', text: 'Opened' } }
    // Lighthouse does not use this shared browser, so asking for that group alone skips it. NaN
    // stands for "not measured"; the shift row is added only when the start group was asked for.
    const homeShift = BROWSER_GROUPS.some((g) => g !== 'lighthouse' && wants(g)) ? await browserFigures(rows, app, base, signedIn, tap, baseTap) : NaN

    const pages: LighthousePage[] = [
      { name: 'Home', url: `${appServer.url}/`, aim: AIM.lighthouse.performance },
      { name: 'sign-in page', url: `${appServer.url}${SIGN_IN_PAGE}`, aim: AIM.lighthouse.performance },
      ...SIGNED_IN_PAGES.map(([name, path]) => ({ name: `${name}, signed in`, url: `${appServer.url}${path}`, storage, aim: AIM.signedInPerformance })),
    ]
    // Run together with the other pages but kept out of their list: it gets no rows of its own and
    // only fills the baseline column of the performance scores. Its aim of 0 is therefore never
    // judged.
    const emptyPage: LighthousePage = { name: 'empty page', url: `${baseServer.url}/`, aim: 0 }
    const scores = !wants('lighthouse') ? null : await section(`Lighthouse mobile, ${pages.length + 1} pages, ${LIGHTHOUSE_RUNS} runs each`, () => lighthouseFigures([emptyPage, ...pages]))
    if (scores) {
      lighthouseRows(rows, pages, scores, scores.get(emptyPage.name))
      const home = scores.get('Home')
      const orders = scores.get('order list, signed in')
      if (home && orders) {
        rows.push([
          `Largest contentful paint, a link to the order list vs Home (Lighthouse, median of ${LIGHTHOUSE_RUNS})`,
          ms(orders.lcp),
          ms(home.lcp),
          ratio(orders.lcp, home.lcp),
          `<= ${AIM.deepLinkLcpRatio}x`,
          met(orders.lcp <= home.lcp * AIM.deepLinkLcpRatio),
        ])
      }
    }
    // Every page the bench opens, as far as it sees its shifts: the cold starts of Home and each Lighthouse load.
    const shifts: [string, number][] = [
      ...(wants('start') ? [["Home's cold starts", homeShift] as [string, number]] : []),
      ...(scores ? pages.map((p): [string, number] => [p.name, scores.get(p.name)?.cls ?? NaN]) : []),
    ]
    // The aim is exactly zero and is judged before rounding: a shift of 0.0004 prints as 0.000 and
    // is still not met. A missing figure is NaN and does not meet it either.
    for (const [name, shift] of shifts) rows.push([`Layout shift, ${name} (worst run)`, shift.toFixed(3), '-', '-', '0', met(shift === 0)])
    // Stops the browser groups' servers before the backend is measured, so that they take no
    // processor time from it. Emptying the list in the same step leaves the finally block nothing
    // to stop a second time.
    await stopChildren(procs.splice(0))

    await backend()
  } finally {
    // The servers go first, because the baseline's server reads its files from the directory that
    // is removed next.
    await stopChildren(procs)
    rmSync(work, { recursive: true, force: true })
  }
  return finish(rows, began)
}

/**
 * Prints the table and the conditions it was measured under, and returns the exit code. The
 * conditions are built from the same constants the runs use, so changing a constant changes the
 * text with it.
 */
function finish(rows: Row[], began: number): number {
  printTable(rows)
  // The heavy user owns a hundred times the typical user's documents: a typical count of 30 would
  // be printed as 3000.
  const heavy = Object.entries(TYPICAL)
    .map(([collection, count]) => `${count * 100} ${collection}`)
    .join(', ')
  console.log(
    `\nBaselines: an empty Vue + Vant page (one button, no icon font; its tap loads a chunk and reads the notices) built with` +
    ` app/vite.config.ts and served by the same backend; a bare Fastify route for the load; the 10k store for the scale rows.` +
    `\nBytes: as transferred (compressed as served, headers included) until the network was idle, signed out (1 kB = 1000 bytes).` +
    `\nCold start: navigation to the first notice's heading shown, fresh context, ${CPU_SLOWDOWN}x CPU, Slow 4G` +
    ` (562.5 ms latency, 1.47 Mbit/s down); the tap: ${CPU_SLOWDOWN}x CPU, loopback network.` +
    `\nLighthouse: mobile, simulated throttling, ${LIGHTHOUSE_RUNS} runs of each page in turns, the push stream left out; signed-in pages opened by their address.` +
    `\nLoad: autocannon, ${LOAD.connections} connections from ${LOAD.slices} processes, medians of ${LOAD.rounds} rounds of ${LOAD.seconds} s taken in turn,` +
    ` every request with accept-encoding: br, gzip and a request id of its own, on the 10k store on disk; the bare route gets the function call's very request.` +
    `\nScale: ${SCALES.map((s) => s.toLocaleString('en')).join(' and ')} documents in each of messages, orders, parcels, wallet and points history;` +
    ` the heavy user owns ${heavy}, the typical user a hundredth of that; medians of ${STORE_ROUNDS * STORE_RUNS} reads in-process,` +
    ` ${HTTP_RUNS} over HTTP, ${SIGN_INS} sign-ins of existing users; stores taken in turns.` +
    `\nBench time: ${((performance.now() - began) / 1000).toFixed(0)} s.`,
  )
  return failed ? 1 : 0
}

// Exits explicitly, so that a handle still open cannot keep the process alive. Main's own tidying
// up has been awaited by then, whether it returned a code or threw.
main().then(
  (code) => process.exit(code),
  (error: unknown) => {
    console.error(error instanceof Error ? error.stack : error)
    process.exit(1)
  },
)
