/*
 * Tests the wallet page: its balance, the notice about pending withdrawals and the paged history
 * for a range of dates. The balance comes first from the stored user and is then read again from
 * the backend, while the history comes from a cloud function called with timestamps, an offset and
 * a limit. Each test registers its answers before opening the page, because opening already sends
 * these requests. Amounts are held in hundredths, so 950 shows as ￥9.5.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import type { CallArgs } from '@/platform/cloud'
import { pageStack } from '@/platform/pageStack'
import { failure } from '@/testing/fakes'
import { harness, openApp, settle, signedIn, type OpenedApp } from '@/testing/harness'

/**
 * The extra fields are spread last and so override the defaults in every entry.
 */
function entries(n: number, fields: Record<string, unknown> = {}) {
  return Array.from({ length: n }, (_, i) => ({ _id: `h${i}`, desc: `Entry ${i + 1}`, source: 1, price: 100, balance: 100, createDate: Date.UTC(2025, 0, 10, 9), ...fields }))
}

async function openMoney(user: Record<string, unknown> = {}): Promise<OpenedApp> {
  // The stored balance is 950 unless a test overrides it.
  const app = await openApp({ stored: signedIn({ _id: 'u1', money: 950, ...user }) })
  await pageStack.push('/pages/mine/money')
  await settle()
  return app
}

const historyCalls = () => harness().cloud.callsOf('priceDAO', 'main/history').map((c: CallArgs) => c.data)
const rows = (app: OpenedApp) => [...app.top().querySelectorAll<HTMLElement>('.history-rows__row')]

// Restores the real clock even when a test fails halfway, so a frozen date can't leak into the
// next one.
afterEach(() => vi.useRealTimers())

