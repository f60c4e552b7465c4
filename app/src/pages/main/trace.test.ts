/*
 * Drives the parcel tracking page inside the whole app, started with a signed-in user, and
 * compares what it shows with what it asked the `order-tracking-common` cloud function. Each test
 * that expects an answer queues it before opening the page, because a page opened with both
 * numbers asks during the opening itself. Typing and tapping go through DOM events on the top
 * page, and those helpers settle before they return, so the assertions read a finished state.
 * Calls, toasts and the loading mark are read back from the shared `harness()`.
 */
import { describe, expect, it } from 'vitest'
import { pagePath } from '@/common/pageQuery'
import { pageStack } from '@/platform/pageStack'
import { failure } from '@/testing/fakes'
import { harness, openApp, settle, signedIn, type OpenedApp } from '@/testing/harness'

const TRACE = '/pages/main/trace'

/**
 * The history lines are plain texts that the page shows unchanged and in this order; `current`
 * supplies the two summary lines above them.
 */
const found = {
  code: 0,
  current: { destination: 'Moscow, Russia', desc: 'Handed to the railway' },
  histories: ['2025-01-15 13:05 UTC · Shenzhen · Left the warehouse', '2025-01-15 14:00 UTC · Handed to the railway'],
}

async function open(url = TRACE, lang = 'en'): Promise<OpenedApp> {
  const app = await openApp({ stored: { ...signedIn(), CURRENT_LANG: lang } })
  // Empties the toast list after the start and before the push, so a later `toEqual` on it sees
  // just what the page itself raised.
  harness().ui.toasts.length = 0
  await pageStack.push(url)
  await settle()
  return app
}

/**
 * The `!` only quiets the type checker: a name without an input gives null, and the test then
 * fails where the result is first used.
 */
function field(app: OpenedApp, name: string): HTMLInputElement {
  return app.top().querySelector<HTMLInputElement>(`input[name="${name}"]`)!
}

async function type(app: OpenedApp, name: string, value: string): Promise<void> {
  const el = field(app, name)
  el.value = value
  // Assigning `value` from script fires no event, so the input event is dispatched by hand for the
  // page to take the text over.
  el.dispatchEvent(new Event('input'))
  await settle()
}

/**
 * Matches the whole trimmed label, so "Search" cannot hit a longer caption. A label without a
 * button throws at the click instead of passing silently.
 */
async function tap(app: OpenedApp, label: string): Promise<void> {
  ;[...app.top().querySelectorAll('button')].find((b) => b.textContent?.trim() === label)!.click()
  await settle()
}

/**
 * Reduces each call to its two numbers, so other data sent along with the call does not disturb
 * the exact comparisons.
 */
const trackingCalls = () => harness().cloud.callsOf('order-tracking-common').map((c) => ({ trackNumber: c.data.trackNumber, orderId: c.data.orderId }))

