/*
 * Drives the page that signs in with a code sent by SMS, from the number in the page query to the
 * committed session. The tests script the answers of uni-id-cf, tap the page's own buttons, and
 * read the recorded calls, toasts, route and user store. Sending a code and signing in can both be
 * answered with a demand for an image captcha, after which the same request is repeated with the
 * characters added. Fake timers come in where the count-down or the delayed leaving matters.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { pagePath } from '@/common/pageQuery'
import { pageStack } from '@/platform/pageStack'
import { failure } from '@/testing/fakes'
import { harness, openApp, settle, type OpenedApp } from '@/testing/harness'
import { useUserStore } from '@/store/modules/user'

/**
 * The leading slash is needed for push; the route that the app reports has none, hence the
 * slice(1) further down.
 */
const PHONE_CODE = '/pages/ucenter/login-page/phone-code/phone-code'

/**
 * English is the default because the fields and buttons below are found by their English texts.
 */
async function openPhoneCode(query: Record<string, string> = { phoneNumber: '13800138000', cc: '86' }, lang = 'en'): Promise<OpenedApp> {
  const app = await openApp({ stored: { CURRENT_LANG: lang } })
  // Pushed on top of the tab shell, so there is a page to fall back to when this one leaves.
  await pageStack.push(pagePath(PHONE_CODE, query))
  await settle()
  // Only what this page shows counts; the tab shell beneath loads its own things.
  harness().ui.modals.length = 0
  // Emptied in place, so other holders of the same array see it cleared too.
  harness().ui.toasts.length = 0
  return app
}

async function typeInto(input: HTMLInputElement, value: string): Promise<void> {
  input.value = value
  // Setting the value from a script raises no event, and the page learns of the text through this
  // one.
  input.dispatchEvent(new Event('input'))
  await settle()
}

const codeField = (app: OpenedApp) => app.top().querySelector<HTMLInputElement>('input[placeholder="please input verification code"]')!
/**
 * Null is a valid result here: the field exists just while the captcha is asked for.
 */
const captchaField = (app: OpenedApp) => app.top().querySelector<HTMLInputElement>('input[placeholder="Characters in the picture"]')
const loginButton = (app: OpenedApp) => [...app.top().querySelectorAll('button')].find((b) => b.textContent?.trim() === 'Login')!
/**
 * Found by its class because its text changes with the count-down.
 */
const sendButton = (app: OpenedApp) => app.top().querySelector<HTMLButtonElement>('.count-down')!
const confirmButton = (app: OpenedApp) => [...app.top().querySelectorAll('button')].find((b) => b.textContent?.trim() === 'Confirm')!

async function tap(el: HTMLElement): Promise<void> {
  el.click()
  await settle()
}

/**
 * A complete successful answer: the record goes to the user store and the token to storage. The
 * expiry lies far ahead, so the token is current during the run.
 */
const signedInResult = {
  code: 0,
  type: 'login',
  uid: 'u5',
  userInfo: { _id: 'u5', clientId: 'OM5', mobile: '+8613800138000' },
  token: 'tok5',
  tokenExpired: 4102444800000,
}

