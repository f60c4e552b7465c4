// A page opened from outside (a link to #/pages/main/delivery or the wallet) starts at once: its bar shows
// before its code has come, its own data call goes out first, Home beneath it reads nothing until
// it is shown; and the list pages do not move while their first page arrives.
import { beforeAll, describe, expect, test } from 'vitest'
import type { Page, Request } from 'playwright-core'
import { WATCH_SHIFTS, useBrowserSuite } from './harness.ts'
import { signIn, type StoredUser } from './roads.ts'

const suite = useBrowserSuite()
let me: StoredUser
/** The signed-in user's stored values, set before the app of a fresh page runs. */
let storage: Record<string, string> = {}


beforeAll(async () => {
  const page = await suite.newPage()
  me = await signIn(page, suite.server.url, 'Ada Byrne', 'ada.byrne@example.com')
  storage = (await page.evaluate('Object.fromEntries(Object.entries(localStorage))')) as Record<string, string>
  const { operator } = suite.server
  for (const status of [1, 2]) await operator('order', { clientId: me.clientId, status, channelName: 'Air Express', weight: 1, products: [{ name: 'Desk lamp' }] })
  await operator('parcel', { clientId: me.clientId, trackNumber: 'SF700000001', status: 0 })
  await operator('credit', { uid: me._id, cents: 2500 })
  await operator('message', { uid: me._id, category: 'Parcel', desc: 'Your parcel SF7 arrived' })
  await page.context().close()
})

/** A fresh page of the signed-in user, its answers held back so that they come after the first frame. */
async function signedInPage(): Promise<Page> {
  const page = await suite.newPage()
  await page.addInitScript({ content: `(() => { for (const [k, v] of Object.entries(${JSON.stringify(storage)})) localStorage.setItem(k, v) })()` })
  await page.addInitScript({ content: WATCH_SHIFTS })
  for (const path of ['**/api/db', '**/api/functions/**']) {
    await page.route(path, async (route) => {
      await new Promise((resolve) => setTimeout(resolve, 300))
      await route.continue()
    })
  }
  return page
}

/** What a data call asks for: the function's action, or the collection and action of a read. */
function callOf(request: Request): string | null {
  const path = new URL(request.url()).pathname
  if (request.method() !== 'POST' || !(path === '/api/db' || path.startsWith('/api/functions/'))) return null
  const body = (request.postDataJSON() ?? {}) as { action?: string; collection?: string }
  return path === '/api/db' ? `db ${body.collection} ${body.action}` : `${path.slice('/api/functions/'.length)} ${body.action}`
}

// Home's reads (the notices, the three counters, the group orders) and the shell's unread dot.
const HOME_CALLS = /^db (notice|warehouse-cart|orders|message) (get|count)$|^order order\/getProgressGroupOrder$/

describe('a page opened from outside', () => {
  test.each([
    ['the order list', 'pages/main/delivery', 'order order/getOrderList', 'Desk lamp'],
    ['the wallet', 'pages/mine/money', 'priceDAO main/history', 'Wallet credit'],
  ])('%s makes the first call; Home reads only once it is shown', async (_name, path, first, shown) => {
    const page = await signedInPage()
    const calls: string[] = []
    page.on('request', (request) => {
      const call = callOf(request)
      if (call) calls.push(call)
    })
    await page.goto(`${suite.server.url}/#/${path}`)
    await page.getByText(shown).first().waitFor()
    expect(calls[0]).toBe(first)
    // Sent ahead beside the page's code, and taken by the page: asked for once.
    expect(calls.filter((call) => call === first)).toHaveLength(1)
    expect(calls.filter((call) => HOME_CALLS.test(call))).toEqual([])

    await page.goBack()
    await page.getByText('Warehouse hours during Spring Festival').waitFor()
    expect(calls.filter((call) => HOME_CALLS.test(call))).toEqual(expect.arrayContaining(['db notice get', 'order order/getProgressGroupOrder']))
  })

  // The app's own stand-in covers the page's code on its way; the page's inline lines draw the
  // bar before any script has come, in the language chosen.
  test.each([
    ['the page\'s own code', /\/assets\/delivery-[^/]+\.js$/, 'en', 'Order & Delivery'],
    ['every script', /\/assets\/[^/]+\.js$/, 'en', 'Order & Delivery'],
    ['every script, in Chinese', /\/assets\/[^/]+\.js$/, 'zh-Hans', '付款发货'],
  ])('shows its top bar and title while %s is held back, and nothing moves when the page takes over', async (_name, heldBack, language, title) => {
    const page = await signedInPage()
    await page.addInitScript({ content: `localStorage.setItem('CURRENT_LANG', ${JSON.stringify(JSON.stringify(language))})` })
    let release: () => void = () => undefined
    const held = new Promise<void>((resolve) => (release = resolve))
    await page.route(heldBack, async (route) => {
      await held
      await route.continue()
    })
    // Not waiting for the page's load, which waits for the scripts held back.
    await page.goto(`${suite.server.url}/#/pages/main/delivery`, { waitUntil: 'commit' })
    await page.getByRole('heading', { name: title }).waitFor()
    expect(await page.getByText('Desk lamp').count()).toBe(0)
    release()
    await page.getByText('Desk lamp').first().waitFor()
    await page.evaluate('new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r)))')
    expect(await page.getByRole('heading', { name: title }).count()).toBe(1)
    expect(await page.evaluate('window.__shift')).toBe(0)
  })

  // Each list page as a link opens it, with what marks its first page as arrived.
  test.each([
    ['the order list', '/pages/main/delivery', 'Desk lamp'],
    ['the parcel list', '/pages/main/package', 'SF700000001'],
    ['the wallet', '/pages/mine/money', 'Bottom line'],
    ['the message list', '/pages/mine/message', 'Your parcel SF7 arrived'],
  ])('%s does not shift while its first page arrives', async (_name, path, arrived) => {
    const page = await signedInPage()
    await page.goto(`${suite.server.url}/#${path}`)
    await page.getByText(arrived).first().waitFor()
    // The counts and totals that come beside the list, and two frames for the last shift to be reported.
    await page.waitForTimeout(700)
    await page.evaluate('new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r)))')
    expect(await page.evaluate('window.__shift')).toBe(0)
  })
})
