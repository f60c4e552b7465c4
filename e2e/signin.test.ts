// A customer opens a guarded page signed out, signs in with the sandbox provider, stays
// signed in across a reload, and sees the warehouse's message light the "me" tab.
import { describe, expect, test } from 'vitest'
import { iosUserAgent, readStorage, useBrowserSuite } from './harness.ts'
import { expectAccessible } from './axe.ts'
import { SIGN_IN_PAGE, signIn, signInWithSandbox } from './roads.ts'

/**
 * Tests that need a special start pass openApp a path with options such as a user agent or stored
 * values; the push test takes a plain page and lets signIn open the address.
 */
const suite = useBrowserSuite()


describe('signing in', () => {
  test('a guarded address leads through sign-in back to the tab shell, which keeps the user across reloads', async () => {
    const page = await suite.openApp('/#/pages/main/forecast')

    // isVisible answers at once without waiting, so it is polled until the notice appears.
    await expect.poll(() => page.getByText('请先登录').isVisible()).toBe(true)
    await page.getByText('Welcome', { exact: true }).waitFor()
    await expectAccessible(page)
    expect(page.url()).toContain('#/pages/ucenter/login-page/pwd-login/pwd-login')

    // Used instead of signIn, which would open the sign-in address itself and so bypass the
    // redirect under test. This helper returns right after its last click, so the waits below are
    // needed.
    await signInWithSandbox(page, 'Mia Chen', 'mia.chen@example.com')

    // The completion step waits 1000 ms, then leaves the sign-in page for the tab shell.
    await page.getByRole('tab', { name: 'Home' }).waitFor()
    // A visible tab alone does not show that the sign-in page has gone, so both are awaited before
    // storage is read.
    await page.getByRole('button', { name: 'Sign in with Google' }).waitFor({ state: 'hidden' })
    const token = await readStorage<string>(page, 'uni_id_token')
    expect(token).toEqual(expect.any(String))
    expect(token).not.toBe('')
    // Compared with Date.now(), so the stored expiry is in milliseconds.
    expect(await readStorage<number>(page, 'uni_id_token_expired')).toBeGreaterThan(Date.now())
    const user = await readStorage<{ _id?: string; clientId?: string; email?: string }>(page, 'userInfo')
    expect(user?._id).toEqual(expect.any(String))
    expect(user?.email).toBe('mia.chen@example.com')
    expect(user?.clientId).toEqual(expect.any(String))

    // No dot before there is anything unread.
    const meTab = page.getByRole('tab', { name: 'My Profile' })
    await meTab.waitFor()
    // count() does not wait either. The tab must already be shown, or 0 would only mean that
    // nothing had rendered.
    expect(await meTab.getByLabel('unread').count()).toBe(0)

    // Addressed to the id stored at sign-in, so the dot after the reload belongs to this user.
    await suite.server.operator('message', { uid: user?._id, category: 'Notice', desc: 'Your parcel arrived' })
    await page.reload()

    // Still signed in: the shell counts this user's unread messages with the stored token.
    await meTab.getByLabel('unread').waitFor()
    expect(await page.getByText('Welcome').count()).toBe(0)
    // The same token as before the reload: the session was kept, not replaced by a new sign-in.
    expect(await readStorage<string>(page, 'uni_id_token')).toBe(token)
    // The me tab greets the customer by their customer number.
    await meTab.click()
    await page.getByText(String(user?.clientId), { exact: true }).waitFor()
  })

  test('an iPhone on iOS 16 is offered Apple instead of Google', async () => {
    const page = await suite.openApp('/#/pages/ucenter/login-page/pwd-login/pwd-login', { userAgent: iosUserAgent('16.1') })
    // Waiting for the Apple button first gives the Google count below its meaning, since an empty
    // page would also count 0.
    await page.getByRole('button', { name: 'Sign in with Apple' }).waitFor()
    await expectAccessible(page)
    expect(await page.getByRole('button', { name: 'Sign in with Google' }).count()).toBe(0)
  })
})

describe('quick WeChat sign-in', () => {
  test("the provider's sheet can be used while the sign-in waits, and the sign-in ends on the tab shell", async () => {
    const page = await suite.openApp('/#/pages/ucenter/login-page/phone-code/phone-code?phoneNumber=13800138000&cc=86')
    await page.getByRole('button', { name: 'Sign in with Wechat' }).click()
    await expectAccessible(page)
    const sheet = page.getByRole('dialog', { name: /WeChat sign-in/ })
    // Only the e-mail is filled in; the sign-in has to complete without a name typed by the test.
    await sheet.getByRole('textbox', { name: 'E-mail' }).fill('wei.quick@example.com')
    await sheet.getByRole('button', { name: 'Continue' }).click()
    await page.getByRole('tab', { name: 'Home' }).waitFor()
    expect((await readStorage<{ _id?: string }>(page, 'userInfo'))?._id).toEqual(expect.any(String))
  })
})

describe('addresses', () => {
  test('an address typed while the app is open opens that page, and the browser back returns', async () => {
    const page = await suite.openApp('/')
    await page.getByRole('tab', { name: 'Home' }).waitFor()
    // Only the part after the # changes, so the running app stays loaded and the tab shell remains
    // one step behind in the browser's history.
    await page.goto(`${suite.server.url}/#/pages/ucenter/login-page/pwd-login/pwd-login`)
    await page.getByText('Welcome', { exact: true }).waitFor()
    await page.goBack()
    await expect.poll(() => page.getByText('Welcome').isVisible()).toBe(false)
    await page.getByRole('tab', { name: 'Home' }).waitFor()
    // A guarded address typed in the bar goes through the guard like any navigation.
    await page.goto(`${suite.server.url}/#/pages/mine/contact`)
    // Nobody has signed in during this test, so the guard must answer with the sign-in page.
    await page.getByText('Welcome', { exact: true }).waitFor()
  })
})

