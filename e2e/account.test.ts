// The account's own roads: registering with the picture code, recovering the password with
// the e-mailed code, signing out, and deleting the account.
import { describe, expect, test } from 'vitest'
import type { Page } from 'playwright-core'
import { readStorage, useBrowserSuite } from './harness.ts'
import { expectAccessible } from './axe.ts'
import { signIn, SIGN_IN_PAGE, ZH, type StoredUser } from './roads.ts'

const suite = useBrowserSuite()

/**
 * These paths begin with a slash because `typeAddress` joins them straight to the server's
 * address.
 */
const REGISTER_PAGE = '/#/pages/ucenter/login-page/register/register'
const RETRIEVE_PAGE = '/#/pages/ucenter/login-page/pwd-retrieve/pwd-retrieve'
const UPDATE_PAGE = '/#/pages/ucenter/login-page/pwd-update/pwd-update'




/** Opens an address typed into the bar of the running app. */
async function typeAddress(page: Page, path: string): Promise<void> {
  // An address that differs only after the # changes the route and keeps the app running. Plain
  // '/' has no such part, so from a '/#/…' page it loads the document afresh and the app starts
  // again from what is in storage.
  await page.goto(`${suite.server.url}${path}`)
}

/** The answer of the picture this phone shows now, once the backend has drawn one newer than `after`. */
async function captchaAnswer(page: Page, after = 0): Promise<{ answer: string; created: number }> {
  // The backend keeps the picture's answer per scene and device, so the id this page stored is
  // what leads to its own picture and not to that of another page.
  const deviceId = await readStorage<string>(page, '__device_id')
  expect(deviceId).toEqual(expect.any(String))
  let found: { answer: string; created: number } | undefined
  // Asked repeatedly, because the page may not have requested its picture yet, or may still show
  // the used one. A refusal or an answer without text counts as not there yet.
  await expect
    .poll(async () => {
      const { body } = await suite.server.operatorAnswer('captcha', { scene: 'register', deviceId })
      const c = body as { code: number; answer?: string; created?: number }
      // Strictly newer: with `after` at 1000, a picture created at 1000 is passed over and one
      // from 1001 is taken. A missing time counts as 0 and so never passes, even with the default
      // of 0.
      if (c.code === 0 && typeof c.answer === 'string' && (c.created ?? 0) > after) found = { answer: c.answer, created: c.created ?? 0 }
      return found !== undefined
    })
    .toBe(true)
  // The poll ends only once `found` is set; the cast is needed because the compiler does not
  // follow the assignment inside the callback.
  return found as { answer: string; created: number }
}

