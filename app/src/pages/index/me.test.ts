/*
 * Checks the profile tab: who is named, the three balances, the settings entry and the message
 * dot. openMe starts the app with a given stored user, clears the recorded calls and then selects
 * the tab, so what a test counts was caused by showing the tab. Answers for the coupon count or
 * the user record are scripted before that moment. The tab reads its figures again whenever it is
 * shown, which one test proves by opening a page above it and coming back.
 */
import { describe, expect, it } from 'vitest'
import { pageStack } from '@/platform/pageStack'
import { failure } from '@/testing/fakes'
import { harness, openApp, settle, signedIn, type OpenedApp } from '@/testing/harness'

const LOGIN = 'pages/ucenter/login-page/pwd-login/pwd-login'

/**
 * Fails with a clear message if the element was not found, instead of a type error from inside the
 * cast.
 */
async function click(el: Element | null | undefined) {
  if (!el) throw new Error('nothing to tap')
  ;(el as HTMLElement).click()
  await settle()
}

function byText(app: OpenedApp, selector: string, text: string) {
  return [...app.top().querySelectorAll(selector)].find((el) => el.textContent?.includes(text))
}

/** Opens the app and selects the "My Profile" tab. */
async function openMe(stored: Record<string, unknown> = {}) {
  const app = await openApp({ stored })
  // Empties the list in place, dropping the calls made while the app started on its first tab.
  harness().cloud.calls.length = 0
  await click(byText(app, '[role="tab"]', 'My Profile'))
  return app
}

/**
 * The values come in page order: wallet, points, coupons. Tests use that order, so index 2 is the
 * coupon count.
 */
const balances = (app: OpenedApp) => [...app.top().querySelectorAll('.me__balance-value')].map((el) => el.textContent)