describe('parcel tracking', () => {
  it('opened with both numbers asks at once and shows destination, latest status and every event', async () => {
    harness().cloud.onFunction('order-tracking-common', null, found)
    const app = await open(pagePath(TRACE, { trackNumber: 'YT900100', orderId: 'OD1' }))
    expect(trackingCalls()).toEqual([{ trackNumber: 'YT900100', orderId: 'OD1' }])
    expect(harness().ui.loadingTitles).toEqual(['Loading'])
    // The title list shows that the loading mark was raised once; this shows that it was also
    // taken down after the answer.
    expect(harness().ui.loadingVisible).toBe(false)
    const lines = [...app.top().querySelectorAll('section p, section li')].map((el) => el.textContent?.trim())
    expect(lines).toEqual(['Destination: Moscow, Russia', 'Latest status: Handed to the railway', ...found.histories])
  })

  it('opened from the home page shows two empty fields and asks nothing', async () => {
    const app = await open()
    expect([field(app, 'trackNumber').value, field(app, 'orderId').value]).toEqual(['', ''])
    expect(field(app, 'trackNumber').placeholder).toBe('please input the tracking number ')
    expect(trackingCalls()).toEqual([])
    // Empty fields are no error on opening; a missing number is named only after a button is
    // tapped.
    expect(harness().ui.toasts).toEqual([])
  })

  // The title takes the language and the query from the first two columns; the third, the expected
  // toast, is used in the body alone. Both languages run both cases, since the message depends on
  // which number is absent.
  it.each([
    ['en', { trackNumber: 'YT1' }, 'Order number can not be empty'],
    ['en', { orderId: 'OD1' }, 'Tracking number can not be empty'],
    ['zh-Hans', { orderId: 'OD1' }, '物流单号不能为空'],
    ['zh-Hans', { trackNumber: 'YT1' }, '订单号不能为空'],
  ])('(%s) opened with only %o asks nothing until Search names the missing number', async (lang, query, toast) => {
    const app = await open(pagePath(TRACE, query), lang)
    expect(trackingCalls()).toEqual([])
    expect(harness().ui.toasts).toEqual([])
    await tap(app, lang === 'en' ? 'Search' : '查询')
    expect(harness().ui.toasts).toEqual([{ title: toast, icon: 'none' }])
    expect(trackingCalls()).toEqual([])
  })

  it('shows "No result" for an empty history, and hides it again when the next search fails', async () => {
    // Answers are used up in turn: the first search gets the empty history, the second the
    // failure.
    harness().cloud.onFunction('order-tracking-common', null, { code: 0, current: { destination: 'Moscow' }, histories: [] }, failure())
    const app = await open()
    await type(app, 'trackNumber', 'YT1')
    await type(app, 'orderId', 'OD1')
    await tap(app, 'Search')
    expect(app.top().querySelector('section')?.textContent?.trim()).toBe('No result')
    // The answer does carry a destination, yet with no events "No result" stands alone.
    expect(app.text()).not.toContain('Destination')

    await tap(app, 'Search')
    // The section must go altogether; a leftover "No result" would read as the answer to the
    // search that failed.
    expect(app.top().querySelector('section')).toBeNull()
    expect(harness().ui.loadingVisible).toBe(false)
  })

  it('shows a refusal as the backend words it, not as an empty history', async () => {
    // The refusal also has an empty `histories`, so the page has to look at `code` before the
    // list, or it would show "No result" here.
    harness().cloud.onFunction('order-tracking-common', null, { code: 2, message: 'enter the tracking number and the order number', histories: [] })
    const app = await open(pagePath(TRACE, { trackNumber: 'YT1', orderId: 'OD1' }))
    expect(harness().ui.toasts).toEqual([{ title: 'enter the tracking number and the order number', icon: 'none', duration: 2000 }])
    expect(app.top().querySelector('section')).toBeNull()
  })

  it('shows only the answer of the newest search', async () => {
    // Holds the resolver of the first search so that the test decides when it answers. The second
    // search gets its answer at once, which makes the older one arrive last.
    let answerFirst: (value: unknown) => void = () => undefined
    harness().cloud.onFunction(
      'order-tracking-common',
      null,
      () => new Promise((resolve) => (answerFirst = resolve as (value: unknown) => void)),
      { ...found, histories: ['newest'] },
    )
    const app = await open()
    await type(app, 'trackNumber', 'YT1')
    await type(app, 'orderId', 'OD1')
    await tap(app, 'Search')
    await tap(app, 'Search')
    // By now "newest" is on the page; the late "stale" answer must be dropped, not drawn over it.
    answerFirst({ ...found, histories: ['stale'] })
    await settle()
    expect([...app.top().querySelectorAll('section li')].map((li) => li.textContent?.trim())).toEqual(['newest'])
  })

  it('"Track Your Shipment" needs only the tracking number and opens the carrier page for it, encoded once', async () => {
    const app = await open()
    await tap(app, 'Track Your Shipment')
    expect(harness().ui.toastTitles()).toEqual(['Tracking number can not be empty'])

    // The value contains the characters that would split a query: encoded once, & becomes %26, =
    // becomes %3D and # becomes %23. Encoding twice would turn %26 into %2526, and no encoding
    // would end the number at "A".
    await type(app, 'trackNumber', 'A&trackNo=B#x')
    await tap(app, 'Track Your Shipment')
    expect(app.route()).toBe('pages/main/track17Detail')
    expect(app.top().querySelector('iframe')?.getAttribute('src')).toBe('https://ombrasi.test/static/track17.html?trackNo=A%26trackNo%3DB%23x')
    expect(trackingCalls()).toEqual([])
  })
})
