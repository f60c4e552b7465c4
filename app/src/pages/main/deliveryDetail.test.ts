/*
 * Opens the order detail page with different records and compares the labelled lines it renders,
 * section by section. A record reaches the page either serialized in the `detail` parameter or
 * through an `id` that the page looks up in the backend; the channel's divisor for volume weights
 * comes from a separate database read. `open` covers the first way, while tests of the second
 * start the app and push the address themselves. Answers have to be registered before the page is
 * pushed, because it reads them on opening.
 */
import { describe, expect, it, vi } from 'vitest'
import { pagePath } from '@/common/pageQuery'
import { clipboard } from '@/platform/clipboard'
import { pageStack } from '@/platform/pageStack'
import { failure } from '@/testing/fakes'
import { harness, openApp, settle, signedIn, type OpenedApp } from '@/testing/harness'

const DETAIL = '/pages/main/deliveryDetail'

/**
 * Without a province or company, this address shows that missing parts are skipped instead of
 * leaving an empty place between commas.
 */
const receiver = { name: 'Ivan Petrov', areaCode: '7', telephone: '9161234567', country: 'Russia', city: 'Moscow', address: 'Tverskaya 12', zipCode: '125009', email: 'ivan@example.ru' }
const sender = { name: 'Li Wei', company: 'Wei Trading', email: 'li@example.cn', areaCode: '86', telephone: '13800138000', country: 'China', province: 'Guangdong', city: 'Shenzhen', address: 'Fuyong 12', zipCode: '518103' }

// 2025-01-15 13:05 UTC: the hour shows on the 24-hour clock.
const CREATED = Date.UTC(2025, 0, 15, 13, 5)

/**
 * Several fields are there to prove that a line is left out or chosen: `deliveryPrice` 0 and the
 * empty `insuranceAmount` give no line, and `payWeight` 2.6 is shown in place of `weight` 2.4. The
 * second parcel has neither a weight nor an image.
 */
const packedOrder = {
  _id: 'o1',
  orderId: 'OD20250115000001',
  status: 3,
  channel: 'ch-ru-air',
  channelName: 'China-Russia Air Line',
  address: receiver,
  createDate: CREATED,
  money: 120,
  deliveryPrice: 0,
  insuranceAmount: '',
  insurancePrice: 3.5,
  payPrice: 45.5,
  weight: 2.4,
  payWeight: 2.6,
  length: 50,
  height: 30,
  width: 40,
  comment: 'Fragile',
  issue: 'Box dented',
  issue_resolved_comment: 'Repacked',
  issue_compensation_price: 12.5,
  products: [
    { ticketNum: 'SF1001', locationName: 'Shenzhen Warehouse', name: 'Shoes', weight: 1.2, receiveDate: Date.UTC(2025, 0, 10, 9), houseImageURL: [{ url: 'https://files.test/a.png' }] },
    { ticketNum: 'SF1002', locationName: 'Shenzhen Warehouse', name: 'Books', receiveDate: Date.UTC(2025, 0, 11, 9) },
  ],
}

async function open(detail: unknown, lang = 'en'): Promise<OpenedApp> {
  const app = await openApp({ stored: { ...signedIn(), CURRENT_LANG: lang } })
  // Toasts from the start of the app are dropped, so tests can compare the complete list with what
  // the page itself caused.
  harness().ui.toasts.length = 0
  // A string is passed on as raw parameter text, which makes it possible to send broken JSON.
  // Anything else is serialized by `pagePath`.
  await pageStack.push(typeof detail === 'string' ? `${DETAIL}?detail=${encodeURIComponent(detail)}` : pagePath(DETAIL, { detail }))
  await settle()
  return app
}

/** The lines of one section, as "label: value". */
function lines(app: OpenedApp, heading: string): string[] {
  // Sections are found by their translated heading, so the caller has to use the language the app
  // was opened in. A section that is not there gives an empty list, and the comparison then fails
  // with a readable difference instead of an exception.
  const section = [...app.top().querySelectorAll('section')].find((s) => s.querySelector('h2')?.textContent === heading)
  if (!section) return []
  return [...section.querySelectorAll('dl > div')].map((row) => `${row.querySelector('dt')?.textContent}: ${row.querySelector('dd')?.textContent?.replace(/\s+/g, ' ').trim()}`)
}

const headings = (app: OpenedApp) => [...app.top().querySelectorAll('h2')].map((h) => h.textContent)

