// The real web providers that open a window of their own: PayPal's approval and WeChat's
// authorisation come back through the return page's broadcast, and only the answer for the
// step under way is taken.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createCatalogue } from '@/lang/i18n'
import { settle } from '@/testing/harness'
import { useSheetPlugins } from './sheetHost'
import { RETURN_CHANNEL } from './providerWindow'
import { webPayment } from './paymentWeb'
import { webAuth } from './authWeb'

/**
 * The addresses given to window.open, in call order. It is emptied before each test and again in
 * each round of the WeChat loop, so index 0 belongs to the step being checked.
 */
const opened: string[] = []
/**
 * How many of the coming window.open calls answer null, as a browser does when it holds a popup
 * back.
 */
let blockNext = 0

/** What the return page posts after the provider sent the user back. */
function providerAnswers(provider: string, query: Record<string, string>): void {
  // A BroadcastChannel object doesn't hear its own messages, so the answer is posted from a second
  // object on the same name; waitForProvider's channel then receives it within this one page.
  const channel = new BroadcastChannel(RETURN_CHANNEL)
  channel.postMessage({ provider, query: { provider, ...query } })
  channel.close()
}

/**
 * Turns a rejection into a plain value. This also attaches a handler at once, so a promise that
 * rejects before the test awaits it isn't reported as unhandled.
 */
const outcome = <T>(p: Promise<T>) => p.then((value) => ({ value }), (error: unknown) => ({ error }))
const buttonNamed = (name: string) => Array.from(document.querySelectorAll('button')).find((b) => b.textContent?.trim() === name)

beforeEach(() => {
  useSheetPlugins(createCatalogue('en'))
  opened.length = 0
  blockNext = 0
  vi.spyOn(window, 'open').mockImplementation((url) => {
    opened.push(String(url))
    // The decrement happens after the comparison: with blockNext at 1 the first call gives null
    // and the second, comparing 0, gives a window. The count then runs below zero, hence the reset
    // before each test. An empty object is enough because openWindow only compares with null.
    return blockNext-- > 0 ? null : ({} as Window)
  })
})
afterEach(async () => {
  vi.restoreAllMocks()
  vi.unstubAllEnvs()
  // Each sheet goes once its closing animation has run.
  // A sheet whose code is still on its way mounts (and closes) after the test: wait for it too.
  await vi.dynamicImportSettled()
  await vi.waitFor(() => expect(document.querySelector('[role="dialog"]')).toBeNull(), { timeout: 2000 })
})

const ORDER = { orderId: 'ORDER1', approveUrl: 'https://www.paypal.example/checkoutnow?token=ORDER1', totalFee: 1000 }

describe("PayPal's approval page", () => {
  // An approval counts only when its token equals the orderId: ORDER1 resolves with the payer's
  // id, while ORDER2 ends in the same cancel error as a real cancellation.
  it.each([
    ['approved for this order', { result: 'approved', token: 'ORDER1', PayerID: 'P9' }, { value: { rawdata: JSON.stringify({ orderId: 'ORDER1', status: 'APPROVED', payerId: 'P9' }) } }],
    ['approved for another order', { result: 'approved', token: 'ORDER2' }, { error: { errMsg: 'requestPayment:fail cancel' } }],
    ['cancelled', { result: 'cancelled', token: 'ORDER1' }, { error: { errMsg: 'requestPayment:fail cancel' } }],
  ])('%s', async (_name, query, expected) => {
    // Not awaited yet, since the promise settles only after the answer posted further down.
    const answer = outcome(webPayment.requestPayment({ provider: 'paypal', orderInfo: ORDER }))
    await settle()
    expect(opened).toEqual([ORDER.approveUrl])
    // A WeChat answer meanwhile is not this step's.
    providerAnswers('weixin', { code: 'C', state: 'S' })
    // Had the WeChat answer been taken, its query without a result would have rejected as a
    // cancel, so the approved row is the one that proves it was passed over.
    providerAnswers('paypal', query)
    expect(await answer).toEqual(expected)
  })

  it('refuses an order without an approval address, and gives up when the payer cancels on the sheet', async () => {
    // This address parses as a URL, but its protocol is neither http nor https, so the order is
    // refused before a window opens.
    expect(await outcome(webPayment.requestPayment({ provider: 'paypal', orderInfo: { orderId: 'X', approveUrl: 'javascript:alert(1)' } }))).toEqual({ error: { errMsg: 'requestPayment:fail invalid orderInfo' } })
    const answer = outcome(webPayment.requestPayment({ provider: 'paypal', orderInfo: ORDER }))
    // The sheet's code is imported on demand, so its button appears some time after the request
    // starts.
    await vi.waitFor(() => expect(buttonNamed('Cancel')).toBeDefined())
    buttonNamed('Cancel')?.click()
    expect(await answer).toEqual({ error: { errMsg: 'requestPayment:fail cancel' } })
  })

  it('a window the browser held back opens from the tap on the sheet', async () => {
    blockNext = 1
    const answer = outcome(webPayment.requestPayment({ provider: 'paypal', orderInfo: ORDER }))
    await vi.waitFor(() => expect(buttonNamed('Continue to PayPal')).toBeDefined())
    buttonNamed('Continue to PayPal')?.click()
    // Checked straight after the click with no wait: the window has to open during the tap itself,
    // because browsers tie popups to a user gesture.
    expect(opened).toEqual([ORDER.approveUrl, ORDER.approveUrl])
    providerAnswers('paypal', { result: 'approved', token: 'ORDER1' })
    expect(await answer).toMatchObject({ value: { rawdata: expect.stringContaining('ORDER1') } })
  })
})

describe("WeChat's web authorisation", () => {
  it('takes the code only when the state it sent comes back', async () => {
    vi.stubEnv('VITE_WEIXIN_APPID', 'wx-app-1')
    const auth = webAuth()
    // Each row maps the state that was sent to the one that comes back: the first echoes it, the
    // second replaces it with a fixed wrong value.
    for (const [state, expected] of [
      [(sent: string) => sent, { value: { errMsg: 'login:ok', code: 'CODE-1' } }],
      [() => 'forged', { error: { errMsg: 'login:fail state differs' } }],
    ] as const) {
      opened.length = 0
      const answer = outcome(auth.login('weixin', { onlyAuthorize: true }))
      await vi.waitFor(() => expect(opened).toHaveLength(1))
      const url = new URL(opened[0])
      expect(url.origin + url.pathname).toBe('https://open.weixin.qq.com/connect/qrconnect')
      expect(url.searchParams.get('appid')).toBe('wx-app-1')
      expect(url.searchParams.get('redirect_uri')).toBe(`${location.origin}/provider-return.html?provider=weixin`)
      // The sent state can be read only from the opened address, so the answer has to be built
      // after the window opens.
      providerAnswers('weixin', { code: 'CODE-1', state: state(url.searchParams.get('state') ?? '') })
      expect(await answer).toEqual(expected)
    }
  })
})