/** A function call with a token, as the app makes it; for checks of the backend's side. */
async function callWithToken(name: string, data: Record<string, unknown>, token: string): Promise<Record<string, unknown>> {
  // Sent from the test's own process and not from the page, so it does not depend on what the
  // phone still stores: a token copied earlier can be tried after the page has signed out.
  const response = await fetch(`${suite.server.url}/api/functions/${name}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', authorization: `Bearer ${token}` },
    body: JSON.stringify(data),
  })
  // The HTTP status is not looked at; callers judge by the `code` in the body.
  return (await response.json()) as Record<string, unknown>
}

describe('registration', () => {
  test('in Chinese: a wrong picture code is refused and replaced, the right one registers and signs in', async () => {
    const page = await suite.openApp(REGISTER_PAGE, { storage: { CURRENT_LANG: 'zh-Hans' } })
    await page.getByRole('heading', { name: '用户注册' }).waitFor()
    await expectAccessible(page)
    // The spaces around the name are deliberate: the stored user is expected to be 'harbor_cat'
    // without them.
    await page.getByPlaceholder('请输入用户名').fill('  harbor_cat  ')
    await page.getByPlaceholder('请输入6-20位密码').fill('secret-123')
    await page.getByPlaceholder('再次输入密码').fill('secret-123')

    const first = await captchaAnswer(page)
    const captcha = page.getByPlaceholder('请输入图中字符')
    const submit = page.getByRole('button', { name: '注册并登录' })
    // A guess that is sure to be wrong. An answer 'zzZZ' becomes 'ZZZZ' in capitals, so 'YYYY' is
    // typed; for any other answer 'ZZZZ' is wrong in either case.
    const wrong = first.answer.toUpperCase() === 'ZZZZ' ? 'YYYY' : 'ZZZZ'
    // Three characters keep the button disabled and the fourth enables it, so the length is tried
    // from both sides before anything is sent.
    await captcha.fill(wrong.slice(0, 3))
    expect(await submit.isDisabled()).toBe(true)
    await captcha.fill(wrong)
    expect(await submit.isEnabled()).toBe(true)
    await submit.click()
    const refusal = page.getByRole('dialog').filter({ hasText: '验证码错误，请重新输入' })
    await refusal.getByRole('button', { name: '确认' }).click()
    await refusal.waitFor({ state: 'hidden' })
    // The checked picture is used up: the field is emptied and a new picture drawn.
    expect(await captcha.inputValue()).toBe('')
    // Passing the first picture's time makes this wait for the replacement; without it the poll
    // could return the used answer at once.
    const second = await captchaAnswer(page, first.created)

    await captcha.fill(second.answer)
    await submit.click()
    await page.getByRole('tab', { name: '集运' }).waitFor()
    await page.getByRole('heading', { name: '用户注册' }).waitFor({ state: 'hidden' })
    expect(await readStorage<string>(page, 'uni_id_token')).toEqual(expect.stringMatching(/.+/))
    const user = await readStorage<StoredUser & { username?: string }>(page, 'userInfo')
    // `toMatchObject` ignores further fields of the stored user; only these three are required.
    expect(user).toMatchObject({ _id: expect.any(String), username: 'harbor_cat', clientId: expect.any(String) })

    await page.getByRole('tab', { name: '我的' }).click()
    await page.getByRole('button', { name: String(user?.clientId) }).waitFor()
    await page.getByRole('button', { name: '设置' }).waitFor()
    await expectAccessible(page)
  })
})

describe('password recovery', () => {
  test('the e-mailed code sets a new password, which the change page then accepts as the old one', async () => {
    // The send-code button takes only plain addresses: no dot before the "@".
    const email = 'omar_reyes@example.com'
    const password = 'fresh-pass-42'
    // The account exists from an earlier sign-in on another phone.
    const otherPhone = await suite.newPage()
    // This page stays open and signed in, so that the end of its session can be seen after the
    // password has changed.
    await signIn(otherPhone, suite.server.url, 'Omar Reyes', email)

    const page = await suite.openApp(RETRIEVE_PAGE)
    await page.getByRole('heading', { name: 'Retrieve password' }).waitFor()
    await expectAccessible(page)
    await page.getByPlaceholder('please input E-mail address').fill(email)
    await page.getByRole('button', { name: 'acquire code' }).click()
    await page.getByText('Verification code has been sent', { exact: true }).waitFor()
    // The button counts down, so the pattern accepts any number of seconds.
    await page.getByRole('button', { name: /\d+ s reacquire/ }).waitFor()
    // Read only after the page has reported the code as sent, so the mail is in the outbox. The
    // lookup goes by address, and no other test in this file uses this one.
    const { data } = await suite.server.operator('outbox', { to: email })
    const [mail] = data as { code: string }[]
    await page.getByPlaceholder('please input verification code').fill(mail.code)
    await page.getByPlaceholder('please input new password').fill(password)
    await page.getByPlaceholder('Please confirm new password').fill(password)
    await page.getByRole('button', { name: 'Completed' }).click()
    await page.getByText('更新成功').waitFor()
    await page.getByRole('heading', { name: 'Retrieve password' }).waitFor({ state: 'hidden' })
    await page.getByRole('tab', { name: 'Home' }).waitFor()
    // Whoever knew the old password is signed out: the other phone's next start asks for a sign-in.
    // (Each refused read of the start pushes its own sign-in page, so several may lie stacked.)
    await otherPhone.reload()
    await otherPhone.getByText('Welcome', { exact: true }).filter({ visible: true }).waitFor()

    // `signIn` is given no password, so signing in proves nothing about the new one. That is shown
    // below, where the change page accepts it as the old password.
    await signIn(page, suite.server.url, 'Omar Reyes', email)
    await typeAddress(page, UPDATE_PAGE)
    await page.getByRole('heading', { name: 'Change password' }).waitFor()
    await expectAccessible(page)
    const oldField = page.getByPlaceholder('please input old password')
    // The first try is wrong in this field alone. After the refusal only this field is filled
    // again, so the second submit also shows that the form kept the new password and its
    // confirmation.
    await oldField.fill('not-the-password')
    await page.getByPlaceholder('please input new password').fill(password)
    await page.getByPlaceholder('Please confirm new password').fill(password)
    await page.getByRole('button', { name: 'Completed' }).click()
    // The backend answers in the interface's language.
    await page.getByText('The old password is wrong').waitFor()
    await oldField.fill(password)
    await page.getByRole('button', { name: 'Completed' }).click()
    await page.getByText('Update completed').waitFor()
    await page.getByRole('heading', { name: 'Change password' }).waitFor({ state: 'hidden' })
  })
})

describe('signing out', () => {
  test('cancel keeps the user; confirm ends the session and shows the tab shell signed out', async () => {
    const page = await suite.newPage()
    await signIn(page, suite.server.url, 'Tess Olsen', 'tess.olsen@example.com')
    // Copied before signing out, because the phone drops it then; it is needed to show that
    // cancelling left it unchanged and that the backend refuses it afterwards.
    const token = (await readStorage<string>(page, 'uni_id_token')) as string
    await page.getByRole('tab', { name: 'My Profile' }).click()
    await page.getByRole('button', { name: 'Setting' }).click()
    await page.getByRole('heading', { name: 'Setting' }).waitFor()
    await expectAccessible(page)

    const logout = page.getByRole('button', { name: 'Logout' })
    // A locator is looked up anew at each use, so this one serves both times the dialog opens.
    const dialog = page.getByRole('dialog').filter({ hasText: 'Are you sure you want to log out?' })
    await logout.click()
    await dialog.getByText('Hint').waitFor()
    await expectAccessible(page)
    await dialog.getByRole('button', { name: 'Cancel' }).click()
    await dialog.waitFor({ state: 'hidden' })
    expect(await readStorage<string>(page, 'uni_id_token')).toBe(token)

    await logout.click()
    await dialog.getByRole('button', { name: 'Confirm' }).click()
    await page.getByRole('heading', { name: 'Setting' }).waitFor({ state: 'hidden' })
    expect(await page.getByRole('tab', { name: 'Home' }).getAttribute('aria-selected')).toBe('true')
    // The token is removed altogether, while `userInfo` stays as an empty object; the two checks
    // differ for that reason.
    expect(await readStorage(page, 'uni_id_token')).toBeUndefined()
    expect(await readStorage(page, 'userInfo')).toEqual({})

    await page.getByRole('tab', { name: 'My Profile' }).click()
    await page.getByRole('button', { name: 'Login/register' }).waitFor()
    await expectAccessible(page)
    // `count` does not wait, so it comes after the sign-in button has appeared. Asked earlier, it
    // could count on a screen still being drawn.
    expect(await page.getByRole('button', { name: 'Setting' }).count()).toBe(0)
    // The backend ended the session too.
    const answer = await callWithToken('coupon', { action: 'coupon/getCount', data: {} }, token)
    expect(answer).toMatchObject({ code: 401 })
  })
})

describe('account deletion', () => {
  test('in Chinese: only the exact word enables it; afterwards the sign-in page, and the me tab shows the signed-out state', async () => {
    const page = await suite.newPage({ storage: { CURRENT_LANG: 'zh-Hans' } })
    const me = await signIn(page, suite.server.url, 'Wen Li', 'wen.li@example.com', ZH)
    await page.getByRole('tab', { name: '我的' }).click()
    await page.getByRole('button', { name: '设置' }).click()
    await page.getByRole('button', { name: '注销账号' }).click()
    await page.getByText('注销后您的相关数据将会全部删除且无法找回').waitFor()
    await expectAccessible(page)

    const word = page.getByPlaceholder('请输入confirm')
    const confirm = page.getByRole('button', { name: '确认注销' })
    // Empty, a capital letter, a space before and a space after: the word is compared as typed,
    // unlike the user name at registration, whose outer spaces are dropped.
    for (const typed of ['', 'Confirm', ' confirm', 'confirm ']) {
      await word.fill(typed)
      // The quoted value goes into the failure message, where a leading or trailing space would
      // otherwise not be seen.
      expect(await confirm.isDisabled(), JSON.stringify(typed)).toBe(true)
    }
    await word.fill('confirm')
    await confirm.click()
    await page.getByText('操作成功').waitFor()
    // The phone signs out 2000 ms after the success and opens the sign-in page alone.
    await page.getByText('欢迎登录').waitFor()
    await expectAccessible(page)
    expect(page.url()).toContain(SIGN_IN_PAGE.slice(1))
    expect(await readStorage(page, 'uni_id_token')).toBeUndefined()
    // The expiry is set to 0 and the user to an empty object, while the token's entry is gone. The
    // chosen language is no part of the account and must survive.
    expect(await readStorage(page, 'uni_id_token_expired')).toBe(0)
    expect(await readStorage(page, 'userInfo')).toEqual({})
    expect(await readStorage(page, 'CURRENT_LANG')).toBe('zh-Hans')
    // Code 1 means that the backend no longer finds the user; the kept account in the last test
    // answers 0 to the same question.
    expect((await suite.server.operatorAnswer('user', { uid: me._id })).body).toMatchObject({ code: 1 })

    // A fresh start from storage, so the signed-out state has to come from what was saved and not
    // from the memory of the page.
    await typeAddress(page, '/')
    await page.getByRole('tab', { name: '我的' }).click()
    await page.getByRole('button', { name: '登录/注册' }).waitFor()
    expect(await page.getByRole('button', { name: '设置' }).count()).toBe(0)
  })

  test('a reload within the 2 seconds after a deletion leaves no ghost account on the phone', async () => {
    const page = await suite.newPage()
    await signIn(page, suite.server.url, 'Ada Gone', 'ada.gone@example.com')
    await page.getByRole('tab', { name: 'My Profile' }).click()
    await page.getByRole('button', { name: 'Setting' }).click()
    await page.getByRole('button', { name: 'Logoff' }).click()
    await page.getByPlaceholder('Please input confirm').fill('confirm')
    await page.getByRole('button', { name: 'Confirm' }).click()
    // The success text must be seen first, or the reload could cut off the deletion itself. From
    // here the reload has to come within the 2000 ms, before the phone's own sign-out, which ends
    // with the page.
    await page.getByText('Success', { exact: true }).waitFor()
    // Gone at the backend, still on the phone: the reload comes before the phone signs out.
    await page.reload()
    await page.getByText('Welcome', { exact: true }).waitFor()
    // Polled, because the sign-in page may show before the stored token has been cleared.
    await expect.poll(() => readStorage(page, 'uni_id_token')).toBeUndefined()
    expect(await readStorage(page, 'userInfo')).toEqual({})
    await typeAddress(page, '/')
    await page.getByRole('tab', { name: 'My Profile' }).click()
    await page.getByRole('button', { name: 'Login/register' }).waitFor()
    // Back on the tab shell nothing bounces to the sign-in page any more.
    await page.getByRole('tab', { name: 'Home' }).click()
    // Nothing can be waited for when the point is that nothing happens. The pause gives a late
    // jump to the sign-in page time to show; without it the count of 0 could pass too early.
    await page.waitForTimeout(500)
    expect(await page.getByText('Welcome').count()).toBe(0)
  })

  test('an order not yet finished keeps the account and the user signed in', async () => {
    const page = await suite.newPage()
    const me = await signIn(page, suite.server.url, 'Ivo Brandt', 'ivo.brandt@example.com')
    // Status 1 stands here for an order still under way, and it is tied to the account by
    // `clientId`. It must exist before the deletion is confirmed, or the account would really go.
    await suite.server.operator('order', { clientId: me.clientId, status: 1 })
    await page.getByRole('tab', { name: 'My Profile' }).click()
    await page.getByRole('button', { name: 'Setting' }).click()
    await page.getByRole('button', { name: 'Logoff' }).click()
    await page.getByPlaceholder('Please input confirm').fill('confirm')
    await page.getByRole('button', { name: 'Confirm' }).click()
    await page.getByText('Existed unfinished order, please complete firstly').waitFor()
    // The refusal leaves the user on the same page; the checks after it look at both sides, the
    // token on the phone and the user at the backend.
    await page.getByRole('heading', { name: 'Confirm Logoff' }).waitFor()
    expect(await readStorage<string>(page, 'uni_id_token')).toEqual(expect.stringMatching(/.+/))
    expect((await suite.server.operatorAnswer('user', { uid: me._id })).body).toMatchObject({ code: 0 })
  })
})
