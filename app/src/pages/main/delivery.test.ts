/*
 * Drives the order list page through the running app against a faked cloud backend. `open`
 * registers the backend answers, starts a signed-in app and pushes the page; the tests then click
 * real DOM buttons and read back the page, the recorded cloud calls, the toasts and modals, and
 * the user store. The harness holds the state shared within a test, so the call helpers return
 * what has accumulated so far. An answer registered after `open` takes the place of the earlier
 * one for later calls. Wallet balances are in cents while order prices are in yuan, and many
 * expectations turn on that difference.
 */
import { describe, expect, it, vi } from 'vitest'
import type { CallArgs, FunctionResult } from '@/platform/cloud'
import type { OrderRecord } from '@/common/orders'
import { pageStack } from '@/platform/pageStack'
import { useUserStore } from '@/store/modules/user'
import { useOrderList } from '@/composables/useOrderList'
import { runComposable } from '@/testing/composable'
import { failure } from '@/testing/fakes'
import { type } from '@/testing/forecastSteps'
import { harness, openApp, settle, signedIn, type OpenedApp } from '@/testing/harness'

const PAGE = '/pages/main/delivery'

/**
 * The default is an unpaid order of 50 yuan, status 1, so the page offers a Pay button for it. The
 * fixed UTC time of 13:05 would read 01:05 on a 12-hour clock. `extra` is spread last and
 * therefore overrides any default.
 */
function order(i: number, extra: Partial<OrderRecord> = {}): OrderRecord {
  return { _id: `o${i}`, orderId: `OD${i}`, userId: 'OM100001', status: 1, channelName: 'Air', payPrice: 50, createDate: Date.UTC(2025, 0, 15, 13, 5), ...extra }
}

/**
 * `money` is the stored wallet balance in cents, so 1999 means 19.99 yuan. `payment` is the
 * backend's answer to the wallet or PayPal payment; without it the payment succeeds with a new
 * balance of 0.
 */
interface Setup {
  orders?: OrderRecord[]
  money?: number
  lang?: 'en' | 'zh-Hans'
  coupons?: Array<Record<string, unknown>>
  payment?: FunctionResult
}

/** Opens the list over a backend that answers every tab with `orders` filtered by state. */
async function open(setup: Setup = {}): Promise<OpenedApp> {
  const cloud = harness().cloud
  // The closure keeps this array for the whole test, and no handler changes it. A paid or
  // confirmed order therefore comes back with its old status on the next read, which several tests
  // rely on.
  const all = setup.orders ?? [order(1)]
  cloud.onFunction('order', 'order/getOrderList', ({ data }: CallArgs) => {
    const q = data.data as { status: number; offset: number; limit: number }
    // Status 7 stands for all orders, and other values must match exactly. Filtering comes before
    // the slice, so offset 10 with limit 10 means the second ten of that tab and not of the whole
    // list.
    const rows = all.filter((o) => q.status === 7 || o.status === q.status)
    return { code: 0, data: { data: rows.slice(q.offset, q.offset + q.limit) } }
  })
  cloud.onFunction('order', 'order/getCount', { code: 0, data: { o1: 1, o2: 2, o3: 3, o4: 4, o5: 5, o6: 6 } })
  cloud.onFunction('coupon', 'coupon/getAvaiCoupon', { code: 0, data: setup.coupons ?? [] })
  cloud.onFunction('order', 'order/payment', setup.payment ?? { code: 0, money: 0 })
  // PayPal's order total echoes the amount the page asked for.
  cloud.onFunction('paypalAPI', 'main/create', ({ data }: CallArgs) => ({ code: 0, orderInfo: { orderId: 'PP9', totalFee: (data.data as { totalFee: number }).totalFee } }))
  cloud.onFunction('paypalAPI', 'main/capture', { code: 0 })
  cloud.onFunction('logPaymentError', null, { code: 0 })
  // The session and the language go into storage before the app starts. The language key is left
  // out altogether when the setup names none, so the app's own default applies.
  const app = await openApp({ stored: { ...signedIn({ money: setup.money ?? 0 }), ...(setup.lang ? { CURRENT_LANG: setup.lang } : {}) } })
  await pageStack.push(PAGE)
  await settle()
  return app
}