describe('me tab', () => {
  it('shows a signed-out visitor the default avatar, zero balances and no settings, and sends taps to sign-in', async () => {
    const app = await openMe()
    expect(app.top().querySelector<HTMLImageElement>('.me__avatar')?.getAttribute('src')).toBe('/static/avatar.svg')
    expect(app.top().querySelector('.me__name')?.textContent).toBe('Login/register')
    expect(balances(app)).toEqual(['￥0', '0', '0'])
    expect(app.text()).not.toContain('Setting')
    expect(app.top().querySelector('[data-testid="message-dot"]')).toBeNull()
    // A visitor has no account to read, so showing the tab must cost no backend call; the zeros
    // are plain defaults.
    expect(harness().cloud.calls).toHaveLength(0)

    await click(byText(app, '.me__balance', 'Wallet'))
    expect(app.route()).toBe(LOGIN)
    // Read after the first tap, so one message is expected. The second tap, on the header, is
    // checked by its route alone.
    expect(harness().ui.toastTitles()).toEqual(['请先登录'])
    await pageStack.back()
    await settle()
    await click(app.top().querySelector('.me__who'))
    expect(app.route()).toBe(LOGIN)
  })

  // The name falls through customer number, nickname, user name and phone number, and an empty
  // string counts as missing just like undefined. Money is in hundredths: 1050 / 100 = 10.5, shown
  // without a trailing zero, and 5 gives 0.05. A missing amount reads as 0.
  it.each([
    ['the customer number even with a nickname', { clientId: 'OM1', nickname: 'Nick', money: 1050 }, 'OM1', '￥10.5'],
    ['the nickname without a customer number', { clientId: '', nickname: 'Nick', money: undefined }, 'Nick', '￥0'],
    ['the user name next', { clientId: undefined, nickname: '', username: 'user9', money: 5 }, 'user9', '￥0.05'],
    ['the phone number last', { clientId: undefined, nickname: undefined, mobile: '13800000000', money: 0 }, '13800000000', '￥0'],
  ])('names a signed-in user by %s', async (_case, fields, name, money) => {
    harness().cloud.onFunction('coupon', 'coupon/getCount', { code: 0, total: 2 })
    const app = await openMe(signedIn({ ...fields, point: 30 }))
    expect(app.top().querySelector('.me__name')?.textContent).toBe(name)
    expect(balances(app)).toEqual([money, '30', '2'])
  })

  it('counts the coupons of the signed-in user and shows the avatar, the settings entry and the message dot', async () => {
    const cloud = harness().cloud
    cloud.onFunction('coupon', 'coupon/getCount', { code: 0, total: 4 })
    cloud.onDb('message', 'count', { code: 0, total: 3 })
    const app = await openMe(signedIn({ _id: 'u5', avatar_file: { url: 'https://files.test/a.png' } }))
    // The count is asked by the record's _id, not by the customer number, and exactly once for one
    // showing of the tab.
    expect(cloud.callsOf('coupon', 'coupon/getCount').map((c) => c.data)).toEqual([
      { action: 'coupon/getCount', data: { uid: 'u5', language: 'en' } },
    ])
    expect(app.top().querySelector('.me__avatar')?.getAttribute('src')).toBe('https://files.test/a.png')
    expect(app.text()).toContain('Setting')
    expect(byText(app, '.me__entry', 'Message')?.querySelector('[data-testid="message-dot"]')).not.toBeNull()
  })

  it('reads the balance, points and coupon count again each time it is shown', async () => {
    const cloud = harness().cloud
    cloud.onFunction('coupon', 'coupon/getCount', { code: 0, total: 4 })
    // Differs on purpose from the stored 100 and 1. Seeing ￥146.37 and 123 proves that the
    // backend's figures replace those kept at sign-in.
    cloud.onDb('uni-id-users', 'get', { code: 0, data: [{ _id: 'u1', money: 14637, point: 123 }] })
    const app = await openMe(signedIn({ money: 100, point: 1 }))
    expect(balances(app)).toEqual(['￥146.37', '123', '4'])
    // Asks for the two figures alone instead of the whole user record.
    expect(cloud.dbCallsOf('uni-id-users', 'get').at(-1)).toMatchObject({ field: { money: true, point: true } })

    // Back from a page above the shell: a payment there spent a coupon and part of the balance.
    cloud.onFunction('coupon', 'coupon/getCount', { code: 0, total: 3 })
    cloud.onDb('uni-id-users', 'get', { code: 0, data: [{ _id: 'u1', money: 7000, point: 123 }] })
    // Needed before the tap, so that the coupon route has a page to open and to come back from.
    stubMissingPages()
    await click(byText(app, '.me__balance', 'Coupon'))
    await pageStack.back()
    await settle()
    // 7000 / 100 = 70 with no decimals, and one coupon fewer. The points did not change, so 123
    // stays.
    expect(balances(app)).toEqual(['￥70', '123', '3'])
  })

  it('opens the coupons on their first tab and the profile from the header', async () => {
    harness().cloud.onFunction('coupon', 'coupon/getCount', { code: 0, total: 0 })
    const app = await openMe(signedIn())
    stubMissingPages()
    await click(byText(app, '.me__balance', 'Coupon'))
    // index is the string '1', because query values are text.
    expect([app.route(), pageStack.currentPages().at(-1)?.query]).toEqual(['pages/mine/coupon', { index: '1' }])
    await pageStack.back()
    await settle()
    await click(app.top().querySelector('.me__avatar'))
    expect(app.route()).toBe('pages/ucenter/userinfo/userinfo')
  })

  // A call that breaks and an answer with an error code must look the same to the user.
  it.each([
    ['fails', failure()],
    ['is refused', { code: 500, message: 'busy' }],
  ])('says "Failed to load" when the coupon count %s, leaving 0', async (_case, answer) => {
    harness().cloud.onFunction('coupon', 'coupon/getCount', answer as never)
    const app = await openMe(signedIn())
    expect(harness().ui.toasts).toContainEqual({ title: 'Failed to load', icon: 'error' })
    // The failed count leaves the default, with the error toast beside it to show that this 0 is
    // not a real count.
    expect(balances(app)[2]).toBe('0')
  })
})

/** Gives every row that has no page yet an empty stand-in page. */
function stubMissingPages(): void {
  // Keeps the rows that have a page and fills in the rest with one that renders nothing. Call it
  // after the app is open and before the tap that needs the page.
  const rows = pageStack.rows().map((row) => (row.load ? row : { ...row, load: async () => ({ default: { render: () => null } }) }))
  pageStack.install(rows)
}
