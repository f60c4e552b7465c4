/*
 * Tests the registration form from its button state and field rules to the backend's reply and the
 * sign-in that follows. The helpers type into fields found by placeholder; most cases start from
 * one valid set of values and change a single point. Success stores the user and token and leaves
 * for the tab shell after 1000 ms, while a refusal or a failed call keeps the form but empties the
 * captcha. The fake cloud must have its answer before the submit button is tapped.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { pageStack } from '@/platform/pageStack'
import { deviceId } from '@/platform/cloud'
import { failure } from '@/testing/fakes'
import { harness, openApp, settle, type OpenedApp } from '@/testing/harness'
import { useUserStore } from '@/store/modules/user'

const REGISTER = 'pages/ucenter/login-page/register/register'

async function openRegister(lang = 'en'): Promise<OpenedApp> {
  const app = await openApp({ stored: { CURRENT_LANG: lang } })
  await pageStack.push(`/${REGISTER}`)
  await settle()
  // Only what this page shows counts; the tab shell beneath loads its own things.
  harness().ui.modals.length = 0
  harness().ui.toasts.length = 0
  return app
}

function fieldByPlaceholder(app: OpenedApp, placeholder: string): HTMLInputElement {
  const input = app.top().querySelector<HTMLInputElement>(`input[placeholder="${placeholder}"]`)
  if (!input) throw new Error(`no field "${placeholder}"`)
  return input
}

async function type(app: OpenedApp, placeholder: string, value: string): Promise<void> {
  const input = fieldByPlaceholder(app, placeholder)
  input.value = value
  input.dispatchEvent(new Event('input'))
  await settle()
}

/**
 * Fields are skipped only when undefined, so a test can pass an empty string on purpose or refill
 * the captcha alone.
 */
async function fill(app: OpenedApp, values: { username?: string; password?: string; pwd2?: string; captcha?: string }): Promise<void> {
  if (values.username !== undefined) await type(app, 'please input UserID', values.username)
  if (values.password !== undefined) await type(app, 'please input password(6-20 digits)', values.password)
  if (values.pwd2 !== undefined) await type(app, 'please input password again', values.pwd2)
  if (values.captcha !== undefined) await type(app, 'Characters in the picture', values.captcha)
}

function submitButton(app: OpenedApp): HTMLButtonElement {
  const button = [...app.top().querySelectorAll('button')].find((b) => b.textContent?.includes('Register and log in'))
  if (!button) throw new Error('no submit button')
  return button
}

/**
 * A click on a disabled button does nothing, so the user name, password and captcha must be filled
 * in for this to submit.
 */
async function tapSubmit(app: OpenedApp): Promise<void> {
  submitButton(app).click()
  await settle()
}

function messages(app: OpenedApp): string[] {
  return [...app.top().querySelectorAll('.van-field__error-message')].map((el) => el.textContent ?? '')
}

/**
 * Passes the button check and all the rules, so a case that overrides one value fails for that
 * value alone.
 */
const good = { username: 'tester', password: 'secret1', pwd2: 'secret1', captcha: 'AB12' }

