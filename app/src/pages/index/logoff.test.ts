/*
 * Follows account deletion from the typed word to the sign-out. The page unlocks its button on the
 * exact word, reads the wallet, points and coupons, asks again if something would be lost, and
 * then calls the backend. openLogoff brings a signed-in user to the page with no holdings, so most
 * tests go straight to the call; holdings() can be called again later to change what the page will
 * find. Tests of the delayed sign-out use a fake clock, installed after the page is open and
 * before the button is pressed.
 */
import { describe, expect, it, vi } from 'vitest'
import { pageStack } from '@/platform/pageStack'
import { failure } from '@/testing/fakes'
import { harness, openApp, settle, signedIn } from '@/testing/harness'
import { useUserStore } from '@/store/modules/user'

const LOGIN = 'pages/ucenter/login-page/pwd-login/pwd-login'

/** The account's holdings as the page reads them before deleting; nothing by default. */
function holdings(money = 0, point = 0, coupons = 0): void {
  // money is in hundredths of a yuan: 14637 is shown as ￥146.37.
  harness().cloud.onDb('uni-id-users', 'get', { code: 0, data: [{ _id: 'u7', money, point }] })
  harness().cloud.onFunction('coupon', 'coupon/getCount', { code: 0, total: coupons })
}

/**
 * Starts with empty holdings, so no extra confirmation appears. Calls and toasts are cleared once
 * the page is open, so tests see just what happens on it.
 */
async function openLogoff() {
  holdings()
  const app = await openApp({ stored: { ...signedIn({ _id: 'u7', clientId: 'OM700' }), CURRENT_LANG: 'en' } })
  await pageStack.push('/pages/index/logoff')
  await settle()
  harness().cloud.calls = []
  harness().ui.toasts = []
  return app
}

function input(app: Awaited<ReturnType<typeof openApp>>): HTMLInputElement {
  return app.top().querySelector('input') as HTMLInputElement
}

/**
 * Finds the button by its English text, so it does not serve a page opened in Chinese.
 */
function button(app: Awaited<ReturnType<typeof openApp>>): HTMLButtonElement {
  return [...app.top().querySelectorAll('button')].find((b) => b.textContent?.trim() === 'Confirm') as HTMLButtonElement
}

async function type(app: Awaited<ReturnType<typeof openApp>>, text: string): Promise<void> {
  input(app).value = text
  input(app).dispatchEvent(new Event('input'))
  await settle()
}

async function typeAndConfirm(app: Awaited<ReturnType<typeof openApp>>): Promise<void> {
  await type(app, 'confirm')
  button(app).click()
  await settle()
}

