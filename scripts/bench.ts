// npm run bench: the performance figures of the built app and the sandbox backend, each beside
// the same run's figure for a baseline (an empty Vue + Vant page built with the app's own Vite
// settings, and a bare Fastify route), so that the ratios hold on a busy or slow machine.
import { existsSync, mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from 'node:fs'
import { Agent, request as httpRequest } from 'node:http'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { createInterface } from 'node:readline'
import { gzipSync } from 'node:zlib'
import type { Browser, Page } from 'playwright-core'
import { build } from 'vite'
import { launchBrowser, newPhonePage } from '../e2e/browser.ts'
import { repoRoot, spawnNode, stopChildren, type NodeChild } from './processes.ts'

const APP_DIST = join(repoRoot, 'dist', 'app')
const START_RUNS = 10
const TAP_RUNS = 5
const CPU_SLOWDOWN = 4
const REQUESTS = 2000
const CONCURRENCY = 16
const WARMUP_REQUESTS = 500
const AIM_JS_KB = 120
const AIM_CSS_KB = 25
const AIM_START_RATIO = 1.5
// Everything the bench waits for is bounded so that it ends in about three minutes at worst.
const WAIT_MS = 15000
const LOAD_LIMIT_MS = 30000

/** What marks a page as shown: an element matching `selector` whose text contains `text`. */
interface Marker {
  selector: string
  text: string
}

interface Subject {
  name: string
  url: string
  /** The first screen is shown. */
  shown: Marker
  /** The button to tap on the first screen, and what marks the page it opens. */
  tap: { target: string; opened: Marker }
}

const BASELINE_APP_VUE = `<script setup lang="ts">
import { ref } from 'vue'
const opened = ref(false)
</script>

<template>
  <main>
    <h1>Baseline</h1>
    <van-button type="primary" @click="opened = true">Open</van-button>
    <p v-if="opened">Opened</p>
  </main>
</template>
`

const BASELINE_MAIN_TS = `import { createApp } from 'vue'
import 'vant/es/style/base.css'
import App from './App.vue'

createApp(App).mount('#app')
`

const BASELINE_INDEX_HTML = `<!doctype html>
<html lang="en">
  <head>
    <meta charset="UTF-8" />
    <meta name="viewport" content="width=device-width, initial-scale=1.0" />
    <title>Baseline</title>
  </head>
  <body>
    <div id="app"></div>
    <script type="module" src="/src/main.ts"></script>
  </body>
</html>
`

/** Builds the baseline page with the app's Vite configuration into a temporary folder. */
async function buildBaseline(work: string): Promise<string> {
  const root = join(work, 'baseline')
  mkdirSync(join(root, 'src'), { recursive: true })
  writeFileSync(join(root, 'index.html'), BASELINE_INDEX_HTML)
  writeFileSync(join(root, 'src', 'main.ts'), BASELINE_MAIN_TS)
  writeFileSync(join(root, 'src', 'App.vue'), BASELINE_APP_VUE)
  // The page's imports resolve from the project's own packages.
  symlinkSync(join(repoRoot, 'node_modules'), join(root, 'node_modules'), 'dir')
  const outDir = join(work, 'baseline-dist')
  await build({
    configFile: join(repoRoot, 'app', 'vite.config.ts'),
    root,
    logLevel: 'warn',
    build: { outDir, emptyOutDir: true },
  })
  return outDir
}

async function startBenchServer(args: string[]): Promise<{ url: string; proc: NodeChild }> {
  const proc = spawnNode('bench server', ['--import', 'tsx', join('scripts', 'benchServer.ts'), ...args], {}, ['ignore', 'pipe', 'inherit'])
  const stdout = proc.child.stdout
  if (!stdout) throw new Error('bench server has no output')
  const lines = createInterface({ input: stdout })
  const url = await new Promise<string>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error('bench server did not start in time')), WAIT_MS)
    lines.once('line', (line) => {
      clearTimeout(timer)
      try {
        resolve(String((JSON.parse(line) as { url: unknown }).url).replace(/\/$/, ''))
      } catch {
        reject(new Error(`bench server said: ${line}`))
      }
    })
    void proc.exited.then((code) => reject(new Error(`bench server ended (${code})`)))
  })
  lines.close()
  stdout.resume()
  return { url, proc }
}