/**
 * The trimmed text must be equal, not merely contained, so "Pay" does not also find "Confirm Pay".
 */
const buttons = (root: ParentNode, text: string) => [...root.querySelectorAll<HTMLButtonElement>('button')].filter((b) => b.textContent?.trim() === text)
/**
 * `n` picks among equal labels in document order, as with the Pay buttons of two rows. A missing
 * button throws here, which names the label instead of failing later on an unrelated expectation.
 * The wait lets requests and redraws finish before the test goes on.
 */
async function tap(root: ParentNode, text: string, n = 0): Promise<void> {
  const target = buttons(root, text)[n]
  if (!target) throw new Error(`no button "${text}"`)
  target.click()
  await settle()
}
const sheet = () => document.body.querySelector<HTMLElement>('[role=dialog]')!
const rows = (app: OpenedApp) => [...app.top().querySelectorAll<HTMLElement>('article')]
/** A row's lines as "label value" texts. */
const lines = (row: HTMLElement) =>
  [...row.querySelectorAll('dl > div')].map((d) => `${d.querySelector('dt')!.textContent!.trim()} ${d.querySelector('dd')!.textContent!.replace(/\s+/g, ' ').trim()}`)
/**
 * The outer `data` is the whole call argument and the inner one is the query. The calls are kept
 * in the order sent, so tests may address them by index or take the last one.
 */
const listCalls = () => harness().cloud.callsOf('order', 'order/getOrderList').map((c) => c.data.data as { status: number; keyword: string; offset: number })
const tabs = (app: OpenedApp) => [...app.top().querySelectorAll<HTMLElement>('[role=tab]')]
const activeTab = (app: OpenedApp) => tabs(app).findIndex((tab) => tab.getAttribute('aria-selected') === 'true')
/**
 * A closed pop-up can be absent from the document or still present with `display: none`, so
 * finding the element is not enough to call it open.
 */
function sheetOpen(): boolean {
  const el = document.body.querySelector<HTMLElement>('[role=dialog]')
  return !!el && el.style.display !== 'none'
}
async function closeSheet(): Promise<void> {
  sheet().querySelector<HTMLElement>('.pay-sheet__close')!.click()
  await settle()
}
const paymentSent = () => harness().cloud.callsOf('order', 'order/payment').map((c) => c.data.data as OrderRecord)