describe('order detail', () => {
  it('shows a packed order: receiver, the figures worth a line, problem lines and the parcels', async () => {
    harness().cloud.onDb('channel-settings', 'get', { code: 0, data: [{ _id: 'ch-ru-air', volume_weight: 5000 }] })
    const app = await open(packedOrder)

    expect(headings(app)).toEqual(['Shipping To', 'Order Information', 'Product Information'])
    // The display runs from the street outwards with the zip code before the country, and the
    // receiver's e-mail is not shown.
    expect(lines(app, 'Shipping To')).toEqual(['Recipient: Ivan Petrov', 'Phone: 7-9161234567', 'Address: Tverskaya 12, Moscow, 125009, Russia'])
    expect(app.text()).toContain('2025/01/15 13:05')
    expect(lines(app, 'Order Information')).toEqual([
      'Channel: China-Russia Air Line',
      'Declared Val: 120 RMB',
      'Insurance Fee: 3.5 RMB',
      'Pay Price: 45.5 RMB',
      'Weight: 2.6 Kg',
      'Length/Height/Width(cm): 50/30/40',
      'Remarks: Fragile',
      'Description of order with problems: Box dented',
      'Process result: Repacked',
      'The amount of compensation: 12.5元',
    ])
    // The number after each ticket is the parcel's position. The second parcel has no weight line
    // because its record has no weight.
    expect(lines(app, 'Product Information')).toEqual([
      'TicketNum: SF1001 1',
      'Warehouse: Shenzhen Warehouse',
      'Product: Shoes',
      'Weight: 1.2 kg',
      'Warehousing Date: 2025/01/10',
      'TicketNum: SF1002 2',
      'Warehouse: Shenzhen Warehouse',
      'Product: Books',
      'Warehousing Date: 2025/01/11',
    ])
    expect(app.top().querySelector('img')?.getAttribute('src')).toBe('https://files.test/a.png')
    // Matching against an array also checks its length, so this proves a single read of the
    // channel as well as the right document.
    expect(harness().cloud.dbCallsOf('channel-settings', 'get')).toMatchObject([{ doc: 'ch-ru-air' }])
  })

  it('shows the compensation in yuan and the labels in Chinese', async () => {
    // An empty product list removes the whole section, heading included.
    const app = await open({ ...packedOrder, products: [] }, 'zh-Hans')
    expect(headings(app)).toEqual(['收货地址', '订单信息'])
    // The elements must be equal as a whole, and the spacing differs: the compensation has no
    // space before 元, the price has one.
    expect(lines(app, '订单信息')).toContain('赔偿金额: 12.5元')
    expect(lines(app, '订单信息')).toContain('支付费用: 45.5 元')
  })

  // 50 × 40 × 30 is 60000 cubic centimetres, and divided by 5000 that gives 12.00 kg. The quantity
  // of 2 is not multiplied in, so the figure is for one package.
  const box = { quantity: 2, length: 50, width: 40, height: 30, weight: 8, insurance: 100 }
  // The columns are the case, the channel as stored in the order, the answer of the settings read
  // and the weight shown. Without a usable divisor the page shows "0 kg" and still renders the
  // other lines; a division by nothing must not reach the user as NaN.
  it.each([
    ['a divisor of 5000', 'ch-ru-air', { code: 0, data: [{ volume_weight: 5000 }] }, '12.00 kg'],
    ['the channel kept as a record', { _id: 'ch-ru-air', line_name: 'Air' }, { code: 0, data: [{ volume_weight: 5000 }] }, '12.00 kg'],
    ['no channel document', 'ch-gone', { code: 0, data: [] }, '0 kg'],
    ['a refused read', 'ch-ru-air', { code: 'PERMISSION_DENIED', errMsg: 'no' }, '0 kg'],
    ['a failed read', 'ch-ru-air', failure(), '0 kg'],
  ])('gives a 50 × 40 × 30 cm package the volume weight for %s', async (_case, channel, answer, shown) => {
    harness().cloud.onDb('channel-settings', 'get', answer)
    const app = await open({ orderType: 'ship', channel, packages: [box], service: { pickupType: 'dropOff', shipDate: '2025-01-20' } })
    expect(lines(app, 'Package Information')).toEqual(['Quantity: 2', 'Size: 50/40/30', 'Weight: 8 kg', `Volume Weight: ${shown}`, 'Insurance Val: 100 RMB'])
    // Even when the order keeps its channel as a record, the read must go to the document with the
    // plain id.
    expect(harness().cloud.dbCallsOf('channel-settings', 'get')).toMatchObject([{ doc: channelId(channel) }])
  })

  it('shows no volume weight for a package without weight, and the warehouse weight when it has one', async () => {
    harness().cloud.onDb('channel-settings', 'get', { code: 0, data: [{ volume_weight: 5000 }] })
    const app = await open({ orderType: 'ship', channel: 'ch-ru-air', packages: [{ quantity: 1, length: 50, width: 40, height: 30 }, { quantity: 1, length: 10, width: 10, height: 10, weight: 1, payWeight: 1.5 }] })
    // The first package has a size but no weight, so both weight lines are missing. The second has
    // 1000 / 5000 = 0.20 kg of volume weight, and its `payWeight` of 1.5 replaces the 1.
    expect(lines(app, 'Package Information')).toEqual(['Quantity: 1', 'Size: 50/40/30', 'Quantity: 1', 'Size: 10/10/10', 'Weight: 1.5 kg', 'Volume Weight: 0.20 kg'])
  })

  // Both services carry a ship date and a pickup date, so it is `pickupType` that decides which
  // one is shown. The spelling `schedual` is the stored value and has to stay as it is.
  it.each([
    ['drop-off', { pickupType: 'dropOff', shipDate: '2025-01-20', pickupDate: '2025-01-18' }, ['Ship Method: Drop Off at Carrier', 'Ship Date: 2025-01-20']],
    ['pickup', { pickupType: 'schedual', pickupDate: '2025-01-18', pickupStartTime: '9:30', pickupEndTime: '17:00', shipDate: '2025-01-20' }, ['Ship Method: Schedual a Pick Up', 'Pick Up Date: 2025-01-18 9:30 -17:00']],
  ])('shows the service of a direct shipment by %s, and its goods and sender', async (_case, service, serviceLines) => {
    const app = await open({
      orderType: 'ship',
      channelName: 'Railway',
      fromAddress: sender,
      address: receiver,
      service,
      products: [{ quantity: 3, desc: 'T-shirts', hsCode: '6109', unitPrice: 20 }],
    })
    expect(lines(app, 'Order Information')).toEqual(['Channel: Railway', ...serviceLines])
    // The sender's e-mail follows the name, while the company is left out here and appears only in
    // the copied text.
    expect(lines(app, 'Shipping From')).toEqual(['Recipient: Li Wei li@example.cn', 'Phone: 86-13800138000', 'Address: Fuyong 12, Shenzhen, Guangdong, 518103, China'])
    expect(lines(app, 'Product Information')).toEqual(['Quantity: 3', 'Description: T-shirts', 'HS Code: 6109', 'Unit Price: 20 RMB'])
  })

  it('copies sender and receiver in their own order, without zip code or e-mail', async () => {
    // The stub reports success without running the platform's copy, so any toast found afterwards
    // would have come from the page.
    const copy = vi.spyOn(clipboard, 'copy').mockResolvedValue(true)
    const app = await open({ fromAddress: sender, address: receiver })
    // The buttons are clicked in document order, which puts the sender first in the list of calls.
    for (const button of app.top().querySelectorAll<HTMLButtonElement>('button[aria-label^="Copy"]')) button.click()
    await settle()
    // The copied text runs from country down to street, the reverse of the display.
    expect(copy.mock.calls.map(([text]) => text)).toEqual([
      'Li Wei, Wei Trading, 86-13800138000, China, Guangdong, Shenzhen, Fuyong 12',
      'Ivan Petrov, 7-9161234567, Russia, Moscow, Tverskaya 12',
    ])
    // The page adds no message of its own to the platform's confirmation.
    expect(harness().ui.toasts).toEqual([])
  })

  it('copies an invoice address with its fixed notice, and shows the shipping remark only beside invoices', async () => {
    const copy = vi.spyOn(clipboard, 'copy').mockResolvedValue(true)
    const app = await open({ invoiceFiles: [{ name: 'invoice.pdf', path: 'https://files.test/inv.pdf' }], shipRemark: 'Two cartons' })
    expect(lines(app, 'Invoice Information')).toEqual(['Shipping remark: Two cartons'])
    ;[...app.top().querySelectorAll('button')].find((b) => b.textContent?.trim() === 'Copy download url')!.click()
    await settle()
    expect(copy).toHaveBeenCalledWith('https://files.test/inv.pdf')
    // The app runs in English here, yet the notice is Chinese: it is a fixed text and does not
    // follow the chosen language.
    expect(harness().ui.toastTitles()).toEqual(['下载地址已复制,请到浏览器打开'])
  })

  it('shows no shipping remark on an order without invoice files', async () => {
    const app = await open({ shipRemark: 'Two cartons' })
    expect(app.text()).not.toContain('Two cartons')
  })

  it('shows no toast when copying fails', async () => {
    // A failed copy resolves to false and does not reject, so the page has to look at the result
    // before it shows its notice.
    vi.spyOn(clipboard, 'copy').mockResolvedValue(false)
    const app = await open({ invoiceFiles: [{ name: 'invoice.pdf', path: 'https://files.test/inv.pdf' }] })
    ;[...app.top().querySelectorAll('button')].find((b) => b.textContent?.trim() === 'Copy download url')!.click()
    await settle()
    expect(harness().ui.toasts).toEqual([])
  })

  // The last case is valid JSON but not a record, so parsing without an error is not enough to
  // accept a detail.
  it.each([
    ['text that is no JSON', 'not json'],
    ['a cut record', '{"orderId":"OD1'],
    ['a list', '[1,2]'],
  ])('a detail of %s shows the load error and goes back one page', async (_case, detail) => {
    const app = await open(detail)
    expect(harness().ui.toastTitles()).toEqual(['Loading failed'])
    // The route is the page below the detail, so exactly one page was taken off the stack.
    expect(app.route()).toBe('pages/index/tabbar')
    // A rejected detail must not lead to a channel lookup.
    expect(harness().cloud.dbCallsOf('channel-settings')).toEqual([])
  })

  it('opened without a record shows the empty headings and reads nothing', async () => {
    const app = await openApp({ stored: { ...signedIn(), CURRENT_LANG: 'en' } })
    await pageStack.push(DETAIL)
    await settle()
    expect(headings(app)).toEqual(['Shipping To', 'Order Information'])
    expect(harness().cloud.dbCallsOf('channel-settings')).toEqual([])
  })
})

