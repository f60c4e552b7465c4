/*
 * Checks the home tab in the running app: notices, the grid entries with their counters, and the
 * cards of group orders in progress. scriptHome prepares the notice and group answers and has to
 * run before openApp, because the tab loads its data as the app opens. The tests then read the
 * rendered page, the recorded database calls or the page stack. Signed-in cases differ from
 * visitor cases by the record placed in storage, which decides whether counts are made and whether
 * a tap reaches its page or sign-in.
 */
import { describe, expect, it, vi } from 'vitest'
import { events } from '@/platform/events'
import { pageStack } from '@/platform/pageStack'
import type { DbRequest } from '@/platform/cloud'
import { failure } from '@/testing/fakes'
import { harness, openApp, settle, signedIn, type OpenedApp } from '@/testing/harness'

const LOGIN = 'pages/ucenter/login-page/pwd-login/pwd-login'

/**
 * The first notice has an address whose own query contains "&", the second has none. Together they
 * cover opening a web page, keeping its address whole, and a notice that leads nowhere.
 */
const notices = [
  { _id: 'n1', title: '春节放假', title_english: 'Holiday', desc: '仓库休息', desc_english: 'Warehouse closed', url: 'https://site.test/a?x=1&y=2' },
  { _id: 'n2', title: '新线路', title_english: 'New line', desc: '欧洲铁路', desc_english: 'Rail to Europe' },
]

/**
 * A group order that sits exactly at its minimum, 20 of 20 kg, with status 0. The given fields are
 * spread last, so they replace the defaults; address is replaced whole and not merged.
 */
function group(fields: Record<string, unknown>) {
  return {
    _id: 'g1',
    channel: { line_name: '德国铁路', line_name_english: 'Germany rail', min_group_buy_weight: 20 },
    totalWeight: 20,
    status: 0,
    nickname: 'Leader',
    userId: 'OM7',
    address: { address: 'Street 1', city: 'Berlin', province: 'BE', zipCode: '10115', country: 'Germany' },
    createDate: Date.UTC(2024, 2, 5, 23, 0),
    ...fields,
  }
}

/**
 * Returns the fake cloud so that a test can script further answers or inspect its calls.
 */
function scriptHome(groups: unknown[] = [group({})]) {
  const cloud = harness().cloud
  cloud.onDb('notice', 'get', { code: 0, data: notices })
  cloud.onFunction('order', 'order/getProgressGroupOrder', { code: 0, data: groups })
  return cloud
}

/** The grid entry with this label, and the count on its corner (null without a badge). */
function entry(app: OpenedApp, label: string) {
  const button = [...app.top().querySelectorAll<HTMLElement>('.home__entry')].find((b) => b.textContent?.includes(label))
  if (!button) throw new Error(`no entry ${label}`)
  // A missing badge becomes null, which lets tests tell "no badge" from a badge with text. A
  // counter at 0 also comes out as null.
  return { button, badge: button.querySelector('[data-testid="badge"]')?.textContent ?? null }
}

const cards = (app: OpenedApp) => [...app.top().querySelectorAll<HTMLElement>('.home__group')]

async function click(el: Element | null | undefined) {
  ;(el as HTMLElement).click()
  await settle()
}

function tab(app: OpenedApp, label: string) {
  return [...app.top().querySelectorAll<HTMLElement>('[role="tab"]')].find((b) => b.textContent?.includes(label))
}