describe('push messages', () => {
  test("a push message opens the page its payload names, through the guard: from its banner, or at once without words", async () => {
    const page = await suite.newPage()
    await signIn(page, suite.server.url, 'Ada Push', 'ada.push@example.com')
    // The stream opens once a token is stored; the device's id is what the backend pushes to.
    await expect.poll(() => readStorage<string>(page, '__push_cid'), { timeout: 10_000 }).toEqual(expect.any(String))
    // Read once more because expect.poll does not hand back the value it accepted.
    const cid = await readStorage<string>(page, '__push_cid')
    // Each attempt sends the push again until one reports exactly one delivery.
    await expect
      .poll(async () => (await suite.server.operator('push', { cid, title: 'Parcel in stock', url: '/pages/mine/contact' })).delivered)
      .toBe(1)
    // With a title, it shows as a banner; a tap on it opens the page.
    await page.getByRole('button', { name: /Parcel in stock/ }).click()
    await page.getByText('Contact us').waitFor()
    await expectAccessible(page)
    // With the stored sign-in expired, the guarded page gives way to the sign-in page.
    await page.getByRole('button', { name: 'Back' }).click()
    // An expiry of 0 lies far in the past. There is no reload, so the running app has to notice
    // the changed value when the guard next runs.
    await page.evaluate(() => localStorage.setItem('uni_id_token_expired', '0'))
    // Without title or content there is no banner to tap, so the page opens by itself. One send is
    // enough, as the earlier delivery showed that the stream is up.
    await suite.server.operator('push', { cid, url: '/pages/mine/contact' })
    await page.getByText('Welcome', { exact: true }).waitFor()
    expect(page.url()).toContain('#/pages/ucenter/login-page/pwd-login/pwd-login')
  })
})

describe('the page itself', () => {
  test('lets users zoom, describes the app and names its language', async () => {
    const page = await suite.openApp('/', { storage: { CURRENT_LANG: 'zh-Hans' } })
    await page.getByRole('tab', { name: '集运' }).waitFor()
    const viewport = await page.locator('meta[name="viewport"]').getAttribute('content')
    // Matches user-scalable=no, with or without spaces, and a maximum-scale of 1 or 1.0. A limit
    // of 5 or 10 passes, because \b wants the number to end after the 1.
    expect(viewport).not.toMatch(/user-scalable\s*=\s*no|maximum-scale\s*=\s*1(\.0)?\b/)
    expect(await page.locator('meta[name="description"]').getAttribute('content')).toMatch(/Ombrasi/)
    // The app's own name for the language is zh-Hans, while the html element carries zh-CN.
    expect(await page.locator('html').getAttribute('lang')).toBe('zh-CN')
  })
})

describe('tab bar', () => {
  test('each filled tab icon keeps the lines of its symbol', async () => {
    const page = await suite.openApp('/')
    // Points (in the 24 x 24 icon) that lie on an inner line of the symbol: a solid shape covers them.
    const holes: Array<[string, number, number]> = [
      ['Rate & Ship', 12, 8],
      ['Warehouse', 12, 9.5],
    ]
    for (const [name, x, y] of holes) {
      const tab = page.getByRole('tab', { name })
      // The filled icon belongs to the selected tab, so the tab is selected before its icon is
      // probed.
      await tab.click()
      // The callback runs in the browser and cannot see the test's variables, so the point is
      // passed as an argument.
      const hit = await tab.locator('svg').evaluate((svg, [px, py]) => {
        const box = svg.getBoundingClientRect()
        // Scales icon units to the drawn size, in the viewport coordinates that elementFromPoint
        // expects. In an icon drawn 48 px wide and high, the point 12, 9.5 lies 24 px from the
        // left edge and 19 px from the top.
        const at = document.elementFromPoint(box.left + (px / 24) * box.width, box.top + (py / 24) * box.height)
        return at?.tagName.toLowerCase()
      }, [x, y])
      expect(hit, `the filled ${name} icon`).not.toBe('path')
    }
  })
})

describe('language', () => {
  test('a stored "zh-Hans" shows the tab bar in Chinese', async () => {
    const page = await suite.openApp('/', { storage: { CURRENT_LANG: 'zh-Hans' } })
    const tabs = page.getByRole('tab')
    await tabs.first().waitFor()
    // The whole list is compared, so the order and number of the tabs count as well as their
    // words.
    expect(await tabs.allInnerTexts()).toEqual(['集运', '询价发货', '仓库地址', '我的'])
    await expectAccessible(page)
  })

  test('a visitor picks Chinese on the sign-in page and the app starts anew in it on the tab shell, the sign-in page above it', async () => {
    const page = await suite.openApp(SIGN_IN_PAGE)
    await page.getByRole('button', { name: 'Language' }).click()
    await page.getByRole('button', { name: '简体中文' }).waitFor()
    await expectAccessible(page)
    await page.getByRole('button', { name: '简体中文' }).click()
    // This label exists only once the app has started again in Chinese, so the address and storage
    // are checked after it.
    await page.getByRole('button', { name: '谷歌' }).waitFor()
    expect(page.url()).toContain('#/pages/ucenter/login-page/pwd-login/pwd-login')
    expect(await readStorage(page, 'CURRENT_LANG')).toBe('zh-Hans')
    // Going back must uncover the tab shell, which shows that the restart placed it beneath the
    // sign-in page.
    await page.goBack()
    await page.getByRole('tab', { name: '集运' }).waitFor()
    expect(page.url()).toContain('#/pages/index/tabbar')
  })
})