/**
 * Gives the document id expected for both forms of a channel: the id itself, or a record holding
 * it in `_id`.
 */
function channelId(channel: unknown): string {
  return typeof channel === 'string' ? channel : (channel as { _id: string })._id
}

describe('reading the order itself', () => {
  // The price is in yuan but the payment figures are in cents: 8000 less a deduction of 1000
  // leaves 7000, shown as 70.00.
  const paid = { ...packedOrder, status: 2, payPrice: 80, payWay: 'balance', myCouponId: 'mc1', deductAmount: 1000, actualAmount: 7000 }

  it('reads the order named by its id, shows what its payment used, and reads it again when shown again', async () => {
    harness().cloud.onFunction('order', 'order/getOrderDetail', { code: 0, data: paid })
    const app = await openApp({ stored: signedIn() })
    await pageStack.push(`${DETAIL}?id=o1`)
    await settle()
    expect(harness().cloud.callsOf('order', 'order/getOrderDetail')[0].data.data).toMatchObject({ _id: 'o1' })
    // The coupon line uses the typographic minus sign, not a hyphen, and a comparison with a
    // hyphen would fail.
    expect(lines(app, 'Order Information')).toEqual(expect.arrayContaining(['Pay Price: 80 RMB', 'Coupon: −10.00 RMB', 'Paid: 70.00 RMB']))
    expect(lines(app, 'Shipping To')[0]).toBe('Recipient: Ivan Petrov')

    // The new answer takes effect only once the page is shown again, hence the page pushed above
    // it and the step back. 8000 cents become 80.00, and a deduction of 0 removes the coupon line.
    harness().cloud.onFunction('order', 'order/getOrderDetail', { code: 0, data: { ...paid, status: 3, trackNumber: 'RW1', payWay: 'paypal', deductAmount: 0, actualAmount: 8000 } })
    await pageStack.push('/pages/main/track')
    await settle()
    await pageStack.back(1)
    await settle()
    expect(lines(app, 'Order Information')).toContain('Paid: 80.00 RMB')
    expect(lines(app, 'Order Information').some((l) => l.startsWith('Coupon'))).toBe(false)
  })

  it('shows a record handed over as detail at once and then the order as it is now', async () => {
    harness().cloud.onFunction('order', 'order/getOrderDetail', { code: 0, data: { ...packedOrder, comment: 'Changed by the warehouse' } })
    const app = await open(packedOrder)
    expect(harness().cloud.callsOf('order', 'order/getOrderDetail')[0].data.data).toMatchObject({ _id: 'o1' })
    // The handed-over record said "Fragile", so this remark can only come from the backend's
    // answer, which replaces it.
    expect(lines(app, 'Order Information')).toContain('Remarks: Changed by the warehouse')
  })

  it('goes back with "Loading failed" when the id names no order of the user', async () => {
    harness().cloud.onFunction('order', 'order/getOrderDetail', { code: 404, message: 'There is no such order' })
    const app = await openApp({ stored: signedIn() })
    await pageStack.push(`${DETAIL}?id=nope`)
    await settle()
    // This test does not go through `open`, so toasts from the start are not cleared and only the
    // presence of the message is checked.
    expect(harness().ui.toastTitles()).toContain('Loading failed')
    expect(app.route()).not.toBe('pages/main/deliveryDetail')
  })
})
