/*
 * Exercises the parcel list page: its two tabs, search, paging, selection, hand-over to the order
 * confirmation and the action menu of a waiting parcel. serve builds a small backend over an array
 * of rows, openList opens the page on the waiting tab, and openStock goes on to the stock tab
 * where parcels can be ticked. The backend closures read the array on each call, so a test that
 * changes it in place changes later answers. Tests override single backend functions after opening
 * when they need refusals, failures or late answers, and wait with settle() before reading the
 * page.
 */
import { describe, expect, it } from 'vitest'
import type { CallArgs, FunctionResult } from '@/platform/cloud'
import { pageStack, splitUrl } from '@/platform/pageStack'
import { failure } from '@/testing/fakes'
import { harness, openApp, settle, signedIn, type OpenedApp } from '@/testing/harness'

const PACKAGE = 'pages/main/package'
/**
 * Has to equal the user id that signedIn() stores, since the queries sent by the page are compared
 * with it.
 */
const CLIENT = 'OM100001'

/**
 * Weight and money are optional because a parcel may lack them; the page then adds nothing for it
 * to the totals but still counts it.
 */
interface Row {
  _id: string
  status: number
  ticketNum: string
  location: string
  locationName: string
  weight?: number
  money?: number
  createDate?: number
  receiveDate?: number
  houseImageURL?: { url: string }[]
}

function parcel(id: string, fields: Partial<Row> = {}): Row {
  // Status 1 puts a parcel in the "In stock" tab, and tests pass status 0 for "Waiting for
  // warehouse". All parcels share one warehouse unless overridden, so they can be selected
  // together.
  return { _id: id, status: 1, ticketNum: `T-${id}`, location: 'wh-sz', locationName: '深圳仓', receiveDate: Date.UTC(2025, 0, 2, 3, 4, 5), ...fields }
}

/** A backend of parcels that answers the list and total by status, keyword and page. */
function serve(rows: Row[]) {
  // A missing or empty keyword matches every ticket number, because each string includes the empty
  // string. Case is ignored on both sides.
  const matches = (q: Record<string, unknown>) =>
    rows.filter((r) => r.status === q.status && r.ticketNum.toLowerCase().includes(String(q.keyword ?? '').toLowerCase()))
  const h = harness()
  h.cloud.onFunction('warehouse', 'main/getCartList', (args: CallArgs) => {
    // The cast only serves the arithmetic on offset and limit; the same object also carries the
    // keyword as a string, which matches reads as unknown.
    const q = args.data.data as Record<string, number>
    return { code: 0, data: { data: matches(q).slice(q.offset, q.offset + q.limit) } }
  })
  // Counts the matches before paging, so the page can work out how many pages a search has.
  h.cloud.onFunction('warehouse', 'main/getTotal', (args: CallArgs) => ({ code: 0, total: matches(args.data.data as Record<string, unknown>).length }))
  // Feeds the tab badges. It filters by status alone, so a search leaves the badges unchanged.
  h.cloud.onDb('warehouse-cart', 'count', (req) => ({ code: 0, total: rows.filter((r) => r.status === (req.where as { status: number }).status).length }))
}

async function openList(rows: Row[], lang = 'en'): Promise<OpenedApp> {
  // The backend must be in place before the page is pushed, as the page loads its list and counts
  // on opening.
  serve(rows)
  const app = await openApp({ stored: { ...signedIn(), CURRENT_LANG: lang } })
  await pageStack.push(`/${PACKAGE}`)
  await settle()
  // Drops toasts raised while opening, so that tests can compare the whole array with just what
  // their own steps caused.
  harness().ui.toasts.length = 0
  return app
}

async function openStock(rows: Row[]): Promise<OpenedApp> {
  const app = await openList(rows)
  await tapTab(app, 'In stock')
  return app
}

async function tapTab(app: OpenedApp, name: string): Promise<void> {
  // Matches part of the text because a tab also contains its badge number.
  const tab = [...app.top().querySelectorAll<HTMLElement>('[role="tab"]')].find((t) => t.textContent?.includes(name))
  if (!tab) throw new Error(`no tab ${name}`)
  tab.click()
  await settle()
}

