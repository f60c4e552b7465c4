/*
 * Tests the message list through a faked backend that cuts pages out of a fixture by skip and
 * limit. The tests open the page, fire its scroll and pull-down events or click a row, settle, and
 * then compare the rows with the recorded reads and updates. The recorded skip values matter most,
 * since they show which page was asked for after a success, a failure or a reload.
 */
import { describe, expect, it } from 'vitest'
import type { DbRequest } from '@/platform/cloud'
import { pageStack } from '@/platform/pageStack'
import { failure } from '@/testing/fakes'
import { harness, openApp, settle, signedIn, type OpenedApp } from '@/testing/harness'

/**
 * Every unreadEvery-th message is unread, starting with the first, so messages(2, 2) gives one
 * unread and one read. Dates run from 31 January back to 2 January and then start again: message
 * 45 has i = 44, and 31 - 14 is the 17th.
 */
function messages(n: number, unreadEvery = 1) {
  return Array.from({ length: n }, (_, i) => ({
    _id: `m${i + 1}`,
    uid: 'u1',
    unread: i % unreadEvery === 0,
    category: `Notice ${i + 1}`,
    desc: `Text ${i + 1}`,
    create_date: Date.UTC(2024, 0, 31 - (i % 30), 12),
  }))
}

/** Answers reads from a fixture the way the backend pages it. */
function serve(all: ReturnType<typeof messages>) {
  // With 45 messages, a skip of 40 and a limit of 20 return the last 5. A read without a limit
  // returns nothing.
  harness().cloud.onDb('message', 'get', (req: DbRequest) => ({ code: 0, data: all.slice(req.skip ?? 0, (req.skip ?? 0) + (req.limit ?? 0)) }))
}

async function openMessages(lang = 'en') {
  const app = await openApp({ stored: { ...signedIn(), CURRENT_LANG: lang } })
  await pageStack.push('/pages/mine/message')
  await settle()
  return app
}

const rows = (app: OpenedApp) => [...app.top().querySelectorAll<HTMLElement>('.message__row')]
const reachBottom = async () => {
  // Fires the page event directly, so no real scrolling is needed.
  pageStack.fire(pageStack.top(), 'reachBottom')
  await settle()
}