// Runs in the page before its own scripts: window.__watch(marker) resolves with
// performance.now() at the first frame after an element matching the marker appears, and
// window.__shown is that for the first screen. Kept as plain text so that no helper of the
// TypeScript loader ends up in the page.
function shownWatchScript(marker: Marker): string {
  return `(() => {
  window.__watch = (m) => new Promise((resolve) => {
    const present = () => Array.from(document.querySelectorAll(m.selector)).some((el) => (el.textContent || '').includes(m.text))
    const done = () => requestAnimationFrame(() => resolve(performance.now()))
    if (document.body && present()) return done()
    const observer = new MutationObserver(() => {
      if (present()) {
        observer.disconnect()
        done()
      }
    })
    observer.observe(document, { childList: true, subtree: true, characterData: true })
  })
  window.__shown = window.__watch(${JSON.stringify(marker)})
})()`
}

async function freshPage(browser: Browser, subject: Subject, slowdown: number): Promise<Page> {
  const page = await newPhonePage(browser, subject.url)
  if (slowdown > 1) {
    const cdp = await page.context().newCDPSession(page)
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: slowdown })
  }
  await page.addInitScript({ content: shownWatchScript(subject.shown) })
  return page
}

function shownAt(page: Page): Promise<number> {
  return page.evaluate('window.__shown') as Promise<number>
}

function withTimeout<T>(promise: Promise<T>, what: string): Promise<T> {
  let timer: NodeJS.Timeout | undefined
  const limit = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error(`${what} took longer than ${WAIT_MS} ms`)), WAIT_MS)
  })
  return Promise.race([promise, limit]).finally(() => clearTimeout(timer))
}

/** Gzip sizes of the JS and CSS that the page had asked for by the time its first screen showed. */
async function firstScreenBytes(browser: Browser, subject: Subject): Promise<{ js: number; css: number }> {
  const page = await freshPage(browser, subject, 1)
  try {
    const bodies = new Map<string, Promise<Buffer | null>>()
    page.on('response', (response) => {
      bodies.set(response.url(), response.body().catch(() => null))
    })
    await page.goto(subject.url)
    const at = await withTimeout(shownAt(page), `${subject.name} first screen`)
    const asked = (await page.evaluate(
      `performance.getEntriesByType('resource').filter((entry) => entry.startTime <= ${at}).map((entry) => entry.name)`,
    )) as string[]
    const sizes = { js: 0, css: 0 }
    for (const url of new Set(asked)) {
      const kind = /\.css(\?|$)/.test(new URL(url).pathname) ? 'css' : /\.m?js$/.test(new URL(url).pathname) ? 'js' : null
      if (!kind) continue
      const body = await (bodies.get(url) ?? Promise.resolve(null))
      if (!body) throw new Error(`no body recorded for ${url}`)
      sizes[kind] += gzipSync(body, { level: 9 }).length
    }
    return sizes
  } finally {
    await page.context().close()
  }
}

/** Milliseconds from navigation start to the first screen shown, on a cold context. */
async function coldStart(browser: Browser, subject: Subject): Promise<number> {
  const page = await freshPage(browser, subject, CPU_SLOWDOWN)
  try {
    await page.goto(subject.url)
    return await withTimeout(shownAt(page), `${subject.name} cold start`)
  } finally {
    await page.context().close()
  }
}

/** Milliseconds from the tap on the entry to the page it opens shown, or null when no such entry. */
async function tapToPage(browser: Browser, subject: Subject): Promise<number | null> {
  const page = await freshPage(browser, subject, CPU_SLOWDOWN)
  try {
    await page.goto(subject.url)
    await withTimeout(shownAt(page), `${subject.name} first screen`)
    const entry = page.getByRole('button', { name: subject.tap.target, exact: true })
    try {
      await entry.waitFor({ timeout: 3000 })
    } catch {
      return null
    }
    await page.evaluate(`(() => {
      document.addEventListener('click', () => { window.__tapped ??= performance.now() }, { capture: true })
      window.__opened = window.__watch(${JSON.stringify(subject.tap.opened)})
    })()`)
    await entry.tap()
    return await withTimeout(
      page.evaluate('window.__opened.then((opened) => opened - window.__tapped)') as Promise<number>,
      `${subject.name} tap`,
    )
  } finally {
    await page.context().close()
  }
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b)
  const mid = sorted.length >> 1
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2
}

interface LoadFigures {
  rps: number
  p99: number
}