describe('order rows', () => {
  it('show the lines an order has, on the 24-hour clock, and the buttons of its state', async () => {
    const app = await open({
      orders: [
        order(1, { status: 0, payPrice: 80, products: [{ name: 'Shoes' }, { name: 'Hat' }, { name: 'Bag' }], money: 120, weight: 2, payWeight: 2.5, length: 50, width: 40, height: 30 }),
        order(2, { status: 5, trackNumber: 'SF77', issue: 'Box crushed', issue_resolved_comment: 'Refund offered', issue_compensation_price: 12.5, products: [{ name: 'Lamp' }] }),
        order(3, { status: 6, money: 0, weight: '' }),
        order(4, { status: 3 }),
        order(5, { status: 5 }),
      ],
    })
    // Only the first three rows have their lines checked; all five take part in the button check
    // further down.
    const [checking, issue, delivery] = rows(app).map(lines)
    // With status 0 there is no freight line although `payPrice` is 80. The billed weight of 2.5
    // wins over the measured 2, the size reads length, height, width, and the 3 counts all
    // products, including the one named.
    expect(checking).toEqual([
      'Order No. OD1 Copy',
      'Product name ShoesEtc.3Goods',
      'Channel Air',
      'Declared Val 120 RMB',
      'Weight 2.5 Kg',
      'Length/Height/Width(cm) 50/30/40',
      'Order Date 2025/01/15 13:05',
    ])
    expect(issue).toEqual([
      'Order No. OD2 Copy',
      'Product name Lamp',
      'Channel Air',
      'Freight 50 RMB',
      'Tracking No. SF77 Copy',
      'Question Order Box crushed',
      'Process result Refund offered',
      'The amount of compensation 12.5元',
      'Order Date 2025/01/15 13:05',
    ])
    // The declared value of 0 and the empty weight give no line at all, rather than "0 RMB" or a
    // bare unit.
    expect(delivery).toEqual(['Order No. OD3 Copy', 'Channel Air', 'Freight 50 RMB', 'Order Date 2025/01/15 13:05'])

    const actions = rows(app).map((r) => [...r.querySelectorAll('.order-card__actions button')].map((b) => b.textContent!.trim()))
    // The second and the last order both have status 5, but only the one with an issue and a
    // compensation gets Agree. The status 3 order has Parcel Tracking even without a tracking
    // number.
    expect(actions).toEqual([[], ['Agree'], ['Received', 'Parcel Tracking'], ['Parcel Tracking'], []])
    expect(buttons(app.top(), 'Pay')).toHaveLength(0)
  })

  it('name three products in Chinese as the first name, 等, 3 and 件商品', async () => {
    const app = await open({ lang: 'zh-Hans', orders: [order(1, { products: [{ name: '鞋' }, { name: '帽' }, { name: '包' }] })] })
    expect(rows(app)[0].textContent).toContain('鞋等3件商品')
    expect(rows(app)[0].textContent).toContain('支付运费')
  })

  it('copy the order number without opening the order; a tap elsewhere opens it and tracking opens the trace page', async () => {
    const app = await open({ orders: [order(1, { status: 3, trackNumber: 'SF1' })] })
    await tap(app.top(), 'Copy')
    // The first Copy in the row belongs to the order number, the second to the tracking number.
    await tap(app.top(), 'Copy', 1)
    expect(harness().clipboard.copied).toEqual(['OD1', 'SF1'])
    expect(app.route()).toBe('pages/main/delivery')
    // With `push` stubbed the list stays on top, so the row can still be clicked after the
    // tracking button and both addresses are collected in one go.
    const push = vi.spyOn(pageStack, 'push').mockResolvedValue(undefined as never)
    await tap(app.top(), 'Parcel Tracking')
    // The click lands on the order number text and has to bubble up to the row.
    rows(app)[0].querySelector('dd')!.click()
    await settle()
    expect(push.mock.calls.map(([url]) => url)).toEqual([
      '/pages/main/trace?trackNumber=SF1&orderId=OD1',
      // Only the id: the detail reads the order itself, and no personal data goes into the address.
      '/pages/main/deliveryDetail?id=o1',
    ])
    // `open` itself depends on the real `push`, so the stub is taken off again.
    push.mockRestore()
  })
})