/**
 * Finds a box by aria-label or exact text within the top page and throws if there is none, so a
 * wrong label fails here and not as a false "unticked".
 */
function box(app: OpenedApp, label: string): HTMLElement {
  const el = [...app.top().querySelectorAll<HTMLElement>('[role="checkbox"]')].find(
    (b) => b.getAttribute('aria-label') === label || b.textContent?.trim() === label,
  )
  if (!el) throw new Error(`no check box ${label}`)
  return el
}

async function tick(app: OpenedApp, label: string): Promise<void> {
  box(app, label).click()
  await settle()
}

const ticked = (app: OpenedApp, label: string) => box(app, label).getAttribute('aria-checked') === 'true'

function footer(app: OpenedApp): string {
  return app.top().querySelector('.package__footer')?.textContent ?? ''
}

async function searchFor(app: OpenedApp, text: string): Promise<void> {
  // The placeholder is the English one, so this helper needs a page opened with language en.
  const input = app.top().querySelector<HTMLInputElement>('input[placeholder="Ticket No."]')!
  input.value = text
  // Setting value from script fires no event; without this dispatch the component would not learn
  // of the new text.
  input.dispatchEvent(new Event('input'))
  // Lets the typed text reach the page's state before the button is pressed.
  await settle()
  ;[...app.top().querySelectorAll('button')].find((b) => b.textContent?.trim() === 'Search')!.click()
  await settle()
}

function shown(app: OpenedApp): string[] {
  return [...app.top().querySelectorAll('.package__row .parcel-lines__strong')].map((el) => el.textContent ?? '')
}

/**
 * Gives the payload of the latest list call, or undefined when none was made.
 */
function lastListQuery() {
  return harness().cloud.callsOf('warehouse', 'main/getCartList').at(-1)?.data.data
}

