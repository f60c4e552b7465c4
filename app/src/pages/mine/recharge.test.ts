/*
 * Takes the recharge page through choosing an amount, paying by PayPal and crediting the wallet. A
 * checkout makes three calls in order: create, capture, then `main/recharge`, which carries the
 * order id of the first. The tests script these answers, press the confirm button and compare the
 * recorded calls, toasts, stored balance and route. Amounts are typed in yuan and sent in cents.
 * The call counts assume a harness that starts empty for each test.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { pageStack } from '@/platform/pageStack'
import { failure } from '@/testing/fakes'
import { harness, openApp, settle, signedIn, type OpenedApp } from '@/testing/harness'

/**
 * Scripts a checkout that succeeds; a test that wants another ending passes its own credit answer
 * or overrides a call afterwards. The default balance is 950 + 50000 = 50950 cents, the opened
 * user's money plus the preset of 500.
 */
function scriptCheckout(recharge: unknown = { code: 0, money: 50950 }) {
  const cloud = harness().cloud
  cloud.onFunction('paypalAPI', 'main/create', { code: 0, orderInfo: { orderId: 'PP1', totalFee: 50000 } })
  cloud.onFunction('paypalAPI', 'main/capture', { code: 0, status: 'COMPLETED' })
  cloud.onFunction('priceDAO', 'main/recharge', recharge as never)
  return cloud
}

async function openRecharge(): Promise<OpenedApp> {
  const app = await openApp({ stored: signedIn({ _id: 'u1', money: 950 }) })
  await pageStack.push('/pages/mine/recharge')
  await settle()
  return app
}

const custom = (app: OpenedApp) => app.top().querySelector<HTMLInputElement>('input')!
const presets = (app: OpenedApp) => [...app.top().querySelectorAll<HTMLButtonElement>('.recharge__preset')]
/**
 * Reads the choice from `aria-pressed`, so it also holds the page to exposing the selected state
 * to assistive technology.
 */
const selectedTexts = (app: OpenedApp) => presets(app).filter((b) => b.getAttribute('aria-pressed') === 'true').map((b) => b.textContent?.trim())
const confirm = (app: OpenedApp) => [...app.top().querySelectorAll('button')].find((b) => b.textContent?.trim() === 'Confirm recharge')!

/**
 * Focus comes first because it clears the chosen preset, as it does for a real user. Setting
 * `value` from code fires no event, so the `input` event has to be sent by hand for the page to
 * notice the text.
 */
function type(app: OpenedApp, text: string): void {
  const input = custom(app)
  input.dispatchEvent(new Event('focus'))
  input.value = text
  input.dispatchEvent(new Event('input'))
}

/** The calls of the checkout and the credit (the tab shell beneath loads its own). */
const paymentCalls = () =>
  harness().cloud.calls.filter((c) => ['paypalAPI', 'priceDAO', 'logPaymentError'].includes(c.name)).map((c) => `${c.name} ${String(c.data.action ?? '')}`.trim())
const created = () => harness().cloud.callsOf('paypalAPI', 'main/create').map((c) => (c.data.data as { totalFee: number }).totalFee)
const credited = () => harness().cloud.callsOf('priceDAO', 'main/recharge').map((c) => c.data)

// Runs even when an assertion fails midway, so a faked `setTimeout` cannot leak into the next test
// and leave its waits hanging.
afterEach(() => vi.useRealTimers())

