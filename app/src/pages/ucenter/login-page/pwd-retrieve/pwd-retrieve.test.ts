/*
 * Tests password recovery in two stages: mailing a verification code, then sending that code with
 * a new password. The helpers open the page in a chosen language, type into fields found by
 * placeholder and read the rule messages from the page. The first group covers the address check,
 * the toasts and the 60-second lock on the send button; the second covers the form rules and the
 * backend's replies. The fake cloud records the calls, so a test can tell a refusal by the page
 * from one by the backend.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { pageStack } from '@/platform/pageStack'
import { failure } from '@/testing/fakes'
import { harness, openApp, settle, type OpenedApp } from '@/testing/harness'

const RETRIEVE = 'pages/ucenter/login-page/pwd-retrieve/pwd-retrieve'

/**
 * The language is stored before the app opens because the tests find fields and buttons by their
 * translated texts.
 */
async function openRetrieve(lang = 'en'): Promise<OpenedApp> {
  const app = await openApp({ stored: { CURRENT_LANG: lang } })
  await pageStack.push(`/${RETRIEVE}`)
  await settle()
  // Only what this page shows counts; the tab shell beneath loads its own things.
  harness().ui.modals.length = 0
  // Emptying both lists here lets the tests compare the complete toast list instead of searching
  // in it.
  harness().ui.toasts.length = 0
  return app
}

/**
 * Setting value from code fires no event, so the input event is dispatched by hand; without it the
 * form would keep its old value.
 */
async function type(app: OpenedApp, placeholder: string, value: string): Promise<void> {
  const input = app.top().querySelector<HTMLInputElement>(`input[placeholder="${placeholder}"]`)
  if (!input) throw new Error(`no field "${placeholder}"`)
  input.value = value
  input.dispatchEvent(new Event('input'))
  await settle()
}

function button(app: OpenedApp, text: string): HTMLButtonElement {
  const found = [...app.top().querySelectorAll('button')].find((b) => b.textContent?.trim() === text)
  if (!found) throw new Error(`no button "${text}"`)
  return found
}

/**
 * Found by class, not by text, because its label changes from "acquire code" to "60 s reacquire"
 * and later to "reacquire".
 */
function sendButton(app: OpenedApp): HTMLButtonElement {
  return app.top().querySelector<HTMLButtonElement>('.count-down')!
}

async function tap(el: HTMLElement): Promise<void> {
  el.click()
  await settle()
}

/**
 * Messages come in page order, so the expected lists must follow the order of the fields.
 */
function messages(app: OpenedApp): string[] {
  return [...app.top().querySelectorAll('.van-field__error-message')].map((el) => el.textContent ?? '')
}

/**
 * A function rather than a value, so that each use reads the calls made up to that moment.
 */
const mailSent = () => harness().cloud.callsOf('sendmail')

describe('password recovery: sending the code', () => {
  afterEach(() => {
    vi.useRealTimers()
  })

  // The refused cases show the rule: one "@", no blanks, and a domain with a dot and no empty
  // label. So ab@mail fails for want of a dot and ab@mail..com for its empty label, while a single
  // character before "@" is enough.
  it.each([
    ['an empty address', false, ''],
    ['no dot in the domain', false, 'ab@mail'],
    ['a space', false, 'ab c@mail.com'],
    ['two "@"', false, 'a@b@mail.com'],
    ['an empty domain label', false, 'ab@mail..com'],
    ['a plain address', true, 'ab@mail.com'],
    ['dots before "@"', true, 'mia.en@example.com'],
    ['one character before "@"', true, 'a@mail.com'],
    ['two dots after "@" and a long ending', true, 'sandbox.user+1@mail.co.store'],
    ['digits, hyphen and underscore', true, '9a-b_c@x1.info'],
  ])('%s is sent: %s', async (_case, sent, address) => {
    const app = await openRetrieve()
    harness().cloud.onFunction('sendmail', null, { code: 0 })
    await type(app, 'please input E-mail address', address)
    await tap(sendButton(app))
    expect(mailSent().map((c) => c.data)).toEqual(sent ? [{ email: address, type: 'retrieve' }] : [])
    if (!sent) expect(harness().ui.toasts).toEqual([{ title: 'please input correct E-mail address', duration: 2000 }])
  })

  // Guards against two different address checks on one page. The other fields stay empty, so the
  // submit still fails; only the absence of the address message counts.
  it('accepts at submit the addresses that the send-code button takes', async () => {
    const app = await openRetrieve()
    for (const address of ['a@mail.com', 'mia.en@mail.co.uk']) {
      await type(app, 'please input E-mail address', address)
      await tap(button(app, 'Completed'))
      expect(messages(app)).not.toContain('Incorrect E-mail format')
    }
  })

  it('counts 60 seconds down after a sending and refuses to send meanwhile', async () => {
    const app = await openRetrieve()
    // Faked after the page has opened but before the sending. Date is included, so the count-down
    // follows the fake clock whether it counts ticks or compares times.
    vi.useFakeTimers({ toFake: ['setTimeout', 'setInterval', 'Date'] })
    harness().cloud.onFunction('sendmail', null, { code: 0 })
    expect(sendButton(app).textContent?.trim()).toBe('acquire code')
    await type(app, 'please input E-mail address', 'ab@mail.com')
    await tap(sendButton(app))
    expect(harness().ui.loadingTitles).toEqual(['正在获取验证码'])
    expect(harness().ui.loadingVisible).toBe(false)
    expect(harness().ui.toastTitles()).toEqual(['Verification code has been sent'])
    expect(sendButton(app).textContent?.trim()).toBe('60 s reacquire')
    expect(app.vm<{ tips: string }>().tips).toBe('60 s reacquire')

    await vi.advanceTimersByTimeAsync(59_000)
    expect(sendButton(app).textContent?.trim()).toBe('1 s reacquire')
    // With 1 s left the tap must only give the toast, so the number of mails stays at one. One
    // second later the same tap sends the second.
    await tap(sendButton(app))
    expect(harness().ui.toastTitles().at(-1)).toBe('倒计时结束后再发送')
    expect(mailSent()).toHaveLength(1)

    await vi.advanceTimersByTimeAsync(1000)
    expect(sendButton(app).textContent?.trim()).toBe('reacquire')
    await tap(sendButton(app))
    expect(mailSent()).toHaveLength(2)
  })

  it('shows a refused sending and starts no count-down', async () => {
    const app = await openRetrieve('zh-Hans')
    harness().cloud.onFunction('sendmail', null, { code: 5, msg: '发送过于频繁' })
    await type(app, '请输入邮箱地址', 'ab@mail.com')
    await tap(sendButton(app))
    expect(harness().ui.toastTitles()).toEqual(['发送过于频繁'])
    expect(harness().ui.loadingVisible).toBe(false)
    expect(sendButton(app).textContent?.trim()).toBe('获取验证码')
  })

  // Here no answer comes back at all, unlike the refusal above with its code and message. The page
  // adds no toast, and the label stays "acquire code", so the user can try again at once.
  it('only hides the indicator when the sending fails without an answer', async () => {
    const app = await openRetrieve()
    vi.spyOn(console, 'warn').mockImplementation(() => undefined)
    harness().cloud.onFunction('sendmail', null, failure())
    await type(app, 'please input E-mail address', 'ab@mail.com')
    await tap(sendButton(app))
    expect(harness().ui.loadingVisible).toBe(false)
    expect(harness().ui.toastTitles()).toEqual([])
    expect(sendButton(app).textContent?.trim()).toBe('acquire code')
  })
})

