/*
 * Tests the password change page for a signed-in user. Its checks come in two steps: the lengths
 * of the two new passwords enable the button, and the remaining rules run when it is clicked. The
 * tests fill the form, click "Completed" and then look at the rule messages, the recorded
 * updatePwd call, the toasts and the current route. Because a disabled button ignores clicks, a
 * test of the second step needs new passwords that pass the first.
 */
import { describe, expect, it } from 'vitest'
import { pageStack } from '@/platform/pageStack'
import { harness, openApp, settle, signedIn, type OpenedApp } from '@/testing/harness'

const UPDATE = 'pages/ucenter/login-page/pwd-update/pwd-update'

async function openUpdate(lang = 'en'): Promise<OpenedApp> {
  // Sign-in data and language go into storage before the app starts, so the page opens for a user
  // who is already signed in.
  const app = await openApp({ stored: { ...signedIn(), CURRENT_LANG: lang } })
  await pageStack.push(`/${UPDATE}`)
  await settle()
  // Only what this page shows counts; the tab shell beneath loads its own things.
  harness().ui.modals.length = 0
  harness().ui.toasts.length = 0
  return app
}

async function fill(app: OpenedApp, values: { oldPwd?: string; pwd?: string; pwd2?: string }): Promise<void> {
  const fields: Array<[string, string | undefined]> = [
    ['please input old password', values.oldPwd],
    ['please input new password', values.pwd],
    ['Please confirm new password', values.pwd2],
  ]
  for (const [placeholder, value] of fields) {
    // An undefined value leaves the field untouched, while an empty string is entered and fires
    // the input event like any other.
    if (value === undefined) continue
    const input = app.top().querySelector<HTMLInputElement>(`input[placeholder="${placeholder}"]`)!
    input.value = value
    input.dispatchEvent(new Event('input'))
  }
  await settle()
}

function completeButton(app: OpenedApp): HTMLButtonElement {
  return [...app.top().querySelectorAll('button')].find((b) => b.textContent?.trim() === 'Completed')!
}

async function tapComplete(app: OpenedApp): Promise<void> {
  completeButton(app).click()
  await settle()
}

function messages(app: OpenedApp): string[] {
  return [...app.top().querySelectorAll('.van-field__error-message')].map((el) => el.textContent ?? '')
}

describe('password change', () => {
  // The old password is not filled in, so it has no part in enabling the button. Both new ones
  // need 6 to 20 characters: "abcde" with five and the repeat with 21 keep it disabled. They need
  // not be equal yet, as abcdef and ghijkl show.
  it.each([
    ['a 5-character new password', false, 'abcde', 'abcdef'],
    ['6 characters each, different', true, 'abcdef', 'ghijkl'],
    ['20 characters each', true, 'a'.repeat(20), 'a'.repeat(20)],
    ['a 21-character repeat', false, 'abcdef', 'a'.repeat(21)],
  ])('with %s the button is enabled: %s', async (_case, enabled, pwd, pwd2) => {
    const app = await openUpdate()
    await fill(app, { pwd, pwd2 })
    expect(completeButton(app).disabled).toBe(!enabled)
  })

  // The new passwords have seven characters each, so the button is enabled and the click reaches
  // the rules. The three-character old password is caught only here.
  it.each([
    ['no old password', { oldPwd: '', pwd: 'secret1', pwd2: 'secret1' }, ['please input old password']],
    ['a short old password', { oldPwd: 'abc', pwd: 'secret1', pwd2: 'secret1' }, ['Password is 6-20 digits']],
    ['different new passwords', { oldPwd: 'oldsecret', pwd: 'secret1', pwd2: 'secret2' }, ['The passwords entered twice do not match']],
  ])('reports %s at submit and sends nothing', async (_case, values, expected) => {
    const app = await openUpdate()
    await fill(app, values)
    await tapComplete(app)
    expect(messages(app)).toEqual(expected)
    expect(harness().cloud.callsOf('uni-id-cf', 'updatePwd')).toHaveLength(0)
  })

  it('sends old and new password and, with an empty message, shows the fallback and goes back', async () => {
    const app = await openUpdate()
    harness().cloud.onFunction('uni-id-cf', 'updatePwd', { code: 0, msg: '' })
    await fill(app, { oldPwd: 'oldsecret', pwd: 'secret1', pwd2: 'secret1' })
    await tapComplete(app)
    // The form's names change on the way out: oldPwd becomes oldPassword and pwd becomes
    // newPassword. The repeated password is not sent.
    expect(harness().cloud.callsOf('uni-id-cf', 'updatePwd')[0].data.params).toEqual({ oldPassword: 'oldsecret', newPassword: 'secret1' })
    expect(harness().ui.toastTitles()).toEqual(['Update completed'])
    expect(app.route()).toBe('pages/index/tabbar')
  })

  // The backend's own text wins when there is one; a refusal without msg falls back to the
  // translated failure text. Either way the page stays open and the loading indicator is gone.
  it.each([
    ['the backend message', { code: 10007, msg: '旧密码错误' }, '旧密码错误'],
    ['a failure text when the refusal has none', { code: 10007 }, 'Operation failed'],
  ])('shows %s on a refusal and stays', async (_case, result, toast) => {
    const app = await openUpdate()
    harness().cloud.onFunction('uni-id-cf', 'updatePwd', result)
    await fill(app, { oldPwd: 'oldsecret', pwd: 'secret1', pwd2: 'secret1' })
    await tapComplete(app)
    expect(harness().ui.loadingTitles).toEqual(['Operating'])
    expect(harness().ui.loadingVisible).toBe(false)
    expect(harness().ui.toastTitles()).toEqual([toast])
    expect(app.route()).toBe(UPDATE)
  })
})
