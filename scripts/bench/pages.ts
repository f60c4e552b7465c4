// The browser figures: bytes as transferred, cold start under a throttle, a tap to a page.
import { mkdirSync, symlinkSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'
import type { Browser, CDPSession, Page } from 'playwright-core'
import { build } from 'vite'
import { newPhonePage } from '../../e2e/browser.ts'
import { repoRoot } from '../processes.ts'

export const CPU_SLOWDOWN = 4
/** A Slow-4G-like link: Lighthouse's mobile figures as DevTools throttling applies them. */
export const SLOW_4G = {
  offline: false,
  latency: 150 * 3.75,
  downloadThroughput: ((1.6 * 1024 * 1024) / 8) * 0.9,
  uploadThroughput: ((750 * 1024) / 8) * 0.9,
}
const WAIT_MS = 20000

/** What marks a page as shown: an element matching `selector` whose text contains `text`. */
export interface Marker {
  selector: string
  text: string
}

export interface Subject {
  name: string
  url: string
  /** The first screen is shown. */
  shown: Marker
  /** Everything the first screen loads is shown (the layout shifts are summed until then). */
  settled?: Marker
  /** localStorage values (JSON) set before the page loads: a signed-in user. */
  storage?: Record<string, unknown>
}

// The baseline: one Vant button and a text, its styles imported one by one, so that it carries
// neither Vant's icon font nor the app's stand-in for it, before and after any change to the app.
// Its tap does what a tap of the app to a list page does: it loads a chunk and reads from the
// backend (the notices), and shows what came.
const BASELINE_APP_VUE = `<script setup lang="ts">
import { shallowRef, type Component } from 'vue'
import Button from 'vant/es/button'
import 'vant/es/style/base.css'
import 'vant/es/loading/index.css'
import 'vant/es/button/index.css'
const opened = shallowRef<Component>()
const count = shallowRef(0)
async function open() {
  const read = fetch('/api/db', { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ collection: 'notice', action: 'get' }) })
  const [chunk, answer] = await Promise.all([import('./Opened.vue'), read.then((r) => r.json())])
  count.value = (answer.data ?? []).length
  opened.value = chunk.default
}
</script>

<template>
  <main>
    <h1>Baseline</h1>
    <Button type="primary" @click="open">Open</Button>
    <component :is="opened" v-if="opened" :count="count" />
  </main>
</template>
`

const BASELINE_OPENED_VUE = `<script setup lang="ts">
defineProps<{ count: number }>()
</script>

<template>
  <p>Opened: {{ count }} notices</p>
</template>
`

const BASELINE_MAIN_TS = `import { createApp } from 'vue'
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
export async function buildBaseline(work: string): Promise<string> {
  const root = join(work, 'baseline')
  mkdirSync(join(root, 'src'), { recursive: true })
  writeFileSync(join(root, 'index.html'), BASELINE_INDEX_HTML)
  writeFileSync(join(root, 'src', 'main.ts'), BASELINE_MAIN_TS)
  writeFileSync(join(root, 'src', 'App.vue'), BASELINE_APP_VUE)
  writeFileSync(join(root, 'src', 'Opened.vue'), BASELINE_OPENED_VUE)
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

// Runs in the page before its own scripts: window.__watch(marker) resolves with
// performance.now() at the first frame after an element matching the marker appears, and
// window.__shown is that for the first screen; window.__shift sums the layout shifts. Plain
// text, so that no helper of the TypeScript loader ends up in the page.
function shownWatchScript(marker: Marker): string {
  return `(() => {
  window.__shift = 0
  new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) window.__shift += entry.value
  }).observe({ type: 'layout-shift', buffered: true })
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

interface Throttle {
  cpu: boolean
  network: boolean
}

async function freshPage(browser: Browser, subject: Subject, throttle: Throttle): Promise<{ page: Page; cdp: CDPSession }> {
  const page = await newPhonePage(browser, new URL(subject.url).origin, { storage: subject.storage })
  const cdp = await page.context().newCDPSession(page)
  await cdp.send('Network.enable')
  if (throttle.cpu) await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN })
  if (throttle.network) await cdp.send('Network.emulateNetworkConditions', SLOW_4G)
  await page.addInitScript({ content: shownWatchScript(subject.shown) })
  return { page, cdp }
}

function withTimeout<T>(promise: Promise<T>, what: string): Promise<T> {
  let timer: NodeJS.Timeout | undefined
  const limit = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error(`${what} took longer than ${WAIT_MS} ms`)), WAIT_MS)
  })
  return Promise.race([promise, limit]).finally(() => clearTimeout(timer))
}

export interface Transferred {
  js: number
  css: number
  /** Every response, the page and its data included. */
  all: number
}