describe('password recovery: resetting', () => {
  // Each field reports one message at a time: an empty one gives only its "please input" text, not
  // the length rule as well. In the second case 12345 has five characters, one too few, and
  // appears twice because both password fields break the rule. In the third both lengths are fine,
  // so only the mismatch remains.
  it.each([
    ['an empty form', {}, ['please input E-mail address', 'please input verification code', 'please input new password', 'Please confirm password']],
    [
      'a bad address and short passwords',
      { email: 'no-at-sign', code: '123456', pwd: '12345', pwd2: '12345' },
      ['Incorrect E-mail format', 'Password is 6-20 digits', 'Password is 6-20 digits'],
    ],
    ['different passwords', { email: 'ab@mail.com', code: '123456', pwd: 'secret1', pwd2: 'secret2' }, ['The passwords entered twice do not match']],
  ])('refuses %s with the rule messages', async (_case, values: Record<string, string>, expected) => {
    const app = await openRetrieve()
    // Values left out of a case are not typed, so those fields stay untouched.
    if (values.email) await type(app, 'please input E-mail address', values.email)
    if (values.code) await type(app, 'please input verification code', values.code)
    if (values.pwd) await type(app, 'please input new password', values.pwd)
    if (values.pwd2) await type(app, 'Please confirm new password', values.pwd2)
    await tap(button(app, 'Completed'))
    expect(messages(app)).toEqual(expected)
    expect(harness().cloud.callsOf('uni-id-cf')).toHaveLength(0)
  })

  // These values satisfy all the form rules. If one did not, the submit would stop at the form and
  // the tests below would never see a backend reply.
  async function fillValid(app: OpenedApp): Promise<void> {
    await type(app, 'please input E-mail address', 'ab@mail.com')
    await type(app, 'please input verification code', '123456')
    await type(app, 'please input new password', 'secret1')
    await type(app, 'Please confirm new password', 'secret1')
  }

  it('sends the new password and, with an empty message, shows the fallback and goes back', async () => {
    const app = await openRetrieve()
    harness().cloud.onFunction('uni-id-cf', 'resetPwdByEmailCode', { code: 0, msg: '' })
    await fillValid(app)
    await tap(button(app, 'Completed'))
    // The comparison is exact: the repeated password serves the form's own check and is not sent.
    expect(harness().cloud.callsOf('uni-id-cf', 'resetPwdByEmailCode')[0].data.params).toEqual({
      email: 'ab@mail.com',
      code: '123456',
      password: 'secret1',
    })
    // The empty message from the backend is replaced by this fixed text, which is Chinese although
    // the page runs in English.
    expect(harness().ui.toastTitles()).toEqual(['更新成功'])
    expect(harness().ui.loadingVisible).toBe(false)
    expect(app.route()).toBe('pages/index/tabbar')
  })

  // A code other than 0 must leave the user on the page with the input intact, so that a mistyped
  // verification code can be corrected without filling in everything again.
  it('shows a refusal and keeps the form', async () => {
    const app = await openRetrieve()
    harness().cloud.onFunction('uni-id-cf', 'resetPwdByEmailCode', { code: 10006, msg: '验证码错误或已失效' })
    await fillValid(app)
    await tap(button(app, 'Completed'))
    expect(harness().ui.toastTitles()).toEqual(['验证码错误或已失效'])
    expect(app.route()).toBe(RETRIEVE)
    expect(app.vm<{ formData: Record<string, string> }>().formData).toMatchObject({ email: 'ab@mail.com', pwd: 'secret1' })
  })
})