describe('tabs, search and paging', () => {
  it('show the counts on tabs 1 to 5 and leave them at 0 when the count fails', async () => {
    const app = await open()
    // The tabs are looked up anew on each call, so the same helper works for the page opened again
    // below. `||` turns an empty badge into null too.
    const badges = () => tabs(app).map((tab) => tab.querySelector('.filter-tabs__badge')?.textContent || null)
    // The count stands beside the label, never over it; a count of 0 is not shown at all.
    const tabTexts = () => [...app.top().querySelectorAll('[role=tab]')].map((tab) => tab.textContent?.replace(/\s+/g, ' ').trim())
    // The fifth badge shows `o6`, because that tab lists status 6; the 5 from `o5` appears on no
    // tab.
    expect(badges()).toEqual([null, '1', '2', '3', '4', '6', null, null])
    expect(tabTexts().slice(0, 3)).toEqual(['All', 'Waiting for Check1', 'Waiting for payment2'])
    expect(app.top().querySelector('.van-badge')).toBeNull()
    await pageStack.back(1)
    // The failing answer must be in place before the page is pushed again, since a newly opened
    // page reads its counts then.
    harness().cloud.onFunction('order', 'order/getCount', failure())
    await pageStack.push(PAGE)
    await settle()
    expect(badges()).toEqual([null, null, null, null, null, null, null, null])
    expect(tabTexts().slice(0, 3)).toEqual(['All', 'Waiting for Check', 'Waiting for payment'])
  })

  it('load ten at a time on tapping load more, keep the keyword across tabs and the tab across searches', async () => {
    // Exactly ten orders fill the first page, so the list cannot yet know that it has ended. The
    // second read, at offset 10, gets an empty slice, and only then does "No More" appear.
    const app = await open({ orders: Array.from({ length: 10 }, (_, i) => order(i)) })
    expect(app.text()).toContain('Load more')
    await tap(app.top(), 'Load more')
    expect(app.text()).toContain('No More')
    expect(listCalls().map((q) => q.offset)).toEqual([0, 10])

    tabs(app)[2].click()
    await settle()
    await type(app, 'Order No./Tracking No.', 'SF1')
    await tap(app.top(), 'Search')
    tabs(app)[4].click()
    await settle()
    // The first two calls were the paging of the All tab. Tab 2 asks for status 1 and tab 4 for
    // status 3. Typing alone sends nothing, and a tab change or a search starts again at offset 0.
    expect(listCalls().slice(2).map((q) => [q.status, q.keyword, q.offset])).toEqual([
      [1, '', 0],
      [1, 'SF1', 0],
      [3, 'SF1', 0],
    ])
  })

  it('drop the answer of a tab the user already left', async () => {
    const app = await open({ orders: [] })
    // The placeholder is replaced as soon as the fake builds its promise, because a promise runs
    // its executor at once. Calling `release` then answers that one request.
    let release: (r: FunctionResult) => void = () => undefined
    // Two answers are used up in turn: the first list call hangs until released, the second
    // returns order 9 at once.
    harness().cloud.onFunction(
      'order',
      'order/getOrderList',
      () => new Promise<FunctionResult>((resolve) => (release = resolve)),
      { code: 0, data: { data: [order(9, { status: 4 })] } },
    )
    // There is no wait between the clicks, so the second tab is chosen while the first request is
    // still running.
    tabs(app)[2].click()
    tabs(app)[6].click()
    await settle()
    // The older answer arrives last. A list that simply took the latest arrival would now show OD1
    // under the wrong tab.
    release({ code: 0, data: { data: [order(1)] } })
    await settle()
    expect(rows(app).map((r) => lines(r)[0])).toEqual(['Order No. OD9 Copy'])
  })
})