describe('message page', () => {
  it('pages 45 messages as 20, 20 and 5, newest first, and shows the end text after the last', async () => {
    serve(messages(45))
    const app = await openMessages()
    expect(rows(app)).toHaveLength(20)
    expect(app.text()).not.toContain('Bottom line')
    await reachBottom()
    expect(rows(app)).toHaveLength(40)
    await reachBottom()
    expect(rows(app)).toHaveLength(45)
    expect(app.text()).toContain('Bottom line')
    // Scrolling once more after the end must send nothing; the list of exactly three reads below
    // proves it.
    await reachBottom()

    const reads = harness().cloud.dbCallsOf('message', 'get')
    expect(reads.map((r) => [r.where, r.orderBy, r.skip, r.limit])).toEqual(
      [0, 20, 40].map((skip) => [{ uid: 'u1' }, [['create_date', 'desc']], skip, 20]),
    )
    expect(rows(app)[44].textContent).toBe('Notice 452024/01/17Text 45')
  })

  // The two failures are told apart: a refusal shows the backend's message as a toast and leaves
  // "Load more", while a failed call says so in the footer without a toast.
  it.each([
    ['empty', { code: 0, data: [] }, 'No related records found', []],
    ['refused', { code: 'PERMISSION_DENIED', errMsg: 'not yours' }, 'Load more', ['not yours']],
    ['failed', failure(), 'Loading failed', []],
  ])('tells when the first read is %s', async (_case, answer, shown, toasts) => {
    harness().cloud.onDb('message', 'get', answer as never)
    const app = await openMessages()
    expect(rows(app)).toHaveLength(0)
    expect(app.text()).toContain(shown)
    expect(app.text()).not.toContain('Bottom line')
    expect(harness().ui.toasts).toEqual(toasts.map((title) => ({ title, icon: 'none', duration: 2000 })))
  })

  it('shows the end text under a single message', async () => {
    serve(messages(1))
    const app = await openMessages()
    expect(app.text()).toContain('Bottom line')
  })

  it.each([
    ['an unread row taken by the backend loses its dot and turns grey', 0, { code: 0, updated: 1 }, false],
    ['a refused read mark changes nothing', 0, { code: 'PERMISSION_DENIED', errMsg: 'no' }, true],
    ['a failed read mark changes nothing', 0, failure(), true],
    ['a read row is marked again and stays as it was', 1, { code: 0, updated: 0 }, false],
  ])('%s', async (_case, index, answer, dotAfter) => {
    // Gives an unread m1 at index 0 and a read m2 at index 1, the two rows that the table picks
    // from.
    serve(messages(2, 2))
    harness().cloud.onDb('message', 'update', answer as never)
    const app = await openMessages()
    const row = rows(app)[index]
    row.click()
    await settle()
    // Exactly one update goes out per click, even for a row that is read already.
    expect(harness().cloud.dbCallsOf('message', 'update').map((u) => [u.doc, u.data])).toEqual([[`m${index + 1}`, { unread: false }]])
    // The dot and the grey class must change together, and only once the backend has accepted the
    // update.
    expect(row.querySelector('[data-testid="message-unread"]') !== null).toBe(dotAfter)
    expect(row.classList.contains('message__row--read')).toBe(!dotAfter)
  })

  it('reloads from page 1 on pull-down, replacing the rows, then ends the gesture', async () => {
    let all = messages(25)
    // Not done through serve(), which would hold on to the first array. This handler looks at the
    // variable on each read, so the assignment below changes what the backend returns.
    harness().cloud.onDb('message', 'get', (req: DbRequest) => ({ code: 0, data: all.slice(req.skip ?? 0, (req.skip ?? 0) + (req.limit ?? 0)) }))
    const app = await openMessages()
    await reachBottom()
    expect(rows(app)).toHaveLength(25)
    all = messages(3)
    const page = pageStack.top()!
    // Set by hand as the gesture would, so that the last check shows the page clearing it.
    page.refreshing.value = true
    pageStack.fire(page, 'pullDownRefresh')
    await settle()
    expect(harness().cloud.dbCallsOf('message', 'get').at(-1)?.skip).toBe(0)
    expect(rows(app)).toHaveLength(3)
    expect(page.refreshing.value).toBe(false)
  })

  it('after a failed reload, trying again asks for that page, not the one after the rows shown', async () => {
    const all = messages(45)
    let fail = false
    harness().cloud.onDb('message', 'get', (req: DbRequest) =>
      fail ? failure() : { code: 0, data: all.slice(req.skip ?? 0, (req.skip ?? 0) + (req.limit ?? 0)) },
    )
    const app = await openMessages()
    await reachBottom()
    fail = true
    pageStack.fire(pageStack.top(), 'pullDownRefresh')
    await settle()
    fail = false
    ;[...app.top().querySelectorAll<HTMLElement>('button')].find((b) => b.textContent?.includes('Loading failed'))!.click()
    await settle()
    // The reads are the opening, the second page, the failed reload and the retry. With 40 rows
    // still shown, a retry counted from the rows would have asked for skip 40.
    expect(harness().cloud.dbCallsOf('message', 'get').map((r) => r.skip)).toEqual([0, 20, 0, 0])
    expect(rows(app)).toHaveLength(20)
  })

  it.each([
    ['zh-Hans', ['订单', '通知', '包裹', 'Tracking'], ['您的订单已报价', 'Parcel arrived']],
    ['en', ['Order', 'Notice', 'Parcel', 'Tracking'], ['Your order is priced', 'Parcel arrived']],
  ])('%s: the warehouse’s kinds show through the catalogue, texts in their twin', async (lang, kinds, texts) => {
    const rec = (category: string, desc: string, desc_english?: string) => ({ _id: category, uid: 'u1', unread: false, category, desc, desc_english, create_date: Date.UTC(2024, 0, 1) })
    // The kinds arrive in English, in Chinese, in lower case and as one that reads "Tracking" in
    // both languages. Only the first record has an English text, so "Parcel arrived" shows
    // unchanged in both.
    serve([rec('Order', '您的订单已报价', 'Your order is priced'), rec('通知', 'Parcel arrived'), rec('parcel', 'x'), rec('Tracking', 'y')] as never)
    const app = await openMessages(lang)
    expect([...app.top().querySelectorAll('.message__category')].map((c) => c.textContent)).toEqual(kinds)
    expect([...app.top().querySelectorAll('.message__desc')].slice(0, 2).map((c) => c.textContent)).toEqual(texts)
  })
})