describe('sign-in with an SMS code', () => {
  // Frozen timers left over from one case would hold up the waiting in the next.
  afterEach(() => {
    vi.useRealTimers()
  })

  it('sends a code to the number of the page query and says so', async () => {
    const app = await openPhoneCode()
    // Faked after the page has opened, so opening it runs on real time. Promise callbacks are not
    // among the faked ones and still run.
    vi.useFakeTimers({ toFake: ['setTimeout', 'setInterval', 'Date'] })
    expect(app.text()).toContain('please input verification code')
    // A non-breaking space parts calling code and number on the page, while the request below
    // joins them as +8613800138000.
    expect(app.text()).toContain('A verification code will be sent to +86\u00a013800138000')
    harness().cloud.onFunction('uni-id-cf', 'sendSmsCode', { code: 0 })
    await tap(sendButton(app))
    expect(harness().cloud.callsOf('uni-id-cf', 'sendSmsCode')[0].data.params).toEqual({ mobile: '+8613800138000', scene: 'login-by-sms' })
    expect(app.text()).toContain('A verification code has been sent to +86\u00a013800138000')
    // The clock stands still, so the count is still at its starting value of 60.
    expect(sendButton(app).textContent?.trim()).toBe('60 s reacquire')
    // no second sending while the count-down runs
    await tap(sendButton(app))
    expect(harness().cloud.callsOf('uni-id-cf', 'sendSmsCode')).toHaveLength(1)
  })

  it.each([
    ['5 digits', false, '12345'],
    ['6 digits', true, '123456'],
  ])('the login button with %s is enabled: %s', async (_case, enabled, code) => {
    const app = await openPhoneCode()
    await typeInto(codeField(app), code)
    // Six digits are the threshold: with five the button stays disabled.
    expect(loginButton(app).disabled).toBe(!enabled)
  })

  it('signs in with the code and leaves the sign-in pages', async () => {
    // Without a calling code in the query the number goes out as it stands, with no plus sign or
    // prefix.
    const app = await openPhoneCode({ phoneNumber: '13800138000' })
    vi.useFakeTimers({ toFake: ['setTimeout', 'setInterval', 'Date'] })
    harness().cloud.onFunction('uni-id-cf', 'loginBySms', signedInResult)
    await typeInto(codeField(app), '123456')
    await tap(loginButton(app))
    const [call] = harness().cloud.callsOf('uni-id-cf', 'loginBySms')
    expect(call.data.params).toEqual({ mobile: '13800138000', code: '123456' })
    // Just the presence of the device data is checked, as its content depends on the environment.
    expect(call.data).toHaveProperty('deviceInfo')
    expect(useUserStore().info).toMatchObject({ _id: 'u5', clientId: 'OM5' })
    expect(harness().storage.get('uni_id_token')).toBe('tok5')
    // Runs out the pause between the committed sign-in and the leaving, 1000 ms as in
    // loginSuccess. The store and storage are checked before this, so they must be filled without
    // waiting for it.
    await vi.advanceTimersByTimeAsync(1000)
    await settle()
    expect(app.route()).toBe('pages/index/tabbar')
  })

  it('asks for the image captcha when the backend wants one and signs in again with it', async () => {
    const app = await openPhoneCode()
    // The two answers are given in turn: the first call is told to bring a captcha, the second
    // succeeds.
    harness().cloud.onFunction(
      'uni-id-cf',
      'loginBySms',
      { code: 10203, needCaptcha: true, msg: '请输入图形验证码' },
      signedInResult,
    )
    await typeInto(codeField(app), '123456')
    await tap(loginButton(app))
    // The backend's own text is shown as it came, although the page runs in English.
    expect(harness().ui.toastTitles()).toEqual(['请输入图形验证码'])
    const field = captchaField(app)
    expect(field).not.toBeNull()
    // The picture is requested for the same action that the captcha will accompany.
    expect(app.top().querySelector('img')!.getAttribute('src')).toContain('scene=loginBySms')
    expect(confirmButton(app).disabled).toBe(true)
    await typeInto(field!, 'XY34')
    await tap(confirmButton(app))
    const calls = harness().cloud.callsOf('uni-id-cf', 'loginBySms')
    // The repeated request keeps the number and the SMS code, so the user types nothing twice.
    expect(calls.map((c) => c.data.params)).toEqual([
      { mobile: '+8613800138000', code: '123456' },
      { mobile: '+8613800138000', code: '123456', captcha: 'XY34' },
    ])
    expect(useUserStore().hasLogin).toBe(true)
  })

  it('after a wrong code that calls for a captcha, the next attempt asks for it first', async () => {
    const app = await openPhoneCode()
    // Here the SMS code itself was wrong, so repeating the request with a captcha would fail
    // again. The demand has to be remembered until another code is entered, unlike the answer
    // 10203 above, which opens the captcha at once.
    harness().cloud.onFunction('uni-id-cf', 'loginBySms', { code: 10005, needCaptcha: true, msg: '短信验证码错误或已失效' })
    await typeInto(codeField(app), '111111')
    await tap(loginButton(app))
    expect(harness().ui.toastTitles()).toEqual(['短信验证码错误或已失效'])
    expect(app.vm<{ captchaVisible: boolean }>().captchaVisible).toBe(false)
    await typeInto(codeField(app), '222222')
    await tap(loginButton(app))
    expect(app.vm<{ captchaVisible: boolean }>().captchaVisible).toBe(true)
    // Still one request: the second tap opened the captcha instead of sending the new code without
    // it.
    expect(harness().cloud.callsOf('uni-id-cf', 'loginBySms')).toHaveLength(1)
  })

  it('opens the captcha for a sending that needs one and sends again with it', async () => {
    const app = await openPhoneCode()
    harness().cloud.onFunction('uni-id-cf', 'sendSmsCode', { code: 10203, needCaptcha: true, msg: '请输入图形验证码' }, { code: 0 })
    await tap(sendButton(app))
    await typeInto(captchaField(app)!, 'AB12')
    await tap(confirmButton(app))
    // The sending is repeated with its scene unchanged and the captcha added, separately from the
    // sign-in.
    expect(harness().cloud.callsOf('uni-id-cf', 'sendSmsCode').map((c) => c.data.params)).toEqual([
      { mobile: '+8613800138000', scene: 'login-by-sms' },
      { mobile: '+8613800138000', scene: 'login-by-sms', captcha: 'AB12' },
    ])
    expect(app.text()).toContain('has been sent')
  })

  it('shows a refused sign-in and stays; a call without answer leaves the page as it was', async () => {
    const app = await openPhoneCode()
    // First a refusal with a text, then a call that fails without an answer, both from the same
    // page and code.
    harness().cloud.onFunction('uni-id-cf', 'loginBySms', { code: 10001, msg: '账号已停用' }, failure())
    await typeInto(codeField(app), '123456')
    await tap(loginButton(app))
    expect(harness().ui.toastTitles()).toEqual(['账号已停用'])
    await tap(loginButton(app))
    // After the failed call the loading sign must be gone and the button usable, or the user could
    // not try again.
    expect(harness().ui.loadingVisible).toBe(false)
    expect(loginButton(app).disabled).toBe(false)
    expect(app.route()).toBe(PHONE_CODE.slice(1))
  })

  it.each([
    ['no number', {}],
    ['letters for a number', { phoneNumber: 'call-me' }],
    ['a bad calling code', { phoneNumber: '13800138000', cc: '86a' }],
  ])('with %s it reports a load error and goes back', async (_case, query: Record<string, string>) => {
    // Opened by hand because openPhoneCode empties the toasts, and the load error expected here is
    // one of them.
    const app = await openApp({ stored: { CURRENT_LANG: 'en' } })
    await pageStack.push(pagePath(PHONE_CODE, query))
    await settle()
    // The page has removed itself, so the shell beneath it is on top again.
    expect(app.route()).toBe('pages/index/tabbar')
    expect(harness().ui.toastTitles()).toContain('Loading failed')
  })

  it('offers the WeChat button with the agreement already given', async () => {
    const app = await openPhoneCode()
    // The refusal ends the sign-in after the provider's step, which is the part under test.
    harness().cloud.onFunction('uni-id-cf', 'loginByWeixin', { code: 1, msg: 'no' })
    const wechat = [...app.top().querySelectorAll('button')].find((b) => b.textContent?.includes('Sign in with Wechat'))!
    await tap(wechat)
    // Reaching the provider shows that no agreement was asked for first; had it been, the list of
    // calls would be empty.
    expect(harness().auth.calls).toEqual([{ step: 'login', provider: 'weixin' }])
    expect(harness().ui.toastTitles()).not.toContain('You must agree to the Privacy Policy Agreement')
  })
})
