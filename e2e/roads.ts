// Steps that many browser tests walk: signing in with the sandbox provider.
import type { Page } from 'playwright-core'
import { readStorage } from './browser.ts'

export const SIGN_IN_PAGE = '/#/pages/ucenter/login-page/pwd-login/pwd-login'

export interface SignInTexts {
  agree: string
  google: string
  home: string
  /** The sandbox provider's sheet. */
  sheet: RegExp
  name: string
  email: string
  continue: string
}

export const EN: SignInTexts = {
  agree: 'Read and approve',
  google: 'Sign in with Google',
  home: 'Home',
  sheet: /sign-in/,
  name: 'Name',
  email: 'E-mail',
  continue: 'Continue',
}
export const ZH: SignInTexts = { agree: '我已阅读并同意', google: '谷歌', home: '集运', sheet: /登录/, name: '名字', email: '邮箱', continue: '继续' }

export interface StoredUser {
  _id: string
  clientId: string
  nickname?: string
  email?: string
}

/** On the sign-in page: ticks the agreement and signs in on the sandbox provider's sheet. */
export async function signInWithSandbox(page: Page, name: string, email: string, texts = EN): Promise<void> {
  await page.getByRole('checkbox', { name: texts.agree }).click()
  await page.getByRole('button', { name: texts.google }).click()
  const sheet = page.getByRole('dialog', { name: texts.sheet })
  await sheet.getByRole('textbox', { name: texts.name }).fill(name)
  await sheet.getByRole('textbox', { name: texts.email }).fill(email)
  await sheet.getByRole('button', { name: texts.continue }).click()
}

/** Opens the sign-in page, signs in and waits for the tab shell; the stored user. */
export async function signIn(page: Page, origin: string, name: string, email: string, texts = EN): Promise<StoredUser> {
  await page.goto(`${origin}${SIGN_IN_PAGE}`)
  await signInWithSandbox(page, name, email, texts)
  // The completion step waits 1000 ms before it leaves the sign-in page.
  await page.getByRole('button', { name: texts.google }).waitFor({ state: 'hidden' })
  await page.getByRole('tab', { name: texts.home }).waitFor()
  const user = await readStorage<StoredUser>(page, 'userInfo')
  if (!user?._id || !user.clientId) throw new Error(`no user stored after sign-in: ${JSON.stringify(user)}`)
  return user
}