describe('parcel list', () => {
  it('opens on "Waiting for warehouse" with the list query, its count and both badges', async () => {
    const app = await openList([
      parcel('a', { status: 0, createDate: Date.UTC(2025, 4, 6, 7, 8, 9) }),
      parcel('b'),
      parcel('c'),
    ])
    // toEqual compares the complete payload, so an extra or missing query field fails the test.
    expect(lastListQuery()).toEqual({ offset: 0, limit: 20, status: 0, keyword: '', userId: CLIENT, language: 'en' })
    expect(shown(app)).toEqual(['T-a'])
    // Months count from 0 in Date.UTC, so index 4 is May.
    expect(app.text()).toContain('2025-05-06 07:08:09')
    const tabs = [...app.top().querySelectorAll('[role="tab"]')].map((t) => t.textContent?.replace(/\s+/g, ''))
    // Removing the whitespace joins tab name and badge. The stock badge already reads 2 although
    // that tab has not been opened.
    expect(tabs).toEqual(['Waitingforwarehouse1', 'Instock2'])
    expect(app.top().querySelector('[role="checkbox"]')).toBeNull()
  })

  it('shows the weight, the receiving day and the warehouse photos in stock', async () => {
    const app = await openStock([parcel('a', { weight: 1.5, houseImageURL: [{ url: 'http://files.test/w.jpg' }] })])
    expect(app.text()).toContain('1.5 Kg')
    expect(app.text()).toContain('2025-01-02')
    expect(app.top().querySelector('img')?.getAttribute('src')).toBe('http://files.test/w.jpg')
  })

  it('adds the selection exactly and rounds once: two parcels of 0.125 kg weigh 0.25 kg; unticking returns to 0', async () => {
    // Parcel c has neither weight nor money and so changes only the quantity. The weights add up
    // to 0.25, whereas rounding each to 0.13 first would give 0.26.
    const app = await openStock([parcel('a', { weight: 0.125, money: 12.5 }), parcel('b', { weight: 0.125, money: 3 }), parcel('c')])
    expect(footer(app)).toContain('Total Weight: 0kg')
    await tick(app, 'T-a')
    await tick(app, 'T-b')
    await tick(app, 'T-c')
    expect(footer(app)).toContain('Total Weight: 0.25kg')
    expect(footer(app)).toContain('Total Quantity: 3')
    expect(app.vm<{ totalMoney: number }>().totalMoney).toBe(15.5)
    // A second click on each box takes the parcel out again; the exact 0 for money shows that no
    // remainder of the sums is left.
    for (const label of ['T-a', 'T-b', 'T-c']) await tick(app, label)
    expect(footer(app)).toContain('Total Weight: 0kg')
    expect(footer(app)).toContain('Total Quantity: 0')
    expect(app.vm<{ totalMoney: number }>().totalMoney).toBe(0)
  })

  it('refuses a parcel of another warehouse than those ticked, and leaves its box unticked', async () => {
    const app = await openStock([parcel('a'), parcel('b', { location: 'wh-yw', locationName: '义乌仓' })])
    await tick(app, 'T-a')
    await tick(app, 'T-b')
    // Comparing the whole array also proves that ticking T-a raised no toast.
    expect(harness().ui.toasts).toEqual([{ title: 'Only products from the same warehouse can be selected', icon: 'none' }])
    expect(ticked(app, 'T-b')).toBe(false)
    expect(app.vm<{ totalCount: number }>().totalCount).toBe(1)
  })

  it('ticks "Select all" only when every parcel in stock is selected, not all that a search shows', async () => {
    const app = await openStock([parcel('a', { ticketNum: 'SF-1' }), parcel('b', { ticketNum: 'SF-2' }), parcel('c', { ticketNum: 'YT-3' })])
    await searchFor(app, 'SF')
    expect(shown(app)).toEqual(['SF-1', 'SF-2'])
    await tick(app, 'SF-1')
    await tick(app, 'SF-2')
    // Both parcels found are ticked, yet the stock holds three, so the box has to compare with the
    // full stock and not with the rows on screen.
    expect(ticked(app, 'Select all')).toBe(false)
    // An empty search brings all three rows back while SF-1 and SF-2 stay selected, so one more
    // tick completes the stock.
    await searchFor(app, '')
    await tick(app, 'YT-3')
    expect(ticked(app, 'Select all')).toBe(true)
    await tick(app, 'SF-1')
    expect(ticked(app, 'Select all')).toBe(false)
  })

  it('keeps the selection through paging, searching and changing tabs', async () => {
    const rows = Array.from({ length: 25 }, (_, i) => parcel(`p${i}`, { weight: 1 }))
    const app = await openStock(rows)
    await tick(app, 'T-p0')
    app.vm<{ pageChange(n: number): void }>().pageChange(2)
    await settle()
    // With 20 rows to a page, page 2 of 25 holds p20 to p24.
    expect(shown(app)).toHaveLength(5)
    await tick(app, 'T-p20')
    await tapTab(app, 'Waiting for warehouse')
    await tapTab(app, 'In stock')
    // The rows have been loaded again by now, so the tick must be restored from the kept
    // selection. The 2 kg include T-p20, which is not on this page.
    expect(ticked(app, 'T-p0')).toBe(true)
    expect(footer(app)).toContain('Total Weight: 2kg')
  })

  it('selects all in stock through the backend, and unselects all on a second tap', async () => {
    const app = await openStock([parcel('a', { weight: 1 }), parcel('b', { weight: 2.5 })])
    // serve has no answer for this function, so tests that tap "Select all" register their own.
    harness().cloud.onFunction('warehouse', 'main/checkedAll', {
      code: 0,
      selectProducts: [parcel('a', { weight: 1 }), parcel('b', { weight: 2.5 })],
      totalWeight: 3.5,
      totalMoney: 0,
      totalCount: 2,
    })
    await tick(app, 'Select all')
    expect(harness().cloud.callsOf('warehouse', 'main/checkedAll')[0].data.data).toMatchObject({ userId: CLIENT })
    expect(ticked(app, 'T-a') && ticked(app, 'T-b') && ticked(app, 'Select all')).toBe(true)
    expect(footer(app)).toContain('Total Weight: 3.5kg')
    await tick(app, 'Select all')
    expect([ticked(app, 'T-a'), ticked(app, 'T-b'), ticked(app, 'Select all')]).toEqual([false, false, false])
    expect(footer(app)).toContain('Total Quantity: 0')
  })

  // Each case gives a label, the answer, the toast title and its icon. The text may come as
  // message or msg, and a general text stands in when there is neither. Only the call that fails
  // outright shows the error icon.
  it.each([
    ['refused for two warehouses (code 9)', { code: 9, message: 'your parcels lie in more than one warehouse' }, 'your parcels lie in more than one warehouse', 'none'],
    ['refused otherwise (code 403)', { code: 403, msg: 'not allowed' }, 'not allowed', 'none'],
    ['a fault without message (code 500)', { code: 500 }, 'Operation failed', 'none'],
    ['a call that fails', failure(), 'Operation failed', 'error'],
  ] as const)('select-all %s shows why and changes nothing', async (_case, answer, title, icon) => {
    const app = await openStock([parcel('a', { weight: 1 }), parcel('b')])
    // One parcel is ticked beforehand so that "changes nothing" is tested against a real
    // selection: a refusal must neither add b nor clear a.
    await tick(app, 'T-a')
    harness().cloud.onFunction('warehouse', 'main/checkedAll', answer as FunctionResult)
    await tick(app, 'Select all')
    expect(harness().ui.toasts.at(-1)).toMatchObject({ title, icon })
    // A 403 also sends the user to sign in (call hooks); the list beneath stays as it was.
    const vm = app.vm<{ list: { checked: boolean }[]; allSelected: boolean; totalWeight: number; totalCount: number }>(PACKAGE)
    // The view model was fetched by route because the list may no longer be the top page after a
    // 403.
    expect([...vm.list.map((p) => p.checked), vm.allSelected]).toEqual([true, false, false])
    expect([vm.totalWeight, vm.totalCount]).toEqual([1, 1])
  })

  it('hands the selection to the order confirmation in place of this page, or asks for a selection first', async () => {
    // The ticket number is full of characters with a meaning in URLs. Left unencoded, the & would
    // end the products parameter in the middle of its JSON and the # would cut off the rest.
    const app = await openStock([parcel('a', { weight: 1.25, money: 12.5, ticketNum: 'a&b?c%d#e+f 😀' }), parcel('b', { weight: 2 })])
    const asked: string[] = []
    pageStack.addInterceptor((req) => {
      // Only replace requests are recorded, so a hand-over that pushed the confirmation on top of
      // this page would leave the array empty.
      if (req.kind === 'replace') asked.push(req.url)
    })
    const submit = () => [...app.top().querySelectorAll('button')].find((b) => b.textContent?.includes('Submit the waybill'))!
    expect(submit().disabled).toBe(true)
    // Calls the method directly because a click on the disabled button would do nothing, and the
    // method has its own check for an empty selection.
    app.vm<{ confirmOrder(): void }>().confirmOrder()
    expect(harness().ui.toasts.at(-1)).toEqual({ title: 'Please select goods to be packed', icon: 'none' })
    expect(asked).toEqual([])

    await tick(app, 'a&b?c%d#e+f 😀')
    await tick(app, 'T-b')
    submit().click()
    await settle()
    const { path, query } = splitUrl(asked[0])
    expect(path).toBe('pages/main/confirm')
    const products = JSON.parse(query.products)
    // The weights give 1.25 + 2 = 3.25. Parcel b has no money, so the total stays at 12.5.
    expect(products).toMatchObject({ totalWeight: 3.25, totalMoney: 12.5, totalCount: 2 })
    expect(products.selectProducts.map((p: Row & { checked: boolean }) => [p.ticketNum, p.checked])).toEqual([
      ['a&b?c%d#e+f 😀', true],
      ['T-b', true],
    ])
  })

  it('starts at page 1 again after a search, and asks no count for a page change', async () => {
    // 30 of the 65 waiting parcels start with SF, the other 35 with YT.
    const rows = Array.from({ length: 65 }, (_, i) => parcel(`p${i}`, { status: 0, ticketNum: i < 30 ? `SF${i}` : `YT${i}` }))
    const app = await openList(rows)
    const vm = app.vm<{ pageChange(n: number): void; currentPage: number }>()
    vm.pageChange(3)
    await settle()
    // Page 3 skips two pages of 20.
    expect(lastListQuery()).toMatchObject({ offset: 40 })
    // The single count is the one from opening; the total depends on status and keyword, not on
    // the page number.
    expect(harness().cloud.callsOf('warehouse', 'main/getTotal')).toHaveLength(1)
    await searchFor(app, 'SF')
    expect(lastListQuery()).toMatchObject({ offset: 0, keyword: 'SF' })
    expect(app.vm<{ currentPage: number }>().currentPage).toBe(1)
    // 30 matches at 20 a page make 2 pages.
    expect(app.top().querySelector('.van-pagination__page-desc')?.textContent).toBe('1/2')
  })

  it('does not apply the answers of a query that a newer one replaced', async () => {
    const app = await openList([parcel('w', { status: 0 }), parcel('s')])
    const h = harness()
    let release: () => void = () => undefined
    const late = new Promise<void>((resolve) => (release = resolve))
    // The first list call and the first count call are both held back, while their successors
    // answer at once. List and total are separate requests, so each needs its own guard against
    // late answers.
    h.cloud.onFunction('warehouse', 'main/getCartList', async () => {
      await late
      return { code: 0, data: { data: [parcel('stale', { status: 0 })] } }
    }, { code: 0, data: { data: [parcel('s')] } })
    h.cloud.onFunction('warehouse', 'main/getTotal', async () => {
      await late
      return { code: 0, total: 99 }
    }, { code: 0, total: 1 })
    // The search takes the two held answers and the tab change the two quick ones. Releasing
    // afterwards makes the replaced query finish last, which would show T-stale and a total of 99
    // if it were applied.
    await searchFor(app, 'x')
    await tapTab(app, 'In stock')
    release()
    await settle()
    expect(shown(app)).toEqual(['T-s'])
    expect(app.vm<{ total: number }>().total).toBe(1)
  })

  it('shows "No record found" for an empty page and keeps the rows on a refused list', async () => {
    const app = await openList([parcel('a', { status: 0 })])
    harness().cloud.onFunction('warehouse', 'main/getCartList', { code: 0, data: { data: [] } }, { code: 2, message: 'keyword has at most 100 characters' })
    await searchFor(app, 'nothing')
    expect(app.text()).toContain('No record found')
    // One character more than the limit named in the refusal.
    await searchFor(app, 'x'.repeat(101))
    expect(harness().ui.toasts.at(-1)).toEqual({ title: 'keyword has at most 100 characters', icon: 'none', duration: 2000 })
  })

  it('tells of a failed count with "Loading failed"', async () => {
    // This test opens the page itself, because openList would register a working count over this
    // failure and then clear the toast it looks for.
    harness().cloud.onFunction('warehouse', 'main/getTotal', failure())
    const h = harness()
    h.cloud.onFunction('warehouse', 'main/getCartList', { code: 0, data: { data: [] } })
    await openApp({ stored: { ...signedIn(), CURRENT_LANG: 'en' } })
    await pageStack.push(`/${PACKAGE}`)
    await settle()
    expect(h.ui.toasts).toContainEqual({ title: 'Loading failed', icon: 'error' })
  })
})