/** One JSON POST over a kept-alive socket; resolves with the parsed answer. */
function postJson(agent: Agent, url: string, payload: string): Promise<{ status: number; answer: { code?: unknown } }> {
  return new Promise((resolve, reject) => {
    const request = httpRequest(
      url,
      { method: 'POST', agent, headers: { 'content-type': 'application/json', 'content-length': Buffer.byteLength(payload) } },
      (response) => {
        const chunks: Buffer[] = []
        response.on('data', (chunk: Buffer) => chunks.push(chunk))
        response.on('end', () => {
          try {
            resolve({ status: response.statusCode ?? 0, answer: JSON.parse(Buffer.concat(chunks).toString('utf8')) as { code?: unknown } })
          } catch (error) {
            reject(error instanceof Error ? error : new Error(String(error)))
          }
        })
        response.on('error', reject)
      },
    )
    request.on('error', reject)
    request.end(payload)
  })
}

/**
 * A bounded loopback load: REQUESTS POSTs with CONCURRENCY in flight, every answer code 0.
 * Node's http client with kept-alive sockets costs a third of what fetch does per request,
 * so the figure is the server's rather than the load generator's.
 */
async function loopbackLoad(url: string, body: unknown): Promise<LoadFigures> {
  const payload = JSON.stringify(body)
  const agent = new Agent({ keepAlive: true, maxSockets: CONCURRENCY })
  const send = async (): Promise<number> => {
    const t0 = performance.now()
    const { status, answer } = await postJson(agent, url, payload)
    if (status !== 200 || answer.code !== 0) throw new Error(`${url} answered ${status} ${JSON.stringify(answer).slice(0, 200)}`)
    return performance.now() - t0
  }
  const run = async (count: number): Promise<{ latencies: number[]; elapsed: number }> => {
    const latencies: number[] = []
    let next = 0
    const started = performance.now()
    const worker = async () => {
      while (next < count) {
        next++
        if (performance.now() - started > LOAD_LIMIT_MS) throw new Error(`${url}: load took longer than ${LOAD_LIMIT_MS} ms`)
        latencies.push(await send())
      }
    }
    await Promise.all(Array.from({ length: CONCURRENCY }, worker))
    return { latencies, elapsed: performance.now() - started }
  }
  try {
    await run(WARMUP_REQUESTS)
    const { latencies, elapsed } = await run(REQUESTS)
    latencies.sort((a, b) => a - b)
    return { rps: (latencies.length / elapsed) * 1000, p99: latencies[Math.ceil(latencies.length * 0.99) - 1] }
  } finally {
    agent.destroy()
  }
}

const kB = (bytes: number) => `${(bytes / 1000).toFixed(1)} kB`
const ms = (value: number) => `${value.toFixed(0)} ms`
const ratio = (value: number, base: number) => (base > 0 ? `${(value / base).toFixed(2)}x` : '-')

type Row = [figure: string, value: string, baseline: string, ratio: string, aim: string, met: string]

function printTable(rows: Row[]): void {
  const head: Row = ['Figure', 'App', 'Baseline', 'Ratio', 'Aim', 'Met']
  const all = [head, ...rows]
  const widths = head.map((_, i) => Math.max(...all.map((row) => row[i].length)))
  const line = (row: Row) => row.map((cell, i) => cell.padEnd(widths[i])).join('  ').trimEnd()
  console.log(`\n${line(head)}\n${widths.map((w) => '-'.repeat(w)).join('  ')}`)
  for (const row of rows) console.log(line(row))
}

