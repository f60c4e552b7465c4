/*
 * Drives the coupon page against a faked backend and a frozen clock. A small filter plays the
 * backend for the list reads, so a test passes only if the page sends the right user and end-date
 * bound. The clock has to be set before the app opens, because the expected bounds are compared
 * with that exact moment. Clicks and tab changes are followed by a settle before the cards, calls
 * and toasts are read.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import type { DbRequest } from '@/platform/cloud'
import { pagePath } from '@/common/pageQuery'
import { pageStack } from '@/platform/pageStack'
import { failure } from '@/testing/fakes'
import { harness, openApp, settle, signedIn, type OpenedApp } from '@/testing/harness'

/**
 * Months count from zero in Date.UTC, so this is noon on 1 June 2025.
 */
const OPENED = Date.UTC(2025, 5, 1, 12, 0, 0)

const coupon = (id: string, endDate: number, fields: Record<string, unknown> = {}) => ({
  _id: id,
  uid: 'u1',
  amount: 10,
  number: `NO-${id}`,
  title: `Coupon ${id}`,
  style: 3,
  startDate: Date.UTC(2025, 0, 1),
  endDate,
  createDate: 0,
  ...fields,
})

/** Answers list reads the way the backend would: by the user and the endDate bound. */
function serve(collection: string, docs: Array<ReturnType<typeof coupon> & { couponId?: string }>) {
  // One handler covers both collections, because an absent bound or uid lets a document through.
  // It ignores orderBy and returns fixture order, so sorting can be checked only on the recorded
  // request.
  harness().cloud.onDb(collection, 'get', (req: DbRequest) => {
    const where = req.where as { uid?: string; endDate?: { $gte?: number; $lt?: number } }
    // The page's read of which offers the user holds already.
    if (!where.endDate) return { code: 0, data: docs.filter((d) => d.uid === where.uid && d.couponId).map((d) => ({ _id: d._id, couponId: d.couponId })) }
    const kept = docs.filter(
      (d) =>
        (where.uid === undefined || d.uid === where.uid) &&
        (where.endDate?.$gte === undefined || d.endDate >= where.endDate.$gte) &&
        (where.endDate?.$lt === undefined || d.endDate < where.endDate.$lt),
    )
    return { code: 0, data: kept }
  })
}

async function openCoupons(index?: number): Promise<OpenedApp> {
  // Only Date is faked; real timers keep running, so waiting for the page still works.
  vi.useFakeTimers({ toFake: ['Date'] })
  vi.setSystemTime(OPENED)
  const app = await openApp({ stored: signedIn({ _id: 'u1' }) })
  await pageStack.push(index === undefined ? '/pages/mine/coupon' : pagePath('/pages/mine/coupon', { index }))
  await settle()
  return app
}

/**
 * The page also reads this collection without an endDate, to learn which offers are held. Leaving
 * those reads out keeps the indexes below tied to the tabs.
 */
const listReads = () => harness().cloud.dbCallsOf('my-coupon', 'get').filter((c) => (c.where as { endDate?: unknown }).endDate !== undefined)
const cards = (app: OpenedApp) => [...app.top().querySelectorAll<HTMLElement>('[data-testid="coupon-card"]')]
const activeTab = (app: OpenedApp) => app.top().querySelector('.van-tab--active')?.textContent?.trim()

afterEach(() => vi.useRealTimers())

