// The app as the phone apps run it: the native bridge is a stand-in put into the page before
// the app's code (the same one the unit tests use), with the push and app plugins present.
// A tap on a push notification opens its page, Android's back button walks the page stack
// and leaves the app on its first page, and an invitation link opens the sign-in page.
import { describe, expect, test } from 'vitest'
import type { Page } from 'playwright-core'
import { installFakeBridge } from '../app/src/testing/nativeBridge.ts'
import { readStorage, useBrowserSuite } from './harness.ts'
import { signIn } from './roads.ts'

const suite = useBrowserSuite()

const PLUGINS = {
  'PushNotifications.checkPermissions': { receive: 'granted' },
  'PushNotifications.register': {},
  'App.exitApp': {},
  'App.getLaunchUrl': {},
}

async function onPhone(page: Page): Promise<void> {
  // The test runner's compiler may name functions through a helper; the page gets it too.
  await page.addInitScript({ content: `var __name = (f) => f;\n(${installFakeBridge.toString()})('android', ${JSON.stringify(PLUGINS)})` })
}

const emit = (page: Page, plugin: string, event: string, data: unknown) =>
  page.evaluate(([p, e, d]) => (window as unknown as { __fakeBridge: { emit(p: unknown, e: unknown, d: unknown): number } }).__fakeBridge.emit(p, e, d), [plugin, event, data] as const)

const calls = (page: Page, plugin: string, method: string) =>
  page.evaluate(
    ([p, m]) => (window as unknown as { __fakeBridge: { callsOf(p: string, m: string): unknown[] } }).__fakeBridge.callsOf(p, m).length,
    [plugin, method] as const,
  )

const hashOf = (page: Page) => new URL(page.url()).hash

describe('inside the phone apps', () => {
  test('a signed-in phone registers for pushes, and a tapped notification opens its page', async () => {
    const page = await suite.newPage()
    await onPhone(page)
    await signIn(page, suite.server.url, 'Ada Phone', 'ada.phone@example.com')
    await expect.poll(() => calls(page, 'PushNotifications', 'register'), { timeout: 10000 }).toBe(1)
    expect(await emit(page, 'PushNotifications', 'registration', { value: 'fcm-device-token-1' })).toBe(1)
    expect(await readStorage(page, '__push_fcm')).toBe('fcm:fcm-device-token-1')

    await emit(page, 'PushNotifications', 'pushNotificationActionPerformed', {
      actionId: 'tap',
      notification: { id: '7', title: 'Parcel in stock', body: 'SF1001', data: { url: '/pages/mine/contact' } },
    })
    await page.getByRole('heading', { name: 'Contact us' }).waitFor()
    expect(hashOf(page)).toBe('#/pages/mine/contact')
  })

  test('the back button goes back one page at a time and leaves the app on the first page', async () => {
    const page = await suite.newPage()
    await onPhone(page)
    await page.goto(`${suite.server.url}/#/pages/main/track`)
    await page.getByRole('heading', { name: 'Railway track' }).waitFor()
    // A site link opened on the phone lands above it.
    await emit(page, 'App', 'appUrlOpen', { url: 'https://ombrasi.example/#/pages/ucenter/login-page/pwd-login/pwd-login' })
    await page.getByRole('heading', { name: 'User login' }).waitFor()

    await emit(page, 'App', 'backButton', { canGoBack: true })
    await page.getByRole('heading', { name: 'Railway track' }).waitFor()
    expect(hashOf(page)).toBe('#/pages/main/track')
    await emit(page, 'App', 'backButton', { canGoBack: true })
    await page.getByRole('tab', { name: 'Home' }).waitFor()
    await expect.poll(() => hashOf(page)).toBe('#/pages/index/tabbar')
    expect(await calls(page, 'App', 'exitApp')).toBe(0)

    await emit(page, 'App', 'backButton', { canGoBack: false })
    await expect.poll(() => calls(page, 'App', 'exitApp')).toBe(1)
  })

  test('the invitation link opens the sign-in page with its code kept', async () => {
    const page = await suite.newPage()
    await onPhone(page)
    await page.goto(`${suite.server.url}/`)
    await page.getByRole('tab', { name: 'Home' }).waitFor()
    await emit(page, 'App', 'appUrlOpen', { url: 'https://ombrasi.example/INV42&weixin' })
    await page.getByRole('checkbox', { name: 'Read and approve' }).waitFor()
    expect(await readStorage(page, 'uniInvitationCode')).toBe('INV42')
  })
})
