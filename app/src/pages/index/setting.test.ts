/*
 * Tests the settings page: links to the legal texts, account deletion, sign-out with its
 * confirmation, and the notification row. openSettings opens the page for a signed-in user, then
 * starts recording navigation and clears earlier calls and modals, so assertions cover just what
 * the page does. Modal answers, the push state and backend answers are set on the harness:
 * push.state before the page opens, the others before the tap that needs them.
 */
import { describe, expect, it } from 'vitest'
import { pageStack } from '@/platform/pageStack'
import { harness, openApp, settle, signedIn } from '@/testing/harness'
import { useUserStore } from '@/store/modules/user'

/**
 * The app handle is for reading the page; asked collects the addresses requested from now on,
 * exactly as they were requested.
 */
async function openSettings(language = 'en') {
  const app = await openApp({ stored: { ...signedIn(), CURRENT_LANG: language } })
  await pageStack.push('/pages/index/setting')
  await settle()
  const asked: string[] = []
  // Added after the settings page is open, so its own address is not in the list. void drops the
  // number returned by the array's push, so the interceptor returns undefined.
  pageStack.addInterceptor(({ url }) => void asked.push(url))
  harness().cloud.calls = []
  harness().ui.modals = []
  return { app, asked }
}

/**
 * Matches the trimmed text in full, so "Logout" and "Logoff" cannot be mixed up.
 */
async function tap(app: Awaited<ReturnType<typeof openApp>>, text: string): Promise<void> {
  const found = [...app.top().querySelectorAll('button')].find((b) => b.textContent?.trim() === text) as HTMLElement
  found.click()
  await settle()
}

describe('settings page', () => {
  // Columns: language, label of the row, page name in the address and expected title. Both
  // languages lead to the same two pages; just the title changes.
  it.each([
    ['en', 'Privacy Policy', 'yinsi', 'Privacy Policy'],
    ['en', 'User Agreement', 'xieyi', 'User Agreement'],
    ['zh-Hans', '隐私政策', 'yinsi', '隐私政策'],
    ['zh-Hans', '用户协议', 'xieyi', '用户协议'],
  ])('in %s opens "%s" as the web page of the site with the plain title', async (language, row, page, title) => {
    const { app, asked } = await openSettings(language)
    await tap(app, row)
    // The inner address is encoded, so its colon and slashes become %3A and %2F and it stays a
    // single query value. The title is passed as plain text.
    expect(asked).toEqual([`/pages/index/webview?url=https%3A%2F%2Fombrasi.test%2F${page}.html&title=${title}`])
    expect(app.route()).toBe('pages/index/webview')
    // After navigation the query is decoded again, so the web page receives the address in its
    // normal form.
    expect(pageStack.currentPages().at(-1)?.query).toEqual({ url: `https://ombrasi.test/${page}.html`, title })
  })

  it('opens account deletion', async () => {
    const { app } = await openSettings()
    await tap(app, 'Logoff')
    expect(app.route()).toBe('pages/index/logoff')
  })

  it('signs out through the backend after the confirmation and shows the tab shell', async () => {
    const { app } = await openSettings()
    harness().cloud.onFunction('uni-id-cf', 'logout', { code: 0 })
    await tap(app, 'Logout')
    // No modal answer is set here and the sign-out goes ahead, so an unscripted modal counts as
    // confirmed.
    expect(harness().ui.modals[0]).toMatchObject({
      title: 'Hint',
      content: 'Are you sure you want to log out?',
      showCancel: true,
      cancelText: 'Cancel',
      confirmText: 'Confirm',
    })
    // Unlike account deletion, an ordinary sign-out tells the backend, once, and ends on the tab
    // shell instead of the sign-in page.
    expect(harness().cloud.callsOf('uni-id-cf', 'logout')).toHaveLength(1)
    expect(useUserStore().hasLogin).toBe(false)
    expect(harness().storage.get('uni_id_token')).toBeUndefined()
    expect(app.route()).toBe('pages/index/tabbar')
  })

  it('stays signed in when the confirmation is cancelled', async () => {
    const { app } = await openSettings('zh-Hans')
    // The user cancels, so neither the backend call nor the local sign-out may happen and the page
    // stays open.
    harness().ui.modalAnswers = [false]
    await tap(app, '退出登录')
    expect(harness().ui.modals).toMatchObject([{ title: '提示', content: '是否退出登录?', cancelText: '取消', confirmText: '确定' }])
    expect(harness().cloud.callsOf('uni-id-cf', 'logout')).toHaveLength(0)
    expect(useUserStore().hasLogin).toBe(true)
    expect(app.route()).toBe('pages/index/setting')
  })
})

