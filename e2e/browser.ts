// Chromium at phone size for the browser tests and the bench: found on PATH or in
// CHROMIUM_PATH, never downloaded.
import { existsSync } from 'node:fs'
import { delimiter, join } from 'node:path'
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core'

const CHROMIUM_NAMES = ['chromium', 'chromium-browser', 'google-chrome']

/** Chromium from CHROMIUM_PATH, else the first of the usual names on PATH. */
export function findChromium(env: NodeJS.ProcessEnv = process.env): string {
  if (env.CHROMIUM_PATH) {
    if (!existsSync(env.CHROMIUM_PATH)) throw new Error(`CHROMIUM_PATH=${env.CHROMIUM_PATH} does not exist.`)
    return env.CHROMIUM_PATH
  }
  const dirs = (env.PATH ?? '').split(delimiter).filter(Boolean)
  for (const name of CHROMIUM_NAMES) {
    for (const dir of dirs) {
      const candidate = join(dir, name)
      if (existsSync(candidate)) return candidate
    }
  }
  throw new Error(
    `No Chromium found (looked for ${CHROMIUM_NAMES.join(', ')} on PATH). ` +
      'Install it with "apt-get install -y chromium" or set CHROMIUM_PATH to a Chromium or Chrome binary.',
  )
}

// Without the background-networking flags Chromium keeps dialling Google's hosts, which a
// closed test network refuses over and over.
export const CHROMIUM_ARGS = [
  '--disable-gpu',
  '--disable-quic',
  '--no-first-run',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
]

/** Headless Chromium; its own sandbox stays on unless we run as root, where it cannot start. */
export function launchBrowser(): Promise<Browser> {
  const root = process.getuid?.() === 0
  return chromium.launch({ executablePath: findChromium(), args: CHROMIUM_ARGS, chromiumSandbox: !root, headless: true })
}

export const ANDROID_USER_AGENT =
  'Mozilla/5.0 (Linux; Android 13; Pixel 7) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/124.0.0.0 Mobile Safari/537.36'

/** An iPhone's Safari agent for the given iOS version, e.g. "16.1". */
export function iosUserAgent(version = '16.1'): string {
  const underscored = version.replace(/\./g, '_')
  return `Mozilla/5.0 (iPhone; CPU iPhone OS ${underscored} like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/${version} Mobile/15E148 Safari/604.1`
}

export interface PhoneOptions {
  /**
   * Values written to localStorage (as JSON, the way the app stores them) before the app loads.
   * The first-run declaration counts as accepted unless `privacy_agreed` is given (undefined: a
   * first start).
   */
  storage?: Record<string, unknown>
  userAgent?: string
  locale?: string
}

/** A fresh phone-sized context (390 x 844, touch) with one page, not yet navigated. */
export async function newPhonePage(browser: Browser, origin: string, options: PhoneOptions = {}): Promise<Page> {
  const context: BrowserContext = await browser.newContext({
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    userAgent: options.userAgent ?? ANDROID_USER_AGENT,
    locale: options.locale ?? 'en-US',
    timezoneId: 'UTC',
    storageState: {
      cookies: [],
      origins: [
        {
          origin,
          localStorage: Object.entries({ privacy_agreed: true, ...options.storage })
            .filter(([, value]) => value !== undefined)
            .map(([name, value]) => ({ name, value: JSON.stringify(value) })),
        },
      ],
    },
  })
  return context.newPage()
}

/** A localStorage value as the app reads it: parsed JSON, or undefined when absent or not JSON. */
export async function readStorage<T = unknown>(page: Page, key: string): Promise<T | undefined> {
  return page.evaluate((name) => {
    const raw = window.localStorage.getItem(name)
    if (raw === null) return undefined
    try {
      return JSON.parse(raw) as unknown
    } catch {
      return undefined
    }
  }, key) as Promise<T | undefined>
}
