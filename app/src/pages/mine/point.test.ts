/*
 * Drives the points page and the exchange page through a faked backend: each test scripts the
 * cloud answers, opens the app as a stored user, pushes a route, and reads back the DOM, the
 * recorded calls, the storage and the route. Scripts come before the push because the page asks
 * for its data while opening. `settle` is awaited after each action that starts asynchronous work,
 * otherwise the assertions would read the state before the answer.
 */
import { describe, expect, it } from 'vitest'
import { pageStack } from '@/platform/pageStack'
import { failure } from '@/testing/fakes'
import { harness, openApp, settle, signedIn, type OpenedApp } from '@/testing/harness'

/**
 * The fields in `user` are spread last, so a test can override the defaults, for example `point:
 * 0` in place of 250. The history answer defaults to an empty list, which lets a test about
 * something else open the page without entries.
 */
async function open(path: string, user: Record<string, unknown> = {}, history: unknown[] = []): Promise<OpenedApp> {
  harness().cloud.onFunction('pointDAO', 'main/history', { code: 0, data: history })
  const app = await openApp({ stored: signedIn({ _id: 'u1', point: 250, money: 100, ...user }) })
  await pageStack.push(path)
  await settle()
  return app
}

/**
 * Looks only inside the top page, so a button of a page beneath cannot match. It gives undefined
 * when there is none, which the test without points relies on.
 */
const button = (app: OpenedApp, text: string) => [...app.top().querySelectorAll('button')].find((b) => b.textContent?.trim() === text)

describe('points page', () => {
  it('shows the points with the redeem button and each entry as gained or spent', async () => {
    const app = await open('/pages/mine/point', {}, [
      { desc: 'Order done', source: 1, point: 20, balance: 0, createDate: Date.UTC(2025, 0, 3, 4, 5, 6) },
      { desc: 'Redeemed', source: 2, point: 20, createDate: Date.UTC(2025, 0, 4) },
    ])
    expect(app.top().querySelector('[data-testid="point-scores"]')?.textContent).toBe('Point:250')
    const rows = [...app.top().querySelectorAll('.history-rows__row')].map((r) => r.textContent)
    // `textContent` joins the cells without spaces. Source 1 gives the plus sign and source 2 the
    // minus. A balance of 0 still prints `Remaining:0`, while the entry without a balance prints
    // no such part, so zero and absent must stay distinct.
    expect(rows).toEqual(['Order done+20Remaining:02025-01-03 04:05:06', 'Redeemed-202025-01-04 00:00:00'])
    expect(harness().cloud.callsOf('pointDAO', 'main/history')[0].data).toMatchObject({ uid: 'u1', offset: 0, limit: 20 })
    button(app, 'Redeem')?.click()
    await settle()
    expect(app.route()).toBe('pages/mine/exchange')
  })

  it('reads the next page at the bottom, stops at a short page, and starts again on a pull-down', async () => {
    const entries = (from: number, n: number) => Array.from({ length: n }, (_, i) => ({ _id: `e${from + i}`, desc: `Entry ${from + i}`, source: 1, point: 1 }))
    harness().cloud.onFunction('pointDAO', 'main/history', (args) => {
      const { offset } = args.data as { offset: number }
      // Offset 0 answers a full page of 20, any other offset 3 entries. Those 3 are fewer than the
      // limit of 20, which is what marks the end of the list.
      return { code: 0, data: offset === 0 ? entries(0, 20) : entries(offset, 3) }
    })
    const app = await openApp({ stored: signedIn({ _id: 'u1', point: 250 }) })
    await pageStack.push('/pages/mine/point')
    await settle()
    const offsets = () => harness().cloud.callsOf('pointDAO', 'main/history').map((c) => (c.data as { offset: number }).offset)
    const rows = () => app.top().querySelectorAll('.history-rows__row').length

    pageStack.fire(pageStack.top(), 'reachBottom')
    await settle()
    expect([offsets(), rows()]).toEqual([[0, 20], 23])
    // The short page was the last: the bottom asks for nothing more.
    pageStack.fire(pageStack.top(), 'reachBottom')
    await settle()
    expect(offsets()).toEqual([0, 20])

    const entry = pageStack.top()!
    // `fire` is called without a real gesture, so the test raises the flag itself; finding it
    // false at the end shows the refresh lowered it.
    entry.refreshing.value = true
    pageStack.fire(entry, 'pullDownRefresh')
    await settle()
    // The third call starts at offset 0 again and its 20 rows replace the 23 shown; appending them
    // would give 43.
    expect([offsets(), rows(), entry.refreshing.value]).toEqual([[0, 20, 0], 20, false])
  })

  it('offers no redeem button without points', async () => {
    const app = await open('/pages/mine/point', { point: 0 })
    expect(button(app, 'Redeem')).toBeUndefined()
  })
})