describe('settings page: notifications', () => {
  // Matches the start of the text because the state follows the label in the same row.
  const row = (app: Awaited<ReturnType<typeof openApp>>) =>
    [...app.top().querySelectorAll('.form-row')].find((r) => r.textContent?.startsWith('Notifications')) as HTMLElement

  // textContent joins label and state without a space, hence "NotificationsOn". The last column is
  // the pattern of the help note, or null where no note may appear.
  it.each([
    ['on', 'NotificationsOn', null],
    ['off', 'NotificationsOff', /Tap to receive/],
    ['blocked', 'NotificationsBlocked', /allow notifications for this site in the browser/],
    ['unsupported', 'NotificationsNot available', /cannot show notifications while the app is closed/],
  ] as const)('%s: the row says so, and what to do where there is something to do', async (state, text, help) => {
    // Set before the page is opened, so its first rendering already shows this state.
    harness().push.state = state
    const { app } = await openSettings()
    expect(row(app).textContent?.trim()).toBe(text)
    const note = app.top().querySelector('.setting__note')?.textContent ?? null
    if (help) expect(note).toMatch(help)
    else expect(note).toBeNull()
    // Only "off" can be changed from here; a blocked device is changed in the browser's settings.
    row(app).click()
    await settle()
    // Every state is tapped, but just "off" leads to a request; the other three must leave the
    // list of asks empty.
    expect(harness().push.asks).toEqual(state === 'off' ? [true] : [])
  })

  // Two ways to fail: with no device there is nothing to register, whatever the backend would
  // answer; with a device the backend refuses it with code 10003.
  it.each([
    ['the browser gives no subscription', { code: 0 }, null],
    ['the backend refuses it', { code: 10003, msg: 'The push subscription is not valid' }, 'wp-abc'],
  ] as const)('a tap on "Off" says so when %s', async (_case, answer, cid) => {
    harness().push.device = cid ? { cid, subscription: { endpoint: 'https://fcm.googleapis.com/x' } } : null
    harness().cloud.onFunction('uni-id-cf', 'updatePushClientId', answer)
    const { app } = await openSettings()
    row(app).click()
    await settle()
    expect(harness().ui.toasts.map((toast) => toast.title)).toEqual(['Notifications could not be turned on. Please try again later.'])
    // The id is not kept after either failure, so the stored user does not claim a registration
    // that did not succeed.
    expect(useUserStore().info.push_client_id).toBeUndefined()
  })

  it('a tap on "Off" asks, registers the subscription and then reads "On"', async () => {
    harness().push.device = { cid: 'wp-abc', subscription: { endpoint: 'https://fcm.googleapis.com/x', keys: { p256dh: 'k', auth: 'a' } } }
    harness().cloud.onFunction('uni-id-cf', 'updatePushClientId', { code: 0, msg: '' })
    const { app } = await openSettings()
    row(app).click()
    await settle()
    // The single call carries the customer number, the device id and the subscription whole, with
    // both of its keys.
    expect(harness().cloud.calls.map((c) => c.data)).toEqual([
      { action: 'updatePushClientId', params: { clientId: 'OM100001', push_client_id: 'wp-abc', subscription: harness().push.device?.subscription } },
    ])
    // The id is kept in the user record once the backend accepts it, and the row changes to "On"
    // without the page being opened again.
    expect(useUserStore().info.push_client_id).toBe('wp-abc')
    expect(row(app).textContent?.trim()).toBe('NotificationsOn')
  })
})