describe('registration', () => {
  afterEach(() => {
    vi.useRealTimers()
  })

  // The button asks for a user name, a password and four captcha characters; AB1 is one short.
  // Lengths and equality of the passwords are left to the rules at submit.
  it.each([
    ['a 3-character captcha', false, { ...good, captcha: 'AB1' }],
    ['a 4-character captcha', true, good],
    ['no user name', false, { ...good, username: '' }],
    ['no password', false, { ...good, password: '' }],
  ])('with %s the button is enabled: %s', async (_case, enabled, values) => {
    const app = await openRegister()
    await fill(app, values)
    expect(submitButton(app).disabled).toBe(!enabled)
  })

  // These inputs enable the button and fail only at the rules. Three blanks count as filled for
  // the button but are empty once trimmed, hence the "required" message. The 21-character password
  // is entered twice, so both fields report the length and there is no mismatch.
  it.each([
    ['a mainland mobile number', { username: '13812345678' }, ['用户名不能是：手机号或邮箱']],
    ['an e-mail address', { username: 'a.b-c@mail.example.com' }, ['用户名不能是：手机号或邮箱']],
    ['2 characters', { username: 'ab' }, ['用户名长度在 3 到 32 个字符']],
    ['blanks only', { username: '   ' }, ['请输入用户名']],
    ['a 21-character password', { password: 'x'.repeat(21), pwd2: 'x'.repeat(21) }, ['密码长度在 6 到 20 个字符', '密码长度在 6 到 20 个字符']],
    ['different passwords', { pwd2: 'secret2' }, ['两次输入密码不一致']],
    ['no repeated password', { pwd2: '' }, ['再次输入密码']],
  ])('refuses %s with its message, sending nothing', async (_case, change, expected) => {
    const app = await openRegister()
    await fill(app, { ...good, ...change })
    await tapSubmit(app)
    expect(messages(app)).toEqual(expected)
    expect(harness().cloud.callsOf('uni-id-cf', 'register')).toHaveLength(0)
    expect(harness().ui.loadingVisible).toBe(false)
  })

  it('shows the rule messages in Chinese in the English interface too', async () => {
    const app = await openRegister('en')
    // Calls submit on the page instance because the button is disabled on an empty form. The
    // captcha has no message of its own, so three are expected for four empty fields.
    app.vm<{ submit(): void }>().submit()
    await settle()
    expect(messages(app)).toEqual(['请输入用户名', '请输入密码', '再次输入密码'])
  })

  // The eleven digits begin with 2 and so do not count as a mobile number, whereas 13812345678
  // above does. The passwords carry different blanks; compared untrimmed they would fail as
  // unequal.
  it('lets eleven digits starting with 2 through and trims blanks before the rules and the call', async () => {
    const app = await openRegister()
    // Date is faked before the answer is built, so the token's expiry lies one hour ahead on the
    // same clock that the page reads.
    vi.useFakeTimers({ toFake: ['setTimeout', 'setInterval', 'Date'] })
    harness().cloud.onFunction('uni-id-cf', 'register', {
      code: 0,
      type: 'register',
      uid: 'u9',
      userInfo: { _id: 'u9', username: '23812345678', clientId: 'OM9' },
      token: 'tok9',
      tokenExpired: Date.now() + 3600_000,
    })
    await fill(app, { username: ' 23812345678 ', password: ' secret1 ', pwd2: 'secret1  ', captcha: 'AB12' })
    await tapSubmit(app)
    const [call] = harness().cloud.callsOf('uni-id-cf', 'register')
    // Here the repeated password and the captcha go to the backend too, all of them trimmed.
    expect(call.data.params).toEqual({ username: '23812345678', password: 'secret1', pwd2: 'secret1', captcha: 'AB12' })
    expect(call.data).toHaveProperty('deviceInfo')
    expect(call.data.inviteCode).toBe(false)
    expect(useUserStore().info).toMatchObject({ _id: 'u9', clientId: 'OM9' })
    expect(harness().storage.get('uni_id_token')).toBe('tok9')
    // the sign-in completion leaves the one sign-in page for the tab shell
    expect(app.route()).toBe(REGISTER)
    await vi.advanceTimersByTimeAsync(1000)
    await settle()
    expect(app.route()).toBe('pages/index/tabbar')
    expect(app.routes()).not.toContain(REGISTER)
  })

  it('shows a refusal in a modal and keeps the form, with a fresh captcha picture', async () => {
    const app = await openRegister()
    harness().cloud.onFunction('uni-id-cf', 'register', { code: 10004, msg: '用户名已存在' })
    await fill(app, good)
    const image = app.top().querySelector('img')!
    const before = image.getAttribute('src')
    // The address ties the picture to this device and to the register scene; the changing part is
    // kept out of the comparison.
    expect(before).toContain(`/api/captcha?scene=register&deviceId=${deviceId()}&t=`)
    await tapSubmit(app)
    expect(harness().ui.modals).toEqual([expect.objectContaining({ content: '用户名已存在', showCancel: false })])
    expect(fieldByPlaceholder(app, 'please input UserID').value).toBe('tester')
    expect(fieldByPlaceholder(app, 'please input password(6-20 digits)').value).toBe('secret1')
    // User name and password survive the refusal, but the captcha is emptied because a new picture
    // has replaced the one it belonged to.
    expect(fieldByPlaceholder(app, 'Characters in the picture').value).toBe('')
    expect(image.getAttribute('src')).not.toBe(before)
    expect(useUserStore().hasLogin).toBe(false)
    expect(app.route()).toBe(REGISTER)
  })

  it('stays on the form when the call fails without an answer', async () => {
    const app = await openRegister()
    harness().cloud.onFunction('uni-id-cf', 'register', failure())
    await fill(app, good)
    await tapSubmit(app)
    // only the hooks' notice, no modal of the page's own
    expect(harness().ui.modals.map((m) => m.content)).toEqual(['系统错误请稍后再试！'])
    expect(app.route()).toBe(REGISTER)
    // The captcha is emptied after a failed call as well, which disables the button. Entering four
    // new characters is enough to enable it, so the other fields must have kept their values.
    expect(submitButton(app).disabled).toBe(true)
    await fill(app, { captcha: 'CD34' })
    expect(submitButton(app).disabled).toBe(false)
  })

  it('loads a new captcha picture when the picture is tapped', async () => {
    const app = await openRegister()
    const image = app.top().querySelector('img')!
    const before = image.getAttribute('src')
    image.click()
    await settle()
    expect(image.getAttribute('src')).not.toBe(before)
  })
})