describe('exchange page', () => {
  type ExchangeVm = { changePoint(n: number): void; confirmExchange(): Promise<void> }

  it('previews the amount at the rate and stores the new points and balance after a redeem', async () => {
    harness().cloud.onDb('configuration', 'get', { code: 0, data: [{ name: 'conversionRate', value: 0.05 }] })
    harness().cloud.onFunction('pointDAO', 'main/exchange', { code: 0, point: 247, money: 115 })
    const app = await open('/pages/mine/point')
    // The points page lies beneath, so the redeem has a page to go back to, where the new points
    // must then show.
    await pageStack.push('/pages/mine/exchange')
    await settle()
    const amount = () => app.top().querySelector('[data-testid="exchange-amount"]')?.textContent
    // Before an amount is chosen the preview covers the whole stock: 250 points × 0.05 = 12.50.
    // With 3 points it is 3 × 0.05 = 0.15.
    expect(amount()).toBe('Convertible amount: ￥12.50')
    const vm = app.vm<ExchangeVm>()
    vm.changePoint(3)
    await settle()
    expect(amount()).toBe('Convertible amount: ￥0.15')

    await vm.confirmExchange()
    await settle()
    expect(harness().cloud.callsOf('pointDAO', 'main/exchange')[0].data).toEqual({ action: 'main/exchange', exchangePoint: 3, uid: 'u1' })
    expect(harness().ui.modals).toMatchObject([{ content: 'Redeem successfully', showCancel: false }])
    // The stored figures are those of the answer: 250 − 3 = 247 points, and 100 + 15 = 115 cents.
    expect(harness().storage.get('userInfo')).toMatchObject({ point: 247, money: 115 })
    expect(app.route()).toBe('pages/mine/point')
    expect(app.text()).toContain('Point:247')
  })

  // A refusal with a message shows that message; a refusal without one and a failed call both fall
  // back to the general text.
  it.each([
    ['refused', { code: 2, message: 'Not enough points' }, 'Not enough points'],
    ['refused without a reason', { code: 2 }, 'Operation failed'],
    ['failed', failure(), 'Operation failed'],
  ])('a %s redeem shows why and changes nothing', async (_case, answer, shown) => {
    harness().cloud.onDb('configuration', 'get', { code: 0, data: [{ name: 'conversionRate', value: 0.05 }] })
    harness().cloud.onFunction('pointDAO', 'main/exchange', answer as never)
    const app = await open('/pages/mine/exchange')
    await app.vm<ExchangeVm>().confirmExchange()
    expect(harness().ui.toasts).toEqual([{ title: shown, icon: 'error' }])
    expect(harness().ui.loadingVisible).toBe(false)
    expect(harness().storage.get('userInfo')).toMatchObject({ point: 250, money: 100 })
    expect(app.route()).toBe('pages/mine/exchange')
  })

  it('shows 0 when the rate cannot be read', async () => {
    // With no rate to multiply by, the line must still read as an amount, not as NaN.
    harness().cloud.onDb('configuration', 'get', failure())
    const app = await open('/pages/mine/exchange')
    expect(app.top().querySelector('[data-testid="exchange-amount"]')?.textContent).toBe('Convertible amount: ￥0.00')
  })
})
