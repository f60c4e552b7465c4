// Browser-test harness: the real sandbox backend on a free port, the built app in Chromium
// at phone size, and the warehouse's side through the operator API.
import { randomBytes } from 'node:crypto'
import { existsSync, mkdirSync, mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'
import type { Browser, Page } from 'playwright-core'
import { afterAll, afterEach, beforeAll, type TestContext } from 'vitest'
import { createApp } from '../server/src/app.ts'
import type { ProviderSettings } from '../server/src/providers/config.ts'
import type { Store } from '../server/src/store/store.ts'
import { launchBrowser, newPhonePage, type PhoneOptions } from './browser.ts'

export * from './browser.ts'

const repoRoot = fileURLToPath(new URL('..', import.meta.url))
export const ARTIFACTS_DIR = join(repoRoot, 'e2e', 'artifacts')
export const APP_DIST_DIR = join(repoRoot, 'dist', 'app')

/**
 * An init script that sums every layout shift from the start of the page into window.__shift.
 * Nobody touches the page meanwhile, so none is left out: Chromium marks some shifts of a
 * freshly opened page as after input anyway.
 */
export const WATCH_SHIFTS = `(() => {
  window.__shift = 0
  new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) window.__shift += entry.value
  }).observe({ type: 'layout-shift', buffered: true })
})()`

/** An answer of an operator command: `code` 0 on success, else `msg` says why. */
export type OperatorAnswer = { code: number; msg?: string } & Record<string, unknown>

export interface TestServer {
  /** Address of the server, e.g. "http://127.0.0.1:40123", without a trailing slash. */
  url: string
  operatorKey: string
  /** The server's document store, for checking what a road left behind. */
  store: Store
  /** Runs an operator command; throws unless the server answered 200 with code 0. */
  operator(command: string, body?: Record<string, unknown>): Promise<OperatorAnswer>
  /** Runs an operator command and hands back whatever came, for tests of refusals. */
  operatorAnswer(command: string, body?: Record<string, unknown>, key?: string): Promise<{ status: number; body: unknown }>
  /** Database reads the read workers answered so far (0 without any). */
  workerReads(): number
  close(): Promise<void>
}

export interface StartServerOptions {
  /** The built app to serve; the repository's dist/app by default. */
  staticDir?: string
  sandbox?: boolean
  /** The real providers' settings, for runs with the sandbox off. */
  providers?: ProviderSettings
  siteUrl?: string
  now?: () => number
  /**
   * Read workers of the database route, as a server on disk starts them: the store is then in a
   * folder of its own, removed when the server closes, instead of in memory.
   */
  readWorkers?: number
}

/** A fresh sandbox backend with an empty store (in memory, unless it has read workers) and a random operator key. */
export async function startServer(options: StartServerOptions = {}): Promise<TestServer> {
  const staticDir = options.staticDir ?? APP_DIST_DIR
  if (!existsSync(join(staticDir, 'index.html'))) {
    throw new Error(`No built app in ${staticDir}: run "npm run build" before the browser tests.`)
  }
  const operatorKey = randomBytes(24).toString('hex')
  const dataDir = options.readWorkers ? mkdtempSync(join(tmpdir(), 'ombrasi-e2e-')) : ':memory:'
  const removeData = () => {
    if (dataDir !== ':memory:') rmSync(dataDir, { recursive: true, force: true })
  }
  const app = await createApp({ logLevel: 'silent', ...options, dataDir, operatorKey, staticDir }).catch((error: unknown) => {
    removeData()
    throw error
  })
  let url: string
  try {
    const address = await app.fastify.listen({ port: 0, host: '127.0.0.1' })
    url = address.replace(/\/$/, '')
  } catch (error) {
    await app.close()
    removeData()
    throw error
  }

  async function operatorAnswer(command: string, body: Record<string, unknown> = {}, key = operatorKey) {
    const response = await fetch(`${url}/api/operator/${encodeURIComponent(command)}`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', authorization: `Bearer ${key}` },
      body: JSON.stringify(body),
    })
    const text = await response.text()
    let parsed: unknown = text
    try {
      parsed = JSON.parse(text)
    } catch {
      // Left as text: the caller sees what came.
    }
    return { status: response.status, body: parsed }
  }

  return {
    url,
    operatorKey,
    store: app.store,
    operatorAnswer,
    async operator(command, body = {}) {
      const { status, body: answer } = await operatorAnswer(command, body)
      const record = answer as OperatorAnswer
      if (status !== 200 || typeof record !== 'object' || record === null || record.code !== 0) {
        throw new Error(`operator ${command} failed (HTTP ${status}): ${JSON.stringify(answer)}`)
      }
      return record
    },
    workerReads: () => app.readers?.answered ?? 0,
    async close() {
      await app.close()
      removeData()
    },
  }
}

export interface BrowserSuite {
  /** The server of this test file (available inside tests and hooks). */
  readonly server: TestServer
  readonly browser: Browser
  /** A new phone page of a new context; closed after the test, photographed if it failed. */
  newPage(options?: PhoneOptions): Promise<Page>
  /** A new phone page opened at the app's address plus `path` (e.g. "/#/pages/main/forecast"). */
  openApp(path?: string, options?: PhoneOptions): Promise<Page>
}

function artifactName(context: TestContext): string {
  const name = context.task.fullTestName ?? context.task.name
  return name.replace(/ > /g, ' - ').replace(/[^\w\u4e00-\u9fff .-]+/g, '_').slice(0, 120) || 'test'
}

/**
 * Registers the hooks of a browser test file: one server and one browser for the file,
 * a fresh context per page, screenshots under e2e/artifacts/ when a test fails.
 */
export function useBrowserSuite(serverOptions: StartServerOptions = {}): BrowserSuite {
  let server: TestServer | undefined
  let browser: Browser | undefined
  let pages: Page[] = []

  beforeAll(async () => {
    server = await startServer(serverOptions)
    browser = await launchBrowser()
  })

  afterEach(async (context) => {
    const open = pages
    pages = []
    if (context.task.result?.state === 'fail') {
      mkdirSync(ARTIFACTS_DIR, { recursive: true })
      const name = artifactName(context)
      await Promise.all(
        open.map((page, i) =>
          page
            .screenshot({ path: join(ARTIFACTS_DIR, `${name}${i ? `-${i + 1}` : ''}.png`), fullPage: true })
            .catch(() => undefined),
        ),
      )
    }
    await Promise.all(open.map((page) => page.context().close().catch(() => undefined)))
  })

  afterAll(async () => {
    await browser?.close()
    await server?.close()
  })

  const suite: BrowserSuite = {
    get server() {
      if (!server) throw new Error('The server starts in beforeAll; use it inside tests and hooks.')
      return server
    },
    get browser() {
      if (!browser) throw new Error('The browser starts in beforeAll; use it inside tests and hooks.')
      return browser
    },
    async newPage(options) {
      const page = await newPhonePage(suite.browser, suite.server.url, options)
      pages.push(page)
      return page
    },
    async openApp(path = '/', options) {
      const page = await suite.newPage(options)
      await page.goto(`${suite.server.url}${path.startsWith('/') ? path : `/${path}`}`)
      return page
    },
  }
  return suite
}

/** Waits until the app's service worker is active and controls the page. */
export async function workerControls(page: Page): Promise<void> {
  await page.evaluate(async () => {
    await navigator.serviceWorker.ready
    if (!navigator.serviceWorker.controller) {
      await new Promise((resolve) => navigator.serviceWorker.addEventListener('controllerchange', resolve, { once: true }))
    }
  })
}
