/*
 * Runs the price estimate tab inside the whole app, with the backend, storage and UI replaced by
 * the harness fakes. A test scripts the answer to the price call first, then opens the tab, types
 * into the form, presses "Get Quote" and reads the result rows or the recorded calls. The order
 * matters: an answer has to be in place before the press that uses it, and each helper that clicks
 * or fills waits for the app to settle. The last two tests follow "Select" into storage and
 * navigation, once signed in and once as a visitor.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { pageStack } from '@/platform/pageStack'
import { failure } from '@/testing/fakes'
import { harness, openApp, settle, signedIn, type OpenedApp } from '@/testing/harness'

/**
 * Tests rely on this order: results(app)[0] is the rail channel and results(app)[1] the air one.
 * One price is whole and one has a fraction, so the row texts show that 60 gains no decimals and
 * 129.5 keeps its own.
 */
const DELIVERIES = [
  { channel: { _id: 'ch-rail', line_name: '中俄铁路快线' }, deliveryPrice: 60, country: 'Russia', send_country: 'China' },
  { channel: { _id: 'ch-air', line_name: '中俄空运专线' }, deliveryPrice: 129.5, country: 'Russia', send_country: 'China' },
]

/**
 * The stored values are in place before the app starts; without them the app opens as a signed-out
 * visitor.
 */
async function openEstimate(stored?: Record<string, unknown>): Promise<OpenedApp> {
  const app = await openApp({ stored })
  await selectTab(app, 'Rate & Ship')
  return app
}

async function selectTab(app: OpenedApp, label: string): Promise<void> {
  ;[...app.top().querySelectorAll<HTMLElement>('[role="tab"]')].find((b) => b.textContent?.includes(label))!.click()
  await settle()
}

/**
 * Assigning value from script fires no event, so the input event is dispatched by hand; without it
 * the page's form would not learn of the new text.
 */
function type(app: OpenedApp, selector: string, value: string): void {
  const input = app.top().querySelector<HTMLInputElement>(selector)
  if (!input) throw new Error(`no field ${selector}`)
  input.value = value
  input.dispatchEvent(new Event('input'))
}

/**
 * Types just the fields it is given and leaves the others as they are, so a test can add a weight
 * later without clearing an earlier length. The app settles once, after the last field.
 */
async function fill(app: OpenedApp, values: Partial<Record<'from' | 'to' | 'weight' | 'length' | 'width' | 'height', string>>): Promise<void> {
  const fields = {
    from: 'input[aria-label="Shipping From"]',
    to: 'input[aria-label="Shipping To"]',
    weight: 'input[name="weight"]',
    length: 'input[aria-label="Length(cm)"]',
    width: 'input[aria-label="Width(cm)"]',
    height: 'input[aria-label="Height(cm)"]',
  }
  for (const [name, value] of Object.entries(values)) type(app, fields[name as keyof typeof fields], value)
  await settle()
}

async function getQuote(app: OpenedApp): Promise<void> {
  ;[...app.top().querySelectorAll<HTMLElement>('button')].find((b) => b.textContent?.trim() === 'Get Quote')!.click()
  await settle()
}

const results = (app: OpenedApp) => [...app.top().querySelectorAll<HTMLElement>('.estimate__result')]
const calls = () => harness().cloud.callsOf('warehouse', 'main/calculate')

afterEach(() => {
  // Several tests replace pageStack.push with a mock. Without this restore, the visitor test below
  // could not reach the sign-in page through the real push.
  vi.restoreAllMocks()
})