describe('coupon page', () => {
  it('opens on the tab of its index, and counts a coupon ending at the opening moment as valid', async () => {
    // The three sit around the limits: "now" just meets $gte, "old" misses it by one millisecond,
    // and "theirs" is in date but belongs to another user.
    serve('my-coupon', [coupon('now', OPENED), coupon('old', OPENED - 1), coupon('theirs', OPENED + 1, { uid: 'u2' })])
    const app = await openCoupons(1)
    expect(activeTab(app)).toBe('Received')
    expect(cards(app).map((c) => c.querySelector('.coupon__title')?.textContent)).toEqual(['Coupon now'])
    expect(listReads()[0]).toMatchObject({
      where: { uid: 'u1', endDate: { $gte: OPENED } },
      orderBy: [['amount', 'desc']],
      field: expect.objectContaining({ uid: true, amount: true, _id: true }),
    })
    expect(cards(app)[0].textContent).not.toContain('Get now')

    // The clock stands still, so this tab asks for $lt with the same value that the other used for
    // $gte. No coupon can fall in both tabs or in neither.
    app.vm<{ change(i: number): void }>().change(2)
    await settle()
    expect(cards(app).map((c) => c.querySelector('.coupon__title')?.textContent)).toEqual(['Coupon old'])
    expect(listReads()[1]).toMatchObject({ where: { uid: 'u1', endDate: { $lt: OPENED } }, orderBy: [['createDate', 'desc']] })
    // The fixture has style 3, so an expired coupon is drawn in 6 whatever its own style.
    expect(cards(app)[0].getAttribute('style')).toContain('var(--om-coupon-6)')
  })

  it('opens on the offers without index, draws each card in its style, receives one and shows it received at once', async () => {
    // Offers have no owner: a list read that sent a uid would get none of them.
    serve('coupon', ['c1', 'c2', 'c3', 'held'].map((id) => coupon(id, OPENED + 1000, { uid: undefined })))
    serve('my-coupon', [{ ...coupon('m1', OPENED + 1000), couponId: 'held' }])
    // The answers are used in turn, one for each click below.
    harness().cloud.onFunction('coupon', 'coupon/receiveCoupon', { code: 0 }, { code: 3, message: 'You have already received this coupon' }, failure())
    const app = await openCoupons()
    expect(activeTab(app)).toBe('All')
    const card = (n: number) => cards(app)[n]
    expect(card(0).getAttribute('style')).toContain('var(--om-coupon-3)')
    expect(card(0).textContent).toContain('￥10')
    expect(card(0).textContent).toContain('No.：NO-c1')
    expect(card(0).textContent).toContain('2025/01/01')
    const button = (n: number) => card(n).querySelector('button')!
    const states = () => cards(app).map((_, n) => `${button(n).textContent?.trim()}${button(n).disabled ? ' (off)' : ''}`)
    expect(states()).toEqual(['Get now', 'Get now', 'Get now', 'Received (off)'])

    // Settling after each click keeps the calls in order, so each card gets its intended answer.
    for (const n of [0, 1, 2]) {
      button(n).click()
      await settle()
    }
    // Taken now, taken before (the backend says so), and a failed call that leaves the offer open.
    expect(states()).toEqual(['Received (off)', 'Received (off)', 'Get now', 'Received (off)'])
    expect(harness().cloud.callsOf('coupon', 'coupon/receiveCoupon')[0].data).toMatchObject({ action: 'coupon/receiveCoupon', data: { uid: 'u1', id: 'c1' } })
    expect(harness().ui.toasts).toEqual([
      { title: 'Received successfully', icon: 'success' },
      { title: 'You have already received this coupon', icon: 'none' },
      { title: 'Failed to receive', icon: 'error' },
    ])
    expect(harness().ui.loadingTitles).toEqual(['Operating', 'Operating', 'Operating'])
    // Also holds after the failed call, which must not leave the loading sign up.
    expect(harness().ui.loadingVisible).toBe(false)
  })

  it('greys a received coupon spent on an order and marks it "Used"', async () => {
    // Both end in the future, so only the status can cause the grey style.
    serve('my-coupon', [coupon('spent', OPENED + 1000, { status: 1 }), coupon('open', OPENED + 1000)])
    const app = await openCoupons(1)
    expect(cards(app).map((c) => [c.querySelector('.coupon__title')?.textContent, c.textContent?.includes('Used'), c.getAttribute('style')?.includes('--om-coupon-6')])).toEqual([
      ['Coupon spent', true, true],
      ['Coupon open', false, false],
    ])
  })

  it('shows the message of a refused list read in place of the list', async () => {
    harness().cloud.onDb('coupon', 'get', { code: 'PERMISSION_DENIED', errMsg: 'not allowed' })
    const app = await openCoupons()
    expect(app.text()).toContain('not allowed')
  })
})