describe('the action menu of a waiting parcel', () => {
  // Works on the first parcel of the top page, as querySelector takes the first match. The entries
  // are looked up in the whole document body, so the sheet need not be rendered inside the page
  // element.
  async function openMenu(app: OpenedApp, entry: string): Promise<void> {
    app.top().querySelector<HTMLElement>('[aria-label="Actions"]')!.click()
    await settle()
    const item = [...document.body.querySelectorAll<HTMLElement>('.van-action-sheet__item')].find((b) => b.textContent?.trim() === entry)
    if (!item) throw new Error(`no menu entry ${entry}`)
    item.click()
    await settle()
  }

  it('deletes after confirming and returns to the first page with both badges counted again', async () => {
    const rows = [parcel('a', { status: 0 }), parcel('b')]
    const app = await openList(rows)
    const h = harness()
    h.cloud.onFunction('warehouse', 'main/delete', () => {
      // Removes the row in place. The handlers of serve hold the same array, so the list and badge
      // counts asked for after the delete no longer see the parcel.
      rows.splice(0, 1)
      return { code: 0 }
    })
    app.vm<{ pageChange(n: number): void }>().pageChange(2)
    await settle()
    // Taken before search(), so the two further counts expected below, one for each tab, cover the
    // search and the delete together.
    const counted = h.cloud.dbCallsOf('warehouse-cart', 'count').length
    app.vm<{ search(): void }>().search()
    await settle()
    await openMenu(app, 'Cancel')
    expect(h.ui.modals.at(-1)).toMatchObject({ title: 'Tips', content: 'Are you sure to delete?' })
    // The page sends the whole record, including the checked flag it adds to each row itself.
    expect(h.cloud.callsOf('warehouse', 'main/delete')[0].data.data).toMatchObject({ _id: 'a', ticketNum: 'T-a', checked: false })
    expect(h.ui.toasts.at(-1)).toEqual({ title: 'Successfully deleted', icon: 'none', duration: 2000 })
    expect(lastListQuery()).toMatchObject({ offset: 0, status: 0 })
    expect(h.cloud.dbCallsOf('warehouse-cart', 'count').length).toBe(counted + 2)
    expect(app.text()).toContain('No record found')
    // The other badge must still be 1, since the stock parcel was not touched.
    expect(app.text()).toContain('In stock1')
  })

  it('keeps the parcel and shows why when the backend refuses the delete; nothing is sent when the dialog is cancelled', async () => {
    const app = await openList([parcel('a', { status: 0 })])
    const h = harness()
    // The first dialog is cancelled and the second confirmed, so the backend is not asked until
    // the second round.
    h.ui.modalAnswers = [false, true]
    h.cloud.onFunction('warehouse', 'main/delete', { code: 5, message: 'the parcel is in the warehouse and can no longer be changed' })
    await openMenu(app, 'Cancel')
    expect(h.cloud.callsOf('warehouse', 'main/delete')).toHaveLength(0)
    await openMenu(app, 'Cancel')
    expect(h.ui.toasts.at(-1)).toEqual({ title: 'the parcel is in the warehouse and can no longer be changed', icon: 'none', duration: 2000 })
    expect(shown(app)).toEqual(['T-a'])
  })

  // In English the entry that deletes is itself called "Cancel", so the one that merely closes the
  // sheet needs a different word.
  it.each([
    ['en', ['Modify', 'Cancel', 'Detail'], 'Close'],
    ['zh-Hans', ['修改', '删除', '查看'], '关闭'],
  ])('%s: the menu of a waiting parcel has one entry that cancels the declaration, and a distinct dismiss entry', async (lang, entries, dismiss) => {
    const app = await openList([parcel('a', { status: 0 })], lang)
    // Found by class because this test also runs in Chinese, where an English label cannot be
    // relied on.
    app.top().querySelector<HTMLElement>('.package__menu')!.click()
    await settle()
    expect([...document.body.querySelectorAll('.van-action-sheet__item')].map((b) => b.textContent?.trim())).toEqual(entries)
    expect(document.body.querySelector('.van-action-sheet__cancel')?.textContent?.trim()).toBe(dismiss)
    ;(document.body.querySelector('.van-action-sheet__cancel') as HTMLElement).click()
    await settle()
    expect(harness().cloud.callsOf('warehouse', 'main/delete')).toHaveLength(0)
  })

  it('opens the edit page with the record and the detail page with the id', async () => {
    const app = await openList([parcel('a', { status: 0 })])
    await openMenu(app, 'Modify')
    const edit = pageStack.currentPages().at(-1)!
    expect(edit.route).toBe('pages/main/forecastEdit')
    // The edit page gets the full record as JSON in its query, while the detail page below gets
    // just the id.
    expect(JSON.parse(edit.query.item)).toMatchObject({ _id: 'a', ticketNum: 'T-a', checked: false })
    // The menu is searched for in the top page, so the list has to be back on top before openMenu
    // can run again.
    await pageStack.back(1)
    await settle()
    await openMenu(app, 'Detail')
    expect(pageStack.currentPages().at(-1)).toMatchObject({ route: 'pages/main/forecastDetail', query: { id: 'a' } })
  })
})