describe('paying', () => {
  // The columns are the title, the order's fields, the wallet in cents, the expected way to pay
  // and the amount due in cents. Rounding matters: 19.99 * 100 is 1998.9999999999998 in floating
  // point, so cutting off the decimals would let a wallet of 1998 pay a bill of 1999.
  const boundary: Array<[string, Partial<OrderRecord>, number, 'balance' | 'paypal', number]> = [
    ['the exact balance pays from the wallet', { payPrice: 19.99 }, 1999, 'balance', 1999],
    ['one cent less goes to PayPal for the whole amount', { payPrice: 19.99 }, 1998, 'paypal', 1999],
    ['the inspection fee comes off the freight, to the cent', { payPrice: 35.3, examineFee: 5.1 }, 0, 'paypal', 3020],
    ['an amount of 0 pays from an empty wallet', { payPrice: 5, examineFee: 5 }, 0, 'balance', 0],
  ]

  it.each(boundary)('%s', async (_name, fields, money, way, cents) => {
    const app = await open({ orders: [order(1, fields)], money, payment: { code: 0, money: 0 } })
    await tap(app.top(), 'Pay')
    expect(sheet().textContent).toContain(`Actual payment:${(cents / 100).toFixed(2)} RMB`)
    await tap(sheet(), 'Confirm Pay')
    const [sent] = paymentSent()
    // The payment record carries the amount in yuan, whereas the PayPal checkout below takes whole
    // cents: 30.2 here is 3020 there.
    expect(sent).toMatchObject({ _id: 'o1', uid: 'u1', payWay: way, actualAmount: cents / 100, myCouponId: '', deductAmount: 0 })
    const create = harness().cloud.callsOf('paypalAPI', 'main/create')
    expect(create.map((c) => (c.data.data as { totalFee: number }).totalFee)).toEqual(way === 'paypal' ? [cents] : [])
    if (way === 'paypal') expect(sent.outTradeNo).toBe('PP9')
  })

  it('after a wallet payment takes the new balance and shows Waiting for payment again; after PayPal the balance stays', async () => {
    const app = await open({ orders: [order(1, { payPrice: 10 }), order(2, { payPrice: 10 })], money: 5000, payment: { code: 0, money: 4000 } })
    await tap(app.top(), 'Pay')
    await tap(sheet(), 'Confirm Pay')
    expect(useUserStore().info.money).toBe(4000)
    // The balance is checked in the store and in storage, since a balance kept only in memory
    // would be lost when the app starts again.
    expect(harness().storage.get<{ money: number }>('userInfo')?.money).toBe(4000)
    expect(harness().ui.toastTitles()).toContain('Payment successful')
    expect(activeTab(app)).toBe(2)
    expect(listCalls().at(-1)).toMatchObject({ status: 1, offset: 0 })
    expect(sheetOpen()).toBe(false)

    // Emptying the wallet forces the second order, which costs 1000 cents, to PayPal.
    useUserStore().login({ money: 0 })
    // The 123 is a marker: if the page took over the balance after a PayPal payment, the store
    // would hold 123 instead of 0.
    harness().cloud.onFunction('order', 'order/payment', { code: 0, money: 123 })
    // The backend still lists both orders, so index 1 is the button of the second.
    await tap(app.top(), 'Pay', 1)
    await tap(sheet(), 'Confirm Pay')
    expect(paymentSent().at(-1)).toMatchObject({ _id: 'o2', payWay: 'paypal' })
    // The checkout names the order it pays for, so the backend can refuse a paid one.
    expect(harness().cloud.callsOf('paypalAPI', 'main/create').at(-1)?.data.data).toMatchObject({ order: 'o2', totalFee: 1000 })
    expect(useUserStore().info.money).toBe(0)
  })

  it('pays an order once: after the answer its button is off and a tap on its row again opens nothing, and the badges are read again', async () => {
    // The backend still lists the order as unpaid: the answer of the payment is what counts.
    const app = await open({ orders: [order(1, { payPrice: 10 })], money: 5000, payment: { code: 0, money: 4000 } })
    const counts = () => harness().cloud.callsOf('order', 'order/getCount').length
    const before = counts()
    await tap(app.top(), 'Pay')
    const confirm = buttons(sheet(), 'Confirm Pay')[0]
    await tap(sheet(), 'Confirm Pay')
    expect(confirm.disabled).toBe(true)
    // A disabled button dispatches no click event, so this must not send a second payment. The tap
    // on the row after it tests the separate guard on opening the pop-up.
    confirm.click()
    await tap(app.top(), 'Pay')
    expect(sheetOpen()).toBe(false)
    expect(paymentSent()).toHaveLength(1)
    expect(harness().cloud.callsOf('paypalAPI', 'main/create')).toEqual([])
    expect(counts()).toBeGreaterThan(before)
  })

  it('tells the user when a PayPal payment the order could not use went into the wallet, and shows the new balance', async () => {
    // The code is a refusal, yet `credited` says the money was kept: 1000 cents, the 10 yuan of
    // the order. The page must therefore take the new balance and use a modal, unlike a plain
    // refusal, which shows a toast and leaves the balance alone.
    const credited = { code: 409, message: 'The payment was credited to your wallet', refusal: 'not waiting for payment', money: 1000, credited: 1000 }
    const app = await open({ orders: [order(1, { payPrice: 10 })], money: 0, payment: credited })
    await tap(app.top(), 'Pay')
    await tap(sheet(), 'Confirm Pay')
    expect(harness().ui.modals.at(-1)).toMatchObject({ content: 'The payment was credited to your wallet', showCancel: false })
    expect(useUserStore().info.money).toBe(1000)
    expect(harness().ui.loadingVisible).toBe(false)
    expect(sheetOpen()).toBe(true)
  })

  it('says the backend’s refusal to open a checkout and keeps the pop-up open, with no PayPal sheet', async () => {
    const app = await open({ orders: [order(1, { payPrice: 10 })], money: 0 })
    harness().cloud.onFunction('paypalAPI', 'main/create', { code: 409, message: 'The order is not waiting for payment' })
    await tap(app.top(), 'Pay')
    await tap(sheet(), 'Confirm Pay')
    expect(harness().ui.toastTitles()).toContain('The order is not waiting for payment')
    expect(harness().cloud.callsOf('paypalAPI', 'main/capture')).toEqual([])
    expect(paymentSent()).toEqual([])
    expect(sheetOpen()).toBe(true)
  })

  it('sends one payment however often Confirm Pay is tapped while it runs', async () => {
    const app = await open({ orders: [order(1, { payPrice: 10 })], money: 5000, payment: { code: 0, money: 4000 } })
    await tap(app.top(), 'Pay')
    const confirm = buttons(sheet(), 'Confirm Pay')[0]
    // Both clicks happen before Vue can redraw, so the disabled attribute cannot be what stops the
    // second one; the page needs a guard that takes effect at once.
    confirm.click()
    confirm.click()
    await settle()
    expect(paymentSent()).toHaveLength(1)
  })

  it('keeps the pop-up open and the balance when the backend refuses', async () => {
    const app = await open({ orders: [order(1, { payPrice: 10 })], money: 5000, payment: { code: 409, message: 'not waiting for payment' } })
    await tap(app.top(), 'Pay')
    await tap(sheet(), 'Confirm Pay')
    expect(harness().ui.toastTitles()).toContain('not waiting for payment')
    expect(sheetOpen()).toBe(true)
    expect(useUserStore().info.money).toBe(5000)
    expect(harness().ui.loadingVisible).toBe(false)
  })

  it('closes the pop-up when another page opens above the list', async () => {
    const app = await open({ orders: [order(1)] })
    await tap(app.top(), 'Pay')
    expect(sheetOpen()).toBe(true)
    await pageStack.push('/pages/main/track')
    await settle()
    expect(sheetOpen()).toBe(false)
  })

  it('ends a cancelled PayPal payment with "Operate Fail", logs it and records nothing', async () => {
    const app = await open({ orders: [order(1)] })
    // The wallet holds 0 and the order costs 50 yuan, so the payment goes through PayPal, where
    // this answer applies.
    harness().payment.answer = 'cancel'
    await tap(app.top(), 'Pay')
    await tap(sheet(), 'Confirm Pay')
    expect(harness().ui.toasts.at(-1)).toEqual({ title: 'Operate Fail', icon: 'error' })
    expect(harness().cloud.callsOf('logPaymentError').map((c) => c.data)).toEqual([{ error: { errMsg: 'requestPayment:fail cancel' } }])
    expect(paymentSent()).toEqual([])
    expect(sheetOpen()).toBe(true)
  })

  it('offers coupons, lets only those the freight reaches be chosen, and starts each opening without one', async () => {
    // `usedAmount` is the freight a coupon needs: 99.5 reaches 50 but not 100, so only the first
    // can be chosen.
    const coupons = [
      { _id: 'c1', title: 'Ten off', amount: 10, usedAmount: 50 },
      { _id: 'c2', title: 'Big one', amount: 30, usedAmount: 100 },
    ]
    // The large wallet keeps PayPal out of this test, and the refused payment leaves the order
    // unpaid so that its pop-up can be opened a second time.
    const app = await open({ orders: [order(1, { payPrice: 99.5 })], money: 100_000, coupons, payment: { code: 500, message: 'no' } })
    await tap(app.top(), 'Pay')
    // The coupon query takes whole yuan, rounded down: 99.5 is sent as 99, not 100.
    expect(harness().cloud.callsOf('coupon', 'coupon/getAvaiCoupon')[0].data.data).toMatchObject({ uid: 'u1', payPrice: 99 })
    const radios = () => [...sheet().querySelectorAll<HTMLElement>('[role=radio]')]
    expect(radios().map((r) => [r.textContent?.trim(), r.getAttribute('aria-disabled')])).toEqual([
      ['Ten off', null],
      ['Big one', 'true'],
    ])
    // Clicking the disabled coupon must leave the amount as it was.
    radios()[1].click()
    await settle()
    expect(sheet().textContent).toContain('Actual payment:99.50 RMB')
    radios()[0].click()
    await settle()
    expect(radios()[0].getAttribute('aria-checked')).toBe('true')
    expect(sheet().textContent).toContain('Actual payment:89.50 RMB')
    await tap(sheet(), 'Confirm Pay')
    expect(paymentSent()[0]).toMatchObject({ myCouponId: 'c1', deductAmount: 10, actualAmount: 89.5 })

    await closeSheet()
    await tap(app.top(), 'Pay')
    expect(sheet().textContent).toContain('Actual payment:99.50 RMB')
    await tap(sheet(), 'Confirm Pay')
    // The coupon chosen in the first opening must not leak into the second, neither into the shown
    // amount nor into the record sent.
    expect(paymentSent()[1]).toMatchObject({ myCouponId: '', deductAmount: 0, actualAmount: 99.5 })
  })

  it('shows "No coupons available" without coupons, and keeps the pop-up closed when they cannot be loaded', async () => {
    const app = await open({ orders: [order(1)] })
    await tap(app.top(), 'Pay')
    expect(sheet().textContent).toContain('Coupon:No coupons available')
    await closeSheet()
    // Coupons are read again at each opening, so the failure hits the second one, and the pop-up
    // may not appear without their answer.
    harness().cloud.onFunction('coupon', 'coupon/getAvaiCoupon', failure())
    await tap(app.top(), 'Pay')
    expect(harness().ui.toasts.at(-1)).toMatchObject({ title: 'Loading failed', icon: 'error' })
    expect(sheetOpen()).toBe(false)
  })
})

