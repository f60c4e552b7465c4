/*
 * Drives the last step of shipping: the summary of the stored form, the price asked from the
 * backend, the agreement tick, and the creation of the order. Backend answers are registered on
 * the harness before openStep, because the price is requested as the page opens. A case then ticks
 * the box, submits, and reads the recorded calls, toasts, modals and storage. The stored form is
 * removed by a successful creation and kept by a failed one.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { pageStack } from '@/platform/pageStack'
import { failure } from '@/testing/fakes'
import { harness, settle, type OpenedApp } from '@/testing/harness'
import { CLIENT, DELIVERY, ESTIMATE, FORM_KEY, RECEIVER, SENDER, openStep, press, storedForm } from '@/testing/shipSteps'

/**
 * pickupMonth counts from zero, so March is 2 beside the date 2025-03-10. The kind is spelled
 * 'schedual' in the stored value, and the comparisons depend on that spelling.
 */
const SERVICE = { pickupType: 'schedual', pickupDate: '2025-03-10', pickupYear: 2025, pickupMonth: 2, pickupDay: 10, pickupStartTime: '09:30', pickupStartTimestamp: 1741570200000, pickupEndTime: '17:00', pickupEndTimestamp: 1741597200000, shipDate: '', shipTimestamp: '' }
const PACKAGES = [{ quantity: '2', length: '30', width: '20', height: '10', weight: '1.5', insurance: '100' }]
const PRODUCTS = [{ quantity: '3', desc: 'Tea', hsCode: '', origin: 'China', unitPrice: '12.5' }]
const FORM = {
  channel: DELIVERY,
  estimate: ESTIMATE,
  from: { ...SENDER, needSaveFrom: true },
  to: { ...RECEIVER, needSaveTo: false },
  packages: PACKAGES,
  products: PRODUCTS,
  service: SERVICE,
}
/**
 * The figures add up as 82 + 6 = 88, and the weight is 2 packages of 1.5 kg. The order sent later
 * carries them under other names: totalInsurance as insurancePrice, totalPayPrice as payPrice,
 * totalWeight as weight.
 */
const PRICE = { code: 0, deliveryPrice: 82, totalInsurance: 6, totalPayPrice: 88, totalWeight: 3 }

// The order list that the confirmation goes on to reads its tabs: an empty list.
beforeEach(() => {
  harness().cloud.onFunction('order', 'order/getOrderList', { code: 0, data: [] })
  harness().cloud.onFunction('order', 'order/getCount', { code: 0, data: {} })
})

/**
 * Runs of white space become one blank, so line breaks in the markup cannot break a match.
 */
const text = (app: OpenedApp) => app.text().replace(/\s+/g, ' ')
/** The label and value lines of the summary, as "label: value". */
const lines = (app: OpenedApp) =>
  [...app.top().querySelectorAll('.ship-confirm__lines > div')].map((d) => `${d.querySelector('dt')?.textContent?.trim()}: ${d.querySelector('dd')?.textContent?.trim()}`)
/**
 * The three price lines in page order, shared by the priced case and the cases where they stay at
 * 0.
 */
const FIGURES = (delivery: number, insurance: number, total: number) => [`Delivery Price: ${delivery} RMB`, `Insurance Fee: ${insurance} RMB`, `Total Pay Price: ${total} RMB`]
const submitButton = (app: OpenedApp) => [...app.top().querySelectorAll<HTMLButtonElement>('button')].find((b) => b.textContent?.trim() === 'Confirm Submit')!

async function agree(app: OpenedApp): Promise<void> {
  // The tick is what enables the submit button; the wait lets the page redraw before the button is
  // read or pressed.
  app.top().querySelector<HTMLElement>('[role="checkbox"]')!.click()
  await settle()
}

// Also restores the page stack spies of a case that fails before its own clean-up.
afterEach(() => {
  vi.restoreAllMocks()
})