describe('wallet page', () => {
  it('shows the balance of the store, the pending notice and the history of the last month', async () => {
    vi.useFakeTimers({ toFake: ['Date'] })
    // February has no 31st, so going back one month from this date has to stop at the month's last
    // day.
    vi.setSystemTime(new Date(2024, 2, 31, 10, 0))
    harness().cloud.onDb('withdraw', 'count', { code: 0, total: 2 })
    harness().cloud.onFunction('priceDAO', 'main/history', { code: 0, data: [
      { desc: 'Recharge', source: 1, price: 300, balance: 0, createDate: Date.UTC(2024, 2, 30, 8, 5, 0) },
      { desc: 'Order OD1', source: 2, price: 250, createDate: Date.UTC(2024, 2, 30, 9, 0, 0) },
    ] })
    const app = await openMoney()

    expect(app.top().querySelector('[data-testid="money-balance"]')?.textContent).toBe('￥9.5')
    expect(app.text()).toContain(
      'You have2Your withdrawal application is under review, and it is expected to arrive in the account within 3 working days. If you have any questions, please contact customer service.',
    )
    // Only applications with status 0 count as pending, and the total of 2 appears in the notice.
    expect(harness().cloud.dbCallsOf('withdraw', 'count')[0].where).toEqual({ uid: 'u1', status: 0 })
    expect(harness().cloud.dbCallsOf('uni-id-users', 'get')[0]).toMatchObject({ doc: 'u1', field: { money: true } })
    // The range ends at the last moment of today and starts on 29 February, not 2 March.
    expect(historyCalls()).toEqual([
      {
        action: 'main/history',
        uid: 'u1',
        startTimestamp: new Date(2024, 1, 29).getTime(),
        endTimestamp: new Date(2024, 2, 31, 23, 59, 59, 999).getTime(),
        offset: 0,
        limit: 20,
      },
    ])
    expect(app.text()).toContain('2024-02-29')

    const [income, expense] = rows(app)
    // Source 1 is drawn as income and 2 as expense. A balance of 0 is still printed, while the
    // second entry has no balance field and so shows no balance at all.
    expect(income.textContent).toBe('Recharge收入:3Balance:0RMB2024-03-30 08:05:00')
    expect(income.querySelector('.history-rows__amount--income')).not.toBeNull()
    expect(expense.textContent).toBe('Order OD1支出:2.52024-03-30 09:00:00')
    expect(expense.querySelector('.history-rows__amount--expense')).not.toBeNull()
    expect(app.text()).toContain('Bottom line')
  })

  it('shows ￥0 without a balance, no notice without pending applications, and a failed read as a toast', async () => {
    harness().cloud.onDb('uni-id-users', 'get', failure())
    harness().cloud.onFunction('priceDAO', 'main/history', { code: 0, data: [] })
    // The explicit undefined overrides the default 950, leaving the stored user without a balance.
    const app = await openMoney({ money: undefined })
    expect(app.top().querySelector('[data-testid="money-balance"]')?.textContent).toBe('￥0')
    expect(app.text()).not.toContain('You have')
    expect(app.text()).toContain('No related records found')
    expect(harness().ui.toasts).toEqual([{ title: 'Loading failed', icon: 'none', duration: 2000 }])
  })

  it('keeps a balance that changed elsewhere, as read on opening, in the store', async () => {
    // The stored user says 950 and the backend 2000; the backend's value must win, both on the
    // page and in storage.
    harness().cloud.onDb('uni-id-users', 'get', { code: 0, data: [{ _id: 'u1', money: 2000 }] })
    harness().cloud.onFunction('priceDAO', 'main/history', { code: 0, data: [] })
    const app = await openMoney()
    expect(app.top().querySelector('[data-testid="money-balance"]')?.textContent).toBe('￥20')
    expect(harness().storage.get('userInfo')).toMatchObject({ money: 2000 })
  })

  it('pages by 20, keeps the rows of a failed page, and searches again only when asked', async () => {
    const all = entries(25)
    let fail = false
    // The flag is read on each call, so one handler can fail and later recover.
    harness().cloud.onFunction('priceDAO', 'main/history', (args: CallArgs) => {
      if (fail) return failure()
      const offset = args.data.offset as number
      return { code: 0, data: all.slice(offset, offset + 20) }
    })
    const app = await openMoney()
    expect(rows(app)).toHaveLength(20)
    fail = true
    pageStack.fire(pageStack.top(), 'reachBottom')
    await settle()
    expect(rows(app)).toHaveLength(20)
    expect(app.text()).toContain('Loading failed')
    fail = false
    ;(app.top().querySelector('.paged-footer__retry') as HTMLElement).click()
    await settle()
    expect(rows(app)).toHaveLength(25)
    // The failed page is asked for again at offset 20: a failure must not move the offset on.
    expect(historyCalls().map((c) => c.offset)).toEqual([0, 20, 20])

    const vm = app.vm<{ confirmStartDate(y: number, m: number, d: number): void; confirmEndDate(y: number, m: number, d: number): void; searchHistory(): Promise<void> }>()
    // Months count from one here, unlike in Date, so (2025, 1, 2) is expected as new Date(2025, 0,
    // 2).
    vm.confirmStartDate(2025, 1, 2)
    vm.confirmEndDate(2025, 1, 5)
    await settle()
    // The settle before this gives an unwanted request time to appear; picking dates alone must
    // not send one.
    expect(historyCalls()).toHaveLength(3)
    await vm.searchHistory()
    await settle()
    // A new search starts again at offset 0, and its end is the last millisecond of 5 January, so
    // entries from that day are included.
    expect(historyCalls()[3]).toMatchObject({ offset: 0, startTimestamp: new Date(2025, 0, 2).getTime(), endTimestamp: new Date(2025, 0, 5, 23, 59, 59, 999).getTime() })
    expect(app.text()).toContain('2025-01-02')
  })

  it('opens the recharge page from its button', async () => {
    harness().cloud.onFunction('priceDAO', 'main/history', { code: 0, data: [] })
    const app = await openMoney()
    // Placed after the wallet page has opened, so the push that opened it is not recorded.
    const push = vi.spyOn(pageStack, 'push')
    const button = [...app.top().querySelectorAll('button')].find((b) => b.textContent === 'Recharge') as HTMLElement
    button.click()
    // Checked without settling, so the click itself has to call push at once.
    expect(push).toHaveBeenCalledWith('/pages/mine/recharge')
  })
})