/** Bytes on the wire (compressed as served, headers included) until the network is idle. */
export async function transferredBytes(browser: Browser, subject: Subject): Promise<Transferred> {
  const { page, cdp } = await freshPage(browser, subject, { cpu: false, network: false })
  try {
    const kinds = new Map<string, string>()
    const sizes: Transferred = { js: 0, css: 0, all: 0 }
    cdp.on('Network.responseReceived', (event) => kinds.set(event.requestId, event.type))
    cdp.on('Network.loadingFinished', (event) => {
      const kind = kinds.get(event.requestId)
      sizes.all += event.encodedDataLength
      if (kind === 'Script') sizes.js += event.encodedDataLength
      if (kind === 'Stylesheet') sizes.css += event.encodedDataLength
    })
    await page.goto(subject.url)
    await withTimeout(page.evaluate('window.__shown'), `${subject.name} first screen`)
    await page.waitForLoadState('networkidle')
    return { ...sizes }
  } finally {
    await page.context().close()
  }
}

/**
 * Milliseconds from navigation start to the first screen shown, cold, at 4x CPU on Slow 4G;
 * and the layout shifts summed until the screen has settled.
 */
export async function coldStart(browser: Browser, subject: Subject): Promise<{ shown: number; shift: number }> {
  const { page } = await freshPage(browser, subject, { cpu: true, network: true })
  try {
    await page.goto(subject.url, { timeout: WAIT_MS })
    const shown = (await withTimeout(page.evaluate('window.__shown'), `${subject.name} cold start`)) as number
    if (subject.settled) await withTimeout(page.evaluate(`window.__watch(${JSON.stringify(subject.settled)})`), `${subject.name} settled`)
    await page.evaluate('new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r)))')
    return { shown, shift: (await page.evaluate('window.__shift')) as number }
  } finally {
    await page.context().close()
  }
}

export interface Tap {
  /** Steps after the first screen and before the measured tap (another tab, say). */
  before?: (page: Page) => Promise<void>
  /** The accessible name of the button tapped (a pattern where a badge may add to it). */
  target: string | RegExp
  opened: Marker
}

/**
 * Follows the page's requests from now on; `settled()` resolves once none has been open for
 * `quietMs`. Unlike Playwright's network idle it leaves out the signed-in user's push stream,
 * a request that stays open for good.
 */
function watchNetwork(page: Page, quietMs = 500): { settled(): Promise<void> } {
  const open = new Set<object>()
  page.on('request', (request) => {
    if (new URL(request.url()).pathname !== '/api/push') open.add(request)
  })
  page.on('requestfinished', (request) => open.delete(request))
  page.on('requestfailed', (request) => open.delete(request))
  return {
    async settled() {
      const began = performance.now()
      let quietSince = began
      while (performance.now() - quietSince < quietMs) {
        if (performance.now() - began > WAIT_MS) throw new Error(`the network did not settle in ${WAIT_MS} ms`)
        await new Promise((resolve) => setTimeout(resolve, 50))
        if (open.size > 0) quietSince = performance.now()
      }
    },
  }
}

/** Milliseconds from a tap to the page it opens shown, at 4x CPU. */
export async function tapToPage(browser: Browser, subject: Subject, tap: Tap): Promise<number> {
  const { page } = await freshPage(browser, subject, { cpu: true, network: false })
  try {
    const network = watchNetwork(page)
    await page.goto(subject.url)
    await withTimeout(page.evaluate('window.__shown'), `${subject.name} first screen`)
    await tap.before?.(page)
    const entry = page.getByRole('button', typeof tap.target === 'string' ? { name: tap.target, exact: true } : { name: tap.target })
    await entry.waitFor({ timeout: WAIT_MS })
    // The chunks fetched once the first screen is up are in; the tap measures the app's own work.
    await network.settled()
    await page.evaluate(`(() => {
      document.addEventListener('click', () => { window.__tapped ??= performance.now() }, { capture: true })
      window.__opened = window.__watch(${JSON.stringify(tap.opened)})
    })()`)
    await entry.tap()
    return (await withTimeout(
      page.evaluate('window.__opened.then((opened) => opened - window.__tapped)'),
      `${subject.name} tap`,
    )) as number
  } finally {
    await page.context().close()
  }
}

/**
 * What keeps the browser from offering to install the app, by its own install check (the one
 * Lighthouse's installability audit read before Lighthouse 12 dropped it); empty when none.
 */
export async function installabilityErrors(browser: Browser, subject: Subject): Promise<string[]> {
  const { page, cdp } = await freshPage(browser, subject, { cpu: false, network: false })
  try {
    await page.goto(subject.url)
    await withTimeout(page.evaluate('navigator.serviceWorker.ready.then(() => true)'), `${subject.name} service worker`)
    const { installabilityErrors } = await cdp.send('Page.getInstallabilityErrors')
    // The bench's contexts are private windows, where nothing installs whatever the page.
    return installabilityErrors.map((e) => e.errorId).filter((id) => id !== 'in-incognito')
  } finally {
    await page.context().close()
  }
}