describe('home tab', () => {
  it('counts the signed-in customer’s parcels, orders and the unclaimed parcels, each on its entry', async () => {
    const cloud = scriptHome()
    // warehouse-cart is counted twice, so the answer depends on the filter: an empty userId asks
    // for unclaimed parcels and gets 9, a customer's own id gets 2. Orders get 4. Three different
    // numbers show up a count placed on the wrong entry.
    const total = (req: DbRequest) => {
      const where = req.where as Record<string, unknown>
      if (req.collection === 'orders') return 4
      return where.userId === '' ? 9 : 2
    }
    cloud.onDb('warehouse-cart', 'count', (req) => ({ code: 0, total: total(req) }))
    cloud.onDb('orders', 'count', (req) => ({ code: 0, total: total(req) }))
    const app = await openApp({ stored: signedIn({ clientId: 'OM1' }) })

    // Counts on the message collection are left out, as they do not belong to the grid. What
    // remains is compared in order and with its exact filters: own parcels, own orders, then
    // unclaimed parcels.
    expect(cloud.dbCalls.filter((c) => c.action === 'count' && c.collection !== 'message').map((c) => [c.collection, c.where])).toEqual([
      ['warehouse-cart', { status: { $neq: 2 }, userId: 'OM1' }],
      ['orders', { status: { $in: [1, 2] }, userId: 'OM1' }],
      ['warehouse-cart', { status: 1, userId: '' }],
    ])
    // null marks the entries that carry no counter at all.
    expect(
      ['Package Forecast', 'Packing & Ship', 'Order & Delivery', 'Parcel Tracking', 'Ownerless Package', 'Promotion Activities'].map(
        (label) => entry(app, label).badge,
      ),
    ).toEqual([null, '2', '4', null, '9', null])
    expect(cloud.callsOf('order', 'order/getProgressGroupOrder')[0].data).toEqual({ action: 'order/getProgressGroupOrder' })
  })

  it('leaves a counter at 0 when its count fails or is refused', async () => {
    const cloud = scriptHome()
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {})
    // The two parcel counts meet two kinds of trouble in turn: the first call fails and the second
    // is answered with an error code. The order count between them still succeeds, so one bad
    // count must not stop the others.
    cloud.onDb('warehouse-cart', 'count', failure(), { code: 'PERMISSION_DENIED', errMsg: 'no' })
    cloud.onDb('orders', 'count', { code: 0, total: 1 })
    const app = await openApp({ stored: signedIn() })
    expect([entry(app, 'Packing & Ship').badge, entry(app, 'Order & Delivery').badge, entry(app, 'Ownerless Package').badge]).toEqual([
      null,
      '1',
      null,
    ])
    // One warning for each of the two bad counts, and none for the orders.
    expect(warn).toHaveBeenCalledTimes(2)
    warn.mockRestore()
  })

  // Without a customer number there is nothing to filter by, so even the count of unclaimed
  // parcels is skipped. The notices are still read.
  it('makes no count for a record without a customer number', async () => {
    const cloud = scriptHome()
    await openApp({ stored: signedIn({ clientId: undefined }) })
    expect(cloud.dbCalls.map((c) => `${c.collection} ${c.action}`).filter((c) => c !== 'message count')).toEqual(['notice get'])
  })

  // The minimum is 20 kg, so 12.5 leaves 7.5. Plain subtraction of 18.7 from 20 gives a tail of
  // binary digits beyond 1.3, while in grams 20000 - 18700 = 1300, shown as 1.3. The first two
  // cases also have status 0 from the default record, yet show the weight left: the state text
  // appears once the minimum is reached.
  it.each([
    ['short of the minimum: the weight left in red, no state', { totalWeight: 12.5 }, 'Left:7.5kg', true],
    ['short by a difference binary fractions blur: worked out in grams', { totalWeight: 18.7 }, 'Left:1.3kg', true],
    ['at the minimum, in progress', { totalWeight: 20, status: 0 }, 'In order', false],
    ['applied for completion', { totalWeight: 25, status: 1 }, 'Approving', false],
    ['completed', { totalWeight: 20, status: 2 }, 'Completed', false],
  ])('shows a group card %s', async (_case, fields, beside, red) => {
    scriptHome([group(fields)])
    const app = await openApp()
    const [card] = cards(app)
    const weights = card.querySelector('.home__group-weights')!
    // Compares the whole text, so a stray state beside the weight left, or the reverse, would
    // fail.
    expect(weights.textContent).toBe(`Completed Weight: ${fields.totalWeight}kg${beside}`)
    expect(weights.querySelector('.home__left') !== null).toBe(red)
    expect(card.textContent).toContain('Germany rail')
  })

  // The second group has an empty nickname, so its sender falls back to the userId OM7. Its empty
  // city and province must drop out of the address without leaving double commas.
  it('names the sender, the destination and the date of a group card', async () => {
    scriptHome([
      group({}),
      group({ _id: 'g2', nickname: '', address: { address: 'Main St 5', city: '', province: '', zipCode: '75001', country: 'France' } }),
    ])
    const app = await openApp()
    const lines = cards(app).map((card) => [...card.querySelectorAll('.home__group-text')].map((p) => p.textContent))
    expect(lines).toEqual([
      ['Sender: Leader', 'Send To:Street 1, Berlin, BE, 10115, Germany'],
      ['Sender: OM7', 'Send To:Main St 5, 75001, France'],
    ])
    // Date.UTC counts months from 0, so the 2 in the record means March: 5 March 2024, 23:00 UTC,
    // expected as 2024/03/05.
    expect(cards(app)[0].querySelector('.home__group-foot')?.textContent).toBe('2024/03/05See Detail')
  })

  it('shows notices and group cards in Chinese, with the see-more hint only for a notice with an address', async () => {
    scriptHome()
    const app = await openApp({ stored: { CURRENT_LANG: 'zh-Hans' } })
    const texts = [...app.top().querySelectorAll('.home__notice')].map((n) => n.textContent)
    // The first text ends with the hint to tap for details because that notice has a url; the
    // second ends with its description.
    expect(texts).toEqual(['春节放假仓库休息,点击查看详情', '新线路欧洲铁路'])
    expect(cards(app)[0].textContent).toContain('德国铁路')
  })

  it('opens the web page from a notice without sign-in, with the whole address and the Chinese heading', async () => {
    scriptHome()
    const app = await openApp()
    const [withUrl, withoutUrl] = [...app.top().querySelectorAll('.home__notice')]
    // The notice without an address is tapped first, while the shell is still on top, so an
    // unchanged route proves that the tap did nothing.
    await click(withoutUrl)
    expect(app.route()).toBe('pages/index/tabbar')
    await click(withUrl)
    expect(app.route()).toBe('pages/index/webview')
    // The address comes back whole, with its "&y=2" still inside url. Unencoded, that part would
    // have become a separate query value. The title is the Chinese one although this app was not
    // opened in Chinese.
    expect(pageStack.currentPages().at(-1)?.query).toEqual({ url: 'https://site.test/a?x=1&y=2', title: '春节放假' })
  })

  it('sends a signed-out user from the header, every entry, "See All" and a card to sign-in', async () => {
    const cloud = scriptHome()
    const app = await openApp()
    expect(cloud.dbCalls.filter((c) => c.action === 'count' && c.collection !== 'message')).toHaveLength(0)
    // Gathered once, before any tap, so each step back has to return to the same home page
    // elements.
    const targets = [
      app.top().querySelector('.home__header'),
      ...app.top().querySelectorAll('.home__entry'),
      app.top().querySelector('.home__see-all'),
      cards(app)[0],
    ]
    // Each tap must lead to sign-in by itself, so the test goes back and settles before trying the
    // next target.
    for (const target of targets) {
      await click(target)
      expect(app.route()).toBe(LOGIN)
      await pageStack.back()
      await settle()
    }
    // One sign-in message for each target, which also shows that no tap raised it twice.
    expect(harness().ui.toastTitles().filter((title) => title === '请先登录')).toHaveLength(targets.length)
  })

  it('opens a group card’s detail by its id for a signed-in user', async () => {
    // The "&" in the id checks that it is encoded on its way into the address; otherwise the query
    // would hold just "g".
    scriptHome([group({ _id: 'g&1' })])
    const app = await openApp({ stored: signedIn() })
    // Has to come before the tap, so that the detail route has something to load when it is
    // opened.
    stubMissingPages()
    await click(cards(app)[0])
    expect(app.route()).toBe('pages/main/groupOrderDetail')
    expect(pageStack.currentPages().at(-1)?.query).toEqual({ id: 'g&1' })
  })

  it('reloads only the group list on "refreshGroupOrder", and stops listening once the tab is left', async () => {
    const cloud = scriptHome()
    // The answers are taken in order: one card when the app opens, then an empty list for the
    // first event.
    cloud.onFunction('order', 'order/getProgressGroupOrder', { code: 0, data: [group({})] }, { code: 0, data: [] }, failure())
    const app = await openApp({ stored: signedIn() })
    const counts = () => cloud.dbCalls.filter((c) => c.action === 'count' && c.collection !== 'message').length
    expect(counts()).toBe(3)
    events.emit('refreshGroupOrder', { msg: '修改' })
    await settle()
    expect(cards(app)).toHaveLength(0)
    // Still the three counts from opening, so the event reloaded the group list alone.
    expect(counts()).toBe(3)

    // Sets new answers for the return to Home: one card on showing the tab, then a failure for the
    // last event.
    cloud.onFunction('order', 'order/getProgressGroupOrder', { code: 0, data: [group({})] }, failure())
    await click(tab(app, 'Warehouse'))
    events.emit('refreshGroupOrder', { msg: 'update' })
    await settle()
    // Two calls: the opening and the first event. The event sent while Warehouse was showing added
    // none, so the listener had been removed.
    expect(cloud.callsOf('order', 'order/getProgressGroupOrder')).toHaveLength(2)

    await click(tab(app, 'Home'))
    // Showing Home again repeats the three counts, 3 + 3 = 6, unlike the event.
    expect(counts()).toBe(6)
    expect(cards(app)).toHaveLength(1)
    // A failed reload keeps the cards already shown.
    events.emit('refreshGroupOrder', { msg: 'update' })
    await settle()
    expect(cloud.callsOf('order', 'order/getProgressGroupOrder')).toHaveLength(4)
    expect(cards(app)).toHaveLength(1)
  })
})

/** Gives every row that has no page yet an empty stand-in page. */
function stubMissingPages(): void {
  // Rows that already have a page are passed through untouched, so real pages keep working. The
  // others get a component that renders nothing, which is enough to check the route and its query.
  const rows = pageStack.rows().map((row) => (row.load ? row : { ...row, load: async () => ({ default: { render: () => null } }) }))
  pageStack.install(rows)
}