describe('receipt and compensation', () => {
  it('confirming receipt asks first, then shows Delivery again and takes the new points', async () => {
    const app = await open({ orders: [order(1, { status: 6 })] })
    harness().cloud.onFunction('order', 'order/confirmed', { code: 0, point: 35 })
    await tap(app.top(), 'Received')
    expect(harness().ui.modals[0]).toMatchObject({ title: 'Tips', content: 'Confirm complete?' })
    expect(harness().cloud.callsOf('order', 'order/confirmed')[0].data.data).toMatchObject({ _id: 'o1', status: 6 })
    expect(useUserStore().info.point).toBe(35)
    // Tab 5 is the one that queries status 6, as the last list call shows.
    expect(activeTab(app)).toBe(5)
    expect(listCalls().at(-1)).toMatchObject({ status: 6, offset: 0 })

    harness().cloud.onFunction('order', 'order/confirmed', { code: 409, message: 'not out for delivery' })
    // The answers serve the next two dialogs in order. The declined one sends nothing, so the
    // count stays at 1; the accepted one reaches the backend, is refused, and leaves the 35 points
    // untouched.
    harness().ui.modalAnswers = [false, true]
    await tap(app.top(), 'Received')
    expect(harness().cloud.callsOf('order', 'order/confirmed')).toHaveLength(1)
    await tap(app.top(), 'Received')
    expect(harness().ui.toastTitles().at(-1)).toBe('not out for delivery')
    expect(useUserStore().info.point).toBe(35)
  })

  it('accepting compensation names the amount, credits the wallet and shows Done; a refusal or failure says Operation failed', async () => {
    const app = await open({ orders: [order(1, { status: 5, issue: 'lost', issue_compensation_price: 12.5 })] })
    // The three answers are used in turn: the tap on the page gets the success, the two rounds of
    // the loop below get the refusal and the failed call. The 12.5 yuan come back as a balance of
    // 1250 cents.
    harness().cloud.onFunction('order', 'order/agreeCompensation', { code: 0, money: 1250 }, { code: 409 }, failure())
    await tap(app.top(), 'Agree')
    expect(harness().ui.modals[0].content).toBe('Acknowledgment of Agree to Compensation12.5RMB amount?')
    expect(harness().cloud.callsOf('order', 'order/agreeCompensation')[0].data.data).toMatchObject({ uid: 'u1', id: 'o1', issue_compensation_price: 12.5 })
    expect(useUserStore().info.money).toBe(1250)
    expect(activeTab(app)).toBe(6)

    // The page has moved on to another tab, so the remaining answers are tried on the composable
    // directly, with the record passed in. Toasts and loading state are still seen through the
    // shared harness.
    const { agreeCompensation } = runComposable(useOrderList)
    for (let i = 0; i < 2; i++) {
      await agreeCompensation(order(1, { status: 5, issue_compensation_price: 12.5 }))
      expect(harness().ui.toasts.at(-1)).toEqual({ title: 'Operation failed', icon: 'error', duration: 2000 })
      expect(harness().ui.loadingVisible).toBe(false)
    }
    expect(useUserStore().info.money).toBe(1250)
  })
})