describe('account deletion', () => {
  it('shows the warning and the placeholder', async () => {
    const app = await openLogoff()
    expect(app.text()).toContain('Once logoff, your related data will be deleted and cannot be get back.')
    expect(input(app).placeholder).toBe('Please input confirm')
  })

  // The word must match exactly: other capitals, spaces around it, a longer word and a part of it
  // all leave the button disabled.
  it.each([
    ['', false],
    ['confirm', true],
    ['Confirm', false],
    ['CONFIRM', false],
    [' confirm', false],
    ['confirm ', false],
    ['confirmed', false],
    ['conf', false],
  ])('with %j typed the button is enabled: %s', async (typed, enabled) => {
    const app = await openLogoff()
    await type(app, typed)
    expect(button(app).disabled).toBe(!enabled)
    // Clicks even when the button is disabled. A disabled button passes on no click, so the
    // backend must see no call, against exactly one for the right word.
    button(app).click()
    await settle()
    expect(harness().cloud.callsOf('uni-id-cf', 'logoff')).toHaveLength(enabled ? 1 : 0)
  })

  it('deletes on code 0: toast, then after 2000 ms a local sign-out and the sign-in page alone', async () => {
    const app = await openLogoff()
    // Installed before the press, so the page's 2000 ms timer is created on the fake clock. Just
    // these three are replaced, which leaves promises working as usual.
    vi.useFakeTimers({ toFake: ['setTimeout', 'setInterval', 'Date'] })
    harness().cloud.onFunction('uni-id-cf', 'logoff', { code: 0 })
    await typeAndConfirm(app)
    // The two ids are different things: uid is the record's _id, userId is the customer number
    // from clientId.
    expect(harness().cloud.callsOf('uni-id-cf', 'logoff')[0].data).toMatchObject({ action: 'logoff', params: { uid: 'u7', userId: 'OM700' } })
    expect(harness().ui.toasts).toMatchObject([{ title: 'Success', icon: 'none' }])
    // The button stays disabled while the sign-out is pending, so a second press cannot send the
    // deletion again.
    expect(button(app).disabled).toBe(true)

    // Stops 1 ms short of the delay: the user is still signed in and still on the page. The single
    // millisecond further down completes the 2000 ms.
    await vi.advanceTimersByTimeAsync(1999)
    expect(useUserStore().hasLogin).toBe(true)
    expect(app.route()).toBe('pages/index/logoff')

    await vi.advanceTimersByTimeAsync(1)
    await settle()
    expect(useUserStore().hasLogin).toBe(false)
    expect(useUserStore().info).toEqual({})
    const stored = harness().storage.dump()
    // The stored user becomes an empty object and the expiry 0, while the token is removed
    // altogether. The chosen language is not part of the account and survives.
    expect(stored.userInfo).toEqual({})
    expect(stored.uni_id_token).toBeUndefined()
    expect(stored.uni_id_token_expired).toBe(0)
    expect(stored.CURRENT_LANG).toBe('en')
    expect(app.routes()).toEqual([LOGIN])
    // The sign-out is local: the account is gone by now, so no logout call goes to the backend.
    expect(harness().cloud.callsOf('uni-id-cf', 'logout')).toHaveLength(0)
    vi.useRealTimers()
  })

  // Codes 1 and 2 have fixed texts, which win over a msg from the backend, as "ignored" shows. For
  // other codes msg or message is shown, and "Failure" when there is neither. With several
  // blockers, each gets its own line.
  it.each([
    ['an unfinished order', { code: 1, msg: 'ignored' }, 'Existed unfinished order, please complete firstly'],
    ['a parcel not yet received', { code: 2 }, 'Existed unfinished package, please complete firstly'],
    ['a refusal with msg', { code: 403, msg: 'not allowed' }, 'not allowed'],
    ['a server fault with message', { code: 500, message: 'database down' }, 'database down'],
    ['an unknown code without a text', { code: 7 }, 'Failure'],
    ['a failed call', failure(), 'Failure'],
    ['both an order and a parcel', { code: 1, blockers: [1, 2] }, 'Existed unfinished order, please complete firstly\nExisted unfinished package, please complete firstly'],
  ])('keeps the user signed in on the page for %s', async (_case, answer, shown) => {
    const app = await openLogoff()
    vi.useFakeTimers({ toFake: ['setTimeout', 'setInterval', 'Date'] })
    harness().cloud.onFunction('uni-id-cf', 'logoff', answer)
    await typeAndConfirm(app)
    // Filters by title instead of comparing the whole list, since other toasts may appear beside
    // the expected one.
    expect(harness().ui.toasts.filter((toast) => toast.title === shown)).toMatchObject([{ icon: 'none' }])
    expect(harness().ui.toastTitles()).not.toContain('Success')
    expect(harness().ui.loadingVisible).toBe(false)
    // Well past the 2000 ms used after a success, to prove that no delayed sign-out is waiting.
    await vi.advanceTimersByTimeAsync(5000)
    await settle()
    expect(useUserStore().hasLogin).toBe(true)
    expect(harness().storage.get('uni_id_token')).toBe('tok')
    // Still on the page (a 403 also sends the user to sign-in through the call hooks).
    expect(app.routes()).toContain('pages/index/logoff')
    // Searches the whole document and not just the top page, because after a 403 the sign-in page
    // may lie above this one. The button must be enabled again so that the user can retry.
    expect([...document.querySelectorAll('button')].find((b) => b.textContent?.trim() === 'Confirm')?.disabled).toBe(false)
    vi.useRealTimers()
  })

  it('names what would be lost with its figures and sends nothing until it is confirmed again; a second tap is ignored', async () => {
    const app = await openLogoff()
    // Set after the page is open and still reported in the question, so the holdings are read at
    // the press and not when the page loads.
    holdings(14637, 123, 4)
    harness().cloud.onFunction('uni-id-cf', 'logoff', { code: 0 })
    // The user declines the question about what would be lost.
    harness().ui.modalAnswers = [false]
    await type(app, 'confirm')
    // Two clicks with no settling between them, so the second arrives while the first is still
    // being handled. One modal in total shows that it was ignored.
    button(app).click()
    button(app).click()
    await settle()
    expect(harness().ui.modals).toHaveLength(1)
    expect(harness().ui.modals[0]).toMatchObject({ content: 'These will be lost: wallet balance ￥146.37, 123 points, 4 unused coupons' })
    expect(harness().cloud.callsOf('uni-id-cf', 'logoff')).toHaveLength(0)
    expect(useUserStore().hasLogin).toBe(true)

    // A fresh press, this time accepted: the question comes again and exactly one deletion is
    // sent.
    harness().ui.modalAnswers = [true]
    button(app).click()
    await settle()
    expect(harness().cloud.callsOf('uni-id-cf', 'logoff')).toHaveLength(1)
  })

  it('names only what is there, in Chinese too, and deletes nothing when the holdings cannot be read', async () => {
    const app = await openApp({ stored: { ...signedIn({ _id: 'u7', clientId: 'OM700' }), CURRENT_LANG: 'zh-Hans' } })
    // Just the points are above zero, so the text must leave out the wallet and the coupons.
    holdings(0, 5, 0)
    await pageStack.push('/pages/index/logoff')
    await settle()
    harness().ui.modalAnswers = [false]
    await type(app, 'confirm')
    ;[...app.top().querySelectorAll('button')].find((b) => b.textContent?.trim() === '确认注销')!.click()
    await settle()
    expect(harness().ui.modals.at(-1)?.content).toBe('以下内容将会丢失：5积分')

    // Now the coupon count fails. Unknown holdings must not be taken as zero, because the user
    // would then lose them without being told; the page reports the failed load and sends no
    // deletion.
    harness().cloud.onFunction('coupon', 'coupon/getCount', failure())
    ;[...app.top().querySelectorAll('button')].find((b) => b.textContent?.trim() === '确认注销')!.click()
    await settle()
    expect(harness().ui.toastTitles()).toContain('加载失败')
    expect(harness().cloud.callsOf('uni-id-cf', 'logoff')).toHaveLength(0)
    expect(harness().ui.loadingVisible).toBe(false)
  })
})