describe('Rate & Ship tab', () => {
  it('without a weight sends nothing and asks for one; without countries or size it sends what it has', async () => {
    // An empty country list stands for "without countries"; the typed names must still be sent as
    // they are.
    harness().cloud.onFunction('country', null, { code: 0, data: [] })
    harness().cloud.onFunction('warehouse', 'main/calculate', { code: 0, deliveries: DELIVERIES })
    const app = await openEstimate()
    await fill(app, { from: 'China', to: 'Russia', length: '40' })
    await getQuote(app)
    expect(calls()).toHaveLength(0)
    expect(app.text()).toContain('please input gross weight of package')

    await fill(app, { weight: '1.5' })
    expect(app.text()).not.toContain('please input gross weight of package')
    await getQuote(app)
    // Exactly one call may exist, since the attempt without a weight was stopped before sending.
    // The length of 40 typed before that attempt is still there, untouched sizes go out as empty
    // strings, and the weight stays the string that was typed.
    expect(calls().map((c) => c.data.data)).toEqual([
      expect.objectContaining({ weight: '1.5', length: '40', width: '', height: '', send_country: 'China', country: 'Russia' }),
    ])
    expect(results(app).map((r) => r.textContent)).toEqual(['中俄铁路快线:60 RMBSelect', '中俄空运专线:129.5 RMBSelect'])
    // Two presses but one indicator: the attempt refused for its missing weight must not show it.
    expect(harness().ui.loadingShown).toBe(1)
    expect(harness().ui.loadingVisible).toBe(false)
  })

  // Each row gives the second answer, the toast expected after it and the number of result rows
  // left. A failed call keeps the two earlier prices, while a refusal or an answer without
  // deliveries clears them.
  it.each([
    ['refused figures show the backend’s message and no prices', { code: 400, message: 'the gross weight must be a number' }, { title: 'the gross weight must be a number', icon: 'none', duration: 2000 }, 0],
    ['a failed call says the operation failed', failure(), { title: 'Operation failed', icon: 'error', duration: 2000 }, 2],
    ['an answer without deliveries empties the list', { code: 0 }, undefined, 0],
  ])('%s, keeps the form and ends the loading indicator', async (_case, second, toast, left) => {
    // The answers are used in order: the first press gets the two deliveries, the second gets the
    // case's own answer. So a count of 2 means the old list was kept and 0 means it was cleared.
    harness().cloud.onFunction('warehouse', 'main/calculate', { code: 0, deliveries: DELIVERIES }, second as never)
    const app = await openEstimate()
    await fill(app, { weight: '2' })
    await getQuote(app)
    await getQuote(app)
    expect(results(app)).toHaveLength(left)
    // Only a route priced with no channel says that nothing was found.
    expect(app.text().includes('No related records found')).toBe(toast === undefined)
    // For the case with no toast, at(-1) on an empty list gives undefined, so this also proves
    // that nothing was shown.
    expect(harness().ui.toasts.at(-1)).toEqual(toast)
    expect(app.top().querySelector<HTMLInputElement>('input[name="weight"]')!.value).toBe('2')
    expect(harness().ui.loadingVisible).toBe(false)
  })

  it('starts with an empty form and no results each time the tab is shown', async () => {
    harness().cloud.onFunction('warehouse', 'main/calculate', { code: 0, deliveries: DELIVERIES })
    const app = await openEstimate()
    await fill(app, { weight: '2' })
    await getQuote(app)
    // Leaving for Home and coming back is what resets the form; the values are not carried over
    // between visits.
    await selectTab(app, 'Home')
    await selectTab(app, 'Rate & Ship')
    expect(app.top().querySelector<HTMLInputElement>('input[name="weight"]')!.value).toBe('')
    expect(results(app)).toHaveLength(0)
  })

  it('opens a channel’s terms from its name', async () => {
    harness().cloud.onFunction('warehouse', 'main/calculate', { code: 0, deliveries: DELIVERIES })
    const app = await openEstimate(signedIn())
    await fill(app, { weight: '2' })
    await getQuote(app)
    // Installed after the tab is open and the quote is shown, so it catches just the click on the
    // channel name and no real page is loaded.
    const push = vi.spyOn(pageStack, 'push').mockResolvedValue(undefined as never)
    results(app)[1].querySelector<HTMLElement>('.estimate__channel')!.click()
    expect(push).toHaveBeenCalledWith('/pages/main/channelDetail?id=ch-air')
  })

  it('"Select" replaces only the channel and the figures of the stored shipping form, then opens the wizard', async () => {
    harness().cloud.onFunction('warehouse', 'main/calculate', { code: 0, deliveries: DELIVERIES })
    // The old channel and estimate hold keys that the new ones lack, "old" and "extra". Their
    // absence afterwards shows that both parts are replaced whole and not merged, while from, to
    // and packages survive.
    const earlier = { from: { name: 'Li' }, to: { name: 'Anna' }, packages: [{ quantity: '1' }], channel: { old: true }, estimate: { weight: '9', extra: 'x' } }
    // The form is stored under "ship_" plus the customer number, so OM7 owns ship_OM7. The entry
    // for OM8 is there to catch a write to another customer's form.
    const app = await openEstimate({ ...signedIn({ clientId: 'OM7' }), ship_OM7: earlier, ship_OM8: { keep: 1 } })
    // The wizard is not part of this test; only the address it is asked to open counts.
    const push = vi.spyOn(pageStack, 'push').mockResolvedValue(undefined as never)
    await fill(app, { weight: '3', height: '12' })
    await getQuote(app)
    ;[...results(app)[0].querySelectorAll<HTMLElement>('button')].at(-1)!.click()
    await settle()
    // The channel is stored as the whole delivery record, not just its id. Fields left blank in
    // the form are stored as empty strings.
    expect(harness().storage.get('ship_OM7')).toEqual({
      from: { name: 'Li' },
      to: { name: 'Anna' },
      packages: [{ quantity: '1' }],
      channel: DELIVERIES[0],
      estimate: { weight: '3', length: '', width: '', height: '12', send_country: '', country: '' },
    })
    expect(harness().storage.get('ship_OM8')).toEqual({ keep: 1 })
    expect(push).toHaveBeenLastCalledWith('/pages/ship/address')
  })

  it('"Select" by a visitor writes nothing and leaves the sign-in to the navigation guard', async () => {
    harness().cloud.onFunction('warehouse', 'main/calculate', { code: 0, deliveries: DELIVERIES })
    const app = await openEstimate()
    await fill(app, { weight: '3' })
    await getQuote(app)
    ;[...results(app)[0].querySelectorAll<HTMLElement>('button')].at(-1)!.click()
    await settle()
    // Searches every storage key by prefix, because a visitor has no customer number from which to
    // build one exact key.
    expect(Object.keys(harness().storage.dump()).filter((k) => k.startsWith('ship_'))).toEqual([])
    // push is not mocked here, so the real navigation guard runs and turns the request for the
    // wizard into the sign-in page.
    expect(app.route()).toBe('pages/ucenter/login-page/pwd-login/pwd-login')
  })
})