describe('confirmation step', () => {
  it('sums up the parties without empty separators and shows the backend’s figures', async () => {
    harness().cloud.onFunction('warehouse', 'main/calculateAll', PRICE)
    const app = await openStep('confirmation', FORM)
    // Comparing the whole list of calls shows that the price is asked once on opening. The other
    // members of the request are left open.
    expect(harness().cloud.callsOf('warehouse', 'main/calculateAll').map((c) => c.data.data)).toEqual([
      expect.objectContaining({ packages: PACKAGES, channel: DELIVERY.channel }),
    ])
    // No company, province or e-mail for the sender; the receiver has them all but a province.
    expect(text(app)).toContain('Li Wei,86-13800000000,China,Guangdong,Shenzhen,Nanshan 1,518000')
    // The receiver's province is empty, so Russia is followed directly by Moscow, with no doubled
    // comma between them.
    expect(text(app)).toContain('ACME,Anna,7-9161234567,Russia,Moscow,Tverskaya 12,a@b.ru,125009')
    // The full list is compared, so an extra line would fail too: the empty HS code must not
    // produce one.
    expect(lines(app)).toEqual([
      'Quantity: 2',
      'Size: 30/20/10',
      'Weight: 1.5 kg',
      'Insurance Val: 100 RMB',
      'Quantity: 3',
      'Description: Tea',
      'Origin: China',
      'Unit Price: 12.5 RMB',
      'Channel: 中俄铁路快线',
      ...FIGURES(82, 6, 88),
      'Ship Method: Schedual a Pick Up',
      'Pick Up Date: 2025-03-10 09:30-17:00',
    ])
  })

  // The columns are the backend's answer, the toasts expected and whether the note about the price
  // appears. A promise that does not settle stands for a price still on its way: nothing has
  // failed yet, so there is no note.
  it.each([
    ['while the price is on its way', () => new Promise(() => undefined), [], false],
    ['after a refusal, which shows its message', { code: 404, message: 'This channel is no longer on offer' }, ['This channel is no longer on offer'], true],
    ['after a failed call', failure(), [], true],
  ])('shows 0 for the figures and still submits once ticked %s; the backend prices the order', async (_case, answer, toasts, note) => {
    // The table mixes a function, a plain answer and a failure, so the cast is needed to pass them
    // through one parameter.
    harness().cloud.onFunction('warehouse', 'main/calculateAll', answer as never)
    harness().cloud.onFunction('order', 'order/create', { code: 0, id: 'o1' })
    const app = await openStep('confirmation', FORM)
    expect(lines(app)).toEqual(expect.arrayContaining(FIGURES(0, 0, 0)))
    expect(harness().ui.toastTitles()).toEqual(toasts)
    const shownNote = app.top().querySelector('.ship-confirm__note')?.textContent
    // With no note on the page the optional chaining gives undefined, which is what the first row
    // expects.
    expect(shownNote).toBe(note ? 'The price could not be worked out now; it is set when the order is submitted' : undefined)
    // The tick alone decides whether the button works. A price of 0 must not block it, since the
    // price is set when the order is submitted.
    expect(submitButton(app).disabled).toBe(true)
    await agree(app)
    expect(submitButton(app).disabled).toBe(false)
    submitButton(app).click()
    await settle()
    expect(harness().cloud.callsOf('order', 'order/create')).toHaveLength(1)
  })

  it('submits once ticked: the form with the user, status 0 and type "ship"; the form goes when the dialog closes', async () => {
    harness().cloud.onFunction('warehouse', 'main/calculateAll', PRICE)
    harness().cloud.onFunction('order', 'order/create', { code: 0, id: 'o1' })
    const app = await openStep('confirmation', FORM)
    expect(submitButton(app).disabled).toBe(true)
    await agree(app)
    await press(app, 'Confirm Submit')
    // The language that goes along is taken out, so the exact comparison below does not depend on
    // it.
    const { language: _language, ...sent } = harness().cloud.callsOf('order', 'order/create')[0].data.data as Record<string, unknown>
    // An exact match: the estimate is not sent, the stored channel is flattened into channel,
    // channelTitle and channelType, and the save flags stay inside the parties.
    expect(sent).toEqual({
      from: FORM.from,
      to: FORM.to,
      service: SERVICE,
      packages: PACKAGES,
      products: PRODUCTS,
      channel: DELIVERY.channel,
      channelTitle: '中俄铁路快线',
      channelType: 1,
      deliveryPrice: 82,
      insurancePrice: 6,
      payPrice: 88,
      weight: 3,
      money: 0,
      totalCount: 0,
      userId: CLIENT,
      status: 0,
      orderType: 'ship',
    })
    // The loading sign must have been shown once and be hidden by the time the dialog is up.
    expect(harness().ui.loadingTitles).toEqual(['Operating'])
    expect(harness().ui.loadingVisible).toBe(false)
    expect(harness().ui.modals).toMatchObject([{ title: 'Order has been submitted successfully', showCancel: false, confirmText: 'Confirm' }])
    // Read straight from storage, because the key itself has to be gone and not merely hold an
    // empty form.
    expect(harness().storage.get(FORM_KEY)).toBeUndefined()
  })

  it('a second tap while the order is on its way sends nothing more', async () => {
    // Placeholder until the request is made; then it becomes the resolver of the pending answer,
    // so the case decides when the backend replies.
    let answer: (value: { code: number }) => void = () => undefined
    harness().cloud.onFunction('warehouse', 'main/calculateAll', PRICE)
    harness().cloud.onFunction('order', 'order/create', () => new Promise((resolve) => (answer = resolve)))
    const app = await openStep('confirmation', FORM)
    await agree(app)
    // No wait between the two clicks: the second arrives before the page has had time to redraw,
    // so a button that is disabled on the next redraw would come too late to stop it.
    submitButton(app).click()
    submitButton(app).click()
    await settle()
    // Answered after both taps, so the order was still on its way during the second.
    answer({ code: 0 })
    await settle()
    expect(harness().cloud.callsOf('order', 'order/create')).toHaveLength(1)
    expect(harness().ui.modals).toHaveLength(1)
  })

  it('goes on to the order list by replacing itself', async () => {
    harness().cloud.onFunction('warehouse', 'main/calculateAll', PRICE)
    harness().cloud.onFunction('order', 'order/create', { code: 0, id: 'o1' })
    const app = await openStep('confirmation', FORM)
    // The replacement is stubbed, so the delivery page is not loaded and just the target is
    // checked.
    const replace = vi.spyOn(pageStack, 'replace').mockResolvedValue(true)
    await agree(app)
    await press(app, 'Confirm Submit')
    expect(replace).toHaveBeenCalledWith('/pages/main/delivery')
  })

  // A refusal shows the backend's message. A failed call adds no toast here, hence the empty list.
  it.each([
    ['refused', { code: 400, message: 'Product 1: the unit price must be an amount' }, ['Product 1: the unit price must be an amount']],
    ['failed', failure(), []],
  ])('a creation that is %s keeps the form, and can be sent again', async (_case, answer, toasts) => {
    harness().cloud.onFunction('warehouse', 'main/calculateAll', PRICE)
    harness().cloud.onFunction('order', 'order/create', answer)
    const app = await openStep('confirmation', FORM)
    await agree(app)
    await press(app, 'Confirm Submit')
    expect(harness().ui.toastTitles()).toEqual(toasts)
    expect(harness().ui.loadingVisible).toBe(false)
    // The counterpart of the successful case: the form must be whole, or the user would have to
    // type everything again.
    expect(storedForm()).toEqual(FORM)
    expect(app.route()).toBe('pages/ship/confirmation')
    // Pressed again without another tick, so the agreement has to outlast a failed attempt.
    await press(app, 'Confirm Submit')
    expect(harness().cloud.callsOf('order', 'order/create')).toHaveLength(2)
  })

  it('"View Terms" opens the channel’s terms; a tap on a party goes back to the addresses', async () => {
    harness().cloud.onFunction('warehouse', 'main/calculateAll', PRICE)
    const app = await openStep('confirmation', FORM)
    // With push stubbed, the confirmation stays on top and its party can be tapped next.
    const push = vi.spyOn(pageStack, 'push').mockResolvedValue(true)
    await press(app, 'View Terms')
    expect(push).toHaveBeenCalledWith('/pages/main/channelDetail?id=ch-rail')
    // Real navigation is needed from here on, as the stack itself is checked.
    push.mockRestore()
    app.top().querySelector<HTMLElement>('.ship-confirm__party')!.click()
    await settle()
    // The address step takes the place of the confirmation instead of lying on top of it, so going
    // back and forth does not pile up pages.
    expect(app.routes()).toEqual(['pages/index/tabbar', 'pages/ship/address'])
  })
})
