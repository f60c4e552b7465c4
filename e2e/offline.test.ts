// A first start that goes offline: pages and tabs whose code has not come yet say so and load
// once the network is back, and a sign-in sent offline finishes when it returns.
import { describe, expect, test } from 'vitest'
import { readStorage, useBrowserSuite } from './harness.ts'
import { expectAccessible } from './axe.ts'
import { SIGN_IN_PAGE } from './roads.ts'

const suite = useBrowserSuite()
const OFFLINE = /could not be loaded/

describe('offline', () => {
  test('a tab and a page that cannot load show the offline message and load when the network returns', async () => {
    const page = await suite.openApp('/')
    await page.getByRole('tab', { name: 'Home' }).waitFor()
    await page.context().setOffline(true)

    await page.getByRole('tab', { name: 'My Profile' }).click()
    await page.getByText(OFFLINE).waitFor()
    await expectAccessible(page)
    await page.context().setOffline(false)
    await page.getByText('Login/register').waitFor()

    // The sign-in page came ahead of time; the web page it links to did not.
    await page.getByText('Login/register').click()
    await page.getByText('Welcome', { exact: true }).waitFor()
    await page.context().setOffline(true)
    await page.getByRole('button', { name: /Privacy policy/ }).click()
    await page.getByText(OFFLINE).waitFor()
    // A tap on the retry while still offline keeps the message.
    await page.getByRole('button', { name: 'Try again' }).click()
    await page.getByText(OFFLINE).waitFor()
    await page.context().setOffline(false)
    await page.locator('iframe').waitFor()
    expect(await page.getByText(OFFLINE).count()).toBe(0)
    // The page's own style sheet came with it: the frame fills the page without a border.
    await expect.poll(() => page.locator('iframe').evaluate((frame) => getComputedStyle(frame).borderTopWidth)).toBe('0px')
  })

  test('a sign-in sent while offline finishes once the network is back', async () => {
    const page = await suite.openApp(SIGN_IN_PAGE)
    await page.getByRole('checkbox', { name: 'Read and approve' }).click()
    await page.getByRole('button', { name: 'Sign in with Google' }).click()
    const sheet = page.getByRole('dialog', { name: /sign-in/ })
    await sheet.getByRole('textbox', { name: 'Name' }).fill('Noa Offline')
    await sheet.getByRole('textbox', { name: 'E-mail' }).fill('noa.offline@example.com')
    await expectAccessible(page)
    await page.context().setOffline(true)
    await sheet.getByRole('button', { name: 'Continue' }).click()
    await page.getByText('系统错误请稍后再试！').waitFor()
    await page.getByRole('button', { name: '知道了' }).click()
    await page.context().setOffline(false)

    await page.getByRole('tab', { name: 'Home' }).waitFor()
    const user = await readStorage<{ nickname?: string; clientId?: string }>(page, 'userInfo')
    expect(user?.nickname).toBe('Noa Offline')
    // Signed in all the way: the me tab greets the customer and offers the settings.
    await page.getByRole('tab', { name: 'My Profile' }).click()
    await page.getByText(String(user?.clientId), { exact: true }).waitFor()
    await page.getByText('Setting', { exact: true }).waitFor()
  })
})