async function section<T>(what: string, work: () => Promise<T>): Promise<T | Error> {
  process.stderr.write(`${what} ...\n`)
  try {
    return await work()
  } catch (error) {
    const failure = error instanceof Error ? error : new Error(String(error))
    console.error(`${what} failed: ${failure.message}`)
    return failure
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
  let browser: Browser | undefined
  const rows: Row[] = []
  let failed = false
  const flag = <T>(result: T | Error): result is Error => {
    if (result instanceof Error) failed = true
    return result instanceof Error
  }
  try {
    process.stderr.write('building the baseline page ...\n')
    const baselineDist = await buildBaseline(work)
    const appServer = await startBenchServer(['app', APP_DIST])
    procs.push(appServer.proc)
    const baseServer = await startBenchServer(['app', baselineDist])
    procs.push(baseServer.proc)

    const app: Subject = {
      name: 'app',
      url: `${appServer.url}/`,
      shown: { selector: '[role="tab"]', text: 'Home' },
      tap: { target: 'Packing & Ship', opened: { selector: 'body', text: 'Welcome' } },
    }
    const base: Subject = {
      name: 'baseline',
      url: `${baseServer.url}/`,
      shown: { selector: 'button', text: 'Open' },
      tap: { target: 'Open', opened: { selector: 'p', text: 'Opened' } },
    }
    browser = await launchBrowser()
    const b = browser

    const bytes = await section('first-screen bytes', async () => ({ app: await firstScreenBytes(b, app), base: await firstScreenBytes(b, base) }))
    if (!flag(bytes)) {
      rows.push(['First screen JS, gzip', kB(bytes.app.js), kB(bytes.base.js), ratio(bytes.app.js, bytes.base.js), `< ${AIM_JS_KB} kB`, bytes.app.js < AIM_JS_KB * 1000 ? 'yes' : 'NO'])
      rows.push(['First screen CSS, gzip', kB(bytes.app.css), kB(bytes.base.css), ratio(bytes.app.css, bytes.base.css), `< ${AIM_CSS_KB} kB`, bytes.app.css < AIM_CSS_KB * 1000 ? 'yes' : 'NO'])
    }

    const starts = await section(`cold start, ${START_RUNS} runs each at ${CPU_SLOWDOWN}x CPU slow-down`, async () => {
      const times = { app: [] as number[], base: [] as number[] }
      // Alternating spreads the machine's own ups and downs over both.
      for (let i = 0; i < START_RUNS; i++) {
        times.app.push(await coldStart(b, app))
        times.base.push(await coldStart(b, base))
      }
      return { app: median(times.app), base: median(times.base) }
    })
    if (!flag(starts)) {
      rows.push([
        `Cold start to tab shell (median of ${START_RUNS}, ${CPU_SLOWDOWN}x CPU)`,
        ms(starts.app),
        ms(starts.base),
        ratio(starts.app, starts.base),
        `< ${AIM_START_RATIO}x baseline`,
        starts.app < starts.base * AIM_START_RATIO ? 'yes' : 'NO',
      ])
    }

    const taps = await section(`tap to pushed page, ${TAP_RUNS} runs each`, async () => {
      const times = { app: [] as number[], base: [] as number[] }
      for (let i = 0; i < TAP_RUNS; i++) {
        const t = await tapToPage(b, app)
        if (t === null) return null
        times.app.push(t)
        const tb = await tapToPage(b, base)
        if (tb === null) throw new Error('the baseline page has no button to tap')
        times.base.push(tb)
      }
      return { app: median(times.app), base: median(times.base) }
    })
    if (!flag(taps)) {
      const label = `Tap "${app.tap.target}" to page shown (median of ${TAP_RUNS}, ${CPU_SLOWDOWN}x CPU)`
      if (taps === null) rows.push([label, 'n/a: no such entry on Home', '-', '-', '-', '-'])
      else rows.push([label, ms(taps.app), ms(taps.base), ratio(taps.app, taps.base), '-', '-'])
    }

    await browser.close()
    browser = undefined
    await stopChildren([baseServer.proc])

    const noop = await startBenchServer(['noop'])
    procs.push(noop.proc)
    const loads: Array<[string, string, unknown]> = [
      ['Function order/getProgressGroupOrder', `${appServer.url}/api/functions/order`, { action: 'order/getProgressGroupOrder' }],
      ['Database get notice', `${appServer.url}/api/db`, { collection: 'notice', action: 'get' }],
    ]
    const measured: Array<[string, LoadFigures | Error]> = []
    for (const [label, url, body] of loads) {
      measured.push([label, await section(`${label}, ${REQUESTS} requests, ${CONCURRENCY} at once`, () => loopbackLoad(url, body))])
    }
    // Measured last, when the load generator is as warmed up as it was for the others.
    const floor = await section(`loopback load on a bare route, ${REQUESTS} requests, ${CONCURRENCY} at once`, () => loopbackLoad(`${noop.url}/noop`, {}))
    for (const [label, figures] of measured) {
      if (flag(figures)) continue
      const base = floor instanceof Error ? undefined : floor
      rows.push([`${label}: requests/s`, figures.rps.toFixed(0), base ? base.rps.toFixed(0) : '-', base ? ratio(figures.rps, base.rps) : '-', '-', '-'])
      rows.push([`${label}: p99 latency`, `${figures.p99.toFixed(1)} ms`, base ? `${base.p99.toFixed(1)} ms` : '-', base ? ratio(figures.p99, base.p99) : '-', '-', '-'])
    }
    flag(floor)
  } finally {
    await browser?.close().catch(() => undefined)
    await stopChildren(procs)
    rmSync(work, { recursive: true, force: true })
  }

  printTable(rows)
  console.log(
    `\nBaselines: an empty Vue + Vant page with one button, built with app/vite.config.ts and served by the same backend;` +
      ` for the loopback figures a bare Fastify route answering JSON.` +
      `\nBytes: JS and CSS requested before the first screen showed, each gzipped at level 9 (1 kB = 1000 bytes).` +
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