describe('recharge page', () => {
  it('offers nine presets with 500 chosen; a preset tapped empties the typed amount, focusing the field clears the preset', async () => {
    const app = await openRecharge()
    expect(presets(app).map((b) => b.textContent?.trim())).toEqual(['20RMB', '50RMB', '100RMB', '200RMB', '300RMB', '500RMB', '1000RMB', '2000RMB', '3000RMB'])
    expect(selectedTexts(app)).toEqual(['500RMB'])
    type(app, '40')
    await settle()
    expect(selectedTexts(app)).toEqual([])
    presets(app)[1].click()
    await settle()
    expect(custom(app).value).toBe('')
    expect(selectedTexts(app)).toEqual(['50RMB'])
  })

  // A `typed` of null leaves the field untouched, so the preset stands, while an empty string
  // focuses it and so clears the preset. `1e2` and `0x64` both convert to 100, a multiple of 10,
  // so a plain number conversion would let them through. 0 and -10 are multiples of 10 too and
  // therefore reach the check of the least amount.
  it.each([
    ['the preset 500 when nothing is typed', null, { totalFee: 50000 }],
    ['a typed 30', '30', { totalFee: 3000 }],
    ['a typed 10, the least', ' 10 ', { totalFee: 1000 }],
    ['a typed 25', '25', 'please input a multiple of 10'],
    ['a typed 12.5', '12.5', 'please input a multiple of 10'],
    ['letters', 'ten', 'please input a multiple of 10'],
    ['an exponent', '1e2', 'please input a multiple of 10'],
    ['a hexadecimal number', '0x64', 'please input a multiple of 10'],
    ['a typed 0', '0', 'The recharge amount must be at least 10'],
    ['a typed -10', '-10', 'The recharge amount must be at least 10'],
    ['more than one PayPal payment carries', '1000010', 'One recharge can be at most 1000000'],
    ['a focused field left empty', '', 'Please select the recharge amount'],
  ])('confirming %s', async (_case, typed, outcome) => {
    scriptCheckout()
    const app = await openRecharge()
    if (typed !== null) type(app, typed)
    confirm(app).click()
    await settle()
    if (typeof outcome === 'string') {
      expect(harness().ui.toasts).toEqual([{ title: outcome, icon: 'none', duration: 2000 }])
      // A rejected amount must stop before the order is created, not merely before the credit.
      expect(paymentCalls()).toEqual([])
      return
    }
    expect(created()).toEqual([outcome.totalFee])
    // `outTradeNo` is the order id from the create answer, which ties the credit to that payment.
    expect(credited()).toEqual([{ action: 'main/recharge', uid: 'u1', totalFee: outcome.totalFee, outTradeNo: 'PP1' }])
  })

  it('after the capture credits the wallet, stores the new balance, says so and goes back after 2000 ms; logs nothing', async () => {
    scriptCheckout()
    const app = await openRecharge()
    // Switched on only after the page is open, and only for `setTimeout`; promises still resolve,
    // so the checkout runs on while the way back waits for the clock.
    vi.useFakeTimers({ toFake: ['setTimeout'] })
    confirm(app).click()
    await settle()
    expect(paymentCalls()).toEqual(['paypalAPI main/create', 'paypalAPI main/capture', 'priceDAO main/recharge'])
    expect(harness().ui.loadingTitles).toEqual(['Operating'])
    expect(harness().ui.loadingVisible).toBe(false)
    expect(harness().ui.toasts).toEqual([{ title: 'Payment successful', icon: 'success', duration: 2000 }])
    expect(harness().storage.get<{ money: number }>('userInfo')?.money).toBe(50950)
    // 1999 ms keeps the page and one more millisecond leaves it, which pins the delay to exactly
    // 2000.
    vi.advanceTimersByTime(1999)
    await settle()
    expect(app.route()).toBe('pages/mine/recharge')
    // A tap in the meantime starts nothing.
    confirm(app).click()
    vi.advanceTimersByTime(1)
    await settle()
    expect(app.route()).not.toBe('pages/mine/recharge')
    expect(created()).toHaveLength(1)
  })

  it('ignores a second tap while a checkout runs, and takes one again after it ended', async () => {
    // The credit is refused in this test so that the page stays open after the checkout and can
    // take another tap.
    const cloud = scriptCheckout({ code: 7, message: 'No PayPal payment to credit' })
    let answer: (v: unknown) => void = () => undefined
    // The create call hangs until `answer` is called, which holds the checkout open. The first two
    // taps come in the same turn, before the page can redraw, so a guard that only disables the
    // button on the next render would be too late; the third comes after a redraw.
    cloud.onFunction('paypalAPI', 'main/create', () => new Promise((resolve) => (answer = resolve as never)))
    const app = await openRecharge()
    confirm(app).click()
    confirm(app).click()
    await settle()
    confirm(app).click()
    expect(created()).toHaveLength(1)
    answer({ code: 0, orderInfo: { orderId: 'PP1', totalFee: 50000 } })
    await settle()
    expect(harness().ui.toastTitles()).toEqual(['No PayPal payment to credit'])
    confirm(app).click()
    await settle()
    expect(created()).toHaveLength(2)
  })

  // The last column counts credit calls: a cancelled payment never reaches the credit, the other
  // two do. A failed call shows the fixed text, a refusal the backend's own message.
  it.each([
    ['the payer cancels', () => (harness().payment.answer = 'cancel'), { title: 'Operate Fail', icon: 'error' }, 0],
    ['the recharge call fails', () => harness().cloud.onFunction('priceDAO', 'main/recharge', failure()), { title: 'Operate Fail', icon: 'error' }, 1],
    ['the backend refuses the credit', () => harness().cloud.onFunction('priceDAO', 'main/recharge', { code: 5, message: 'the PayPal payment was already used' }), { title: 'the PayPal payment was already used', icon: 'none', duration: 2000 }, 1],
  ])('when %s: its toast, the indicator hidden, the balance kept, nothing logged', async (_case, arrange, toast, creditCalls) => {
    scriptCheckout()
    // Has to follow `scriptCheckout`, since it replaces one of the answers set there.
    arrange()
    const app = await openRecharge()
    confirm(app).click()
    await settle()
    expect(harness().ui.toasts).toEqual([toast])
    expect(harness().ui.loadingVisible).toBe(false)
    expect(credited()).toHaveLength(creditCalls)
    expect(harness().storage.get<{ money: number }>('userInfo')?.money).toBe(950)
    expect(harness().cloud.callsOf('logPaymentError')).toEqual([])
    expect(app.route()).toBe('pages/mine/recharge')
  })
})
