/*
 * Drives the sign-in page inside an app opened by the test harness and checks which provider
 * button it offers, what it does with an invitation code and how Google and Apple sign-ins end. A
 * sign-in test queues answers on the fake cloud, ticks the agreement, clicks a provider button and
 * then reads toasts, storage, the user store and the page stack. Answers must be queued before the
 * click, and setTimeout must be faked before whatever starts the 1000 ms wait. The last group
 * calls loginSuccess directly to check where it leaves the page stack.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { pageStack } from '@/platform/pageStack'
import { harness, openApp, settle } from '@/testing/harness'
import { failure } from '@/testing/fakes'
import { useUserStore } from '@/store/modules/user'

const LOGIN = 'pages/ucenter/login-page/pwd-login/pwd-login'

/**
 * The system values are merged in before the app opens, so the page already sees the wanted
 * platform when it first renders. The query is appended to the route as it stands and therefore
 * needs its own leading "?".
 */
async function openLogin(query = '', system?: { osName: string; osVersion: string }) {
  if (system) Object.assign(harness().system.value, system)
  const app = await openApp()
  await pageStack.push(`/${LOGIN}${query}`)
  await settle()
  return app
}

/**
 * Looks only in the top page, so a button with the same label on a page beneath is not picked up.
 * A missing button fails with its label in the error.
 */
function button(app: { top(): HTMLElement }, text: string): HTMLElement {
  const found = [...app.top().querySelectorAll<HTMLElement>('button')].find((b) => b.textContent?.includes(text))
  if (!found) throw new Error(`no button ${text}`)
  return found
}

async function tickAgreement(app: { top(): HTMLElement }) {
  app.top().querySelector<HTMLElement>('[role="checkbox"]')!.click()
  await settle()
}

// Several tests fake setTimeout; real timers must return even after a failed test, or the next one
// would wait on a stopped clock.
afterEach(() => {
  vi.useRealTimers()
})

describe('sign-in page', () => {
  // The cases put the boundary for Apple at iOS 13: 12.4 still gets the Google button, 13.0
  // already gets Apple's.
  it.each([
    ['ios', '12.4', 'Sign in with Google'],
    ['ios', '13.0', 'Sign in with Apple'],
    ['ios', '16.1', 'Sign in with Apple'],
    ['android', '14', 'Sign in with Google'],
  ])('on %s %s shows %s', async (osName, osVersion, label) => {
    const app = await openLogin('', { osName, osVersion })
    expect(app.text()).toContain(label)
  })

  // The scanned address arrives percent-encoded in q, so its own "&" does not split the page
  // query. From the decoded text only the part after the last slash and before the "&" is kept,
  // which gives ABC123.
  it.each([
    ['a scanned invitation address', `?q=${encodeURIComponent('https://ombrasi.test/ABC123&weixin')}`, 'ABC123'],
    ['a plain code', '?inviteCode=XYZ', 'XYZ'],
    ['nothing', '', ''],
  ])('stores the invitation code from %s', async (_case, query, code) => {
    // An older code is in storage first, so the case without a query shows that opening the page
    // replaces it instead of leaving it there.
    harness().storage.set('uniInvitationCode', 'EARLIER')
    await openLogin(query)
    expect(harness().storage.get('uniInvitationCode')).toBe(code)
  })

  it('reaches no provider while the agreement is not ticked', async () => {
    const app = await openLogin()
    button(app, 'Sign in with Google').click()
    await settle()
    expect(harness().auth.calls).toHaveLength(0)
    expect(harness().ui.toastTitles()).toEqual(['You must agree to the Privacy Policy Agreement'])
  })

  it('signs in with Google and leaves the sign-in page for the tab shell after 1000 ms', async () => {
    const app = await openLogin()
    const h = harness()
    h.cloud.onFunction('uni-id-cf', 'loginByGoogle', {
      code: 0,
      token: 'tok',
      tokenExpired: Date.now() + 1e6,
      userInfo: { _id: 'u1', clientId: 'OM1', nickname: 'Tester' },
    })
    await tickAgreement(app)
    // Only setTimeout is faked, so Date keeps running for the token's expiry time. This comes
    // before the click because a timer started earlier would stay real and ignore the advance
    // below.
    vi.useFakeTimers({ toFake: ['setTimeout'] })
    button(app, 'Sign in with Google').click()
    await settle()
    const call = h.cloud.callsOf('uni-id-cf', 'loginByGoogle')[0]
    expect(call.data.params).toMatchObject({ provider: 'google', email: 'tester@example.com' })
    expect(call.data).toMatchObject({ inviteCode: false, deviceInfo: { model: 'TestPhone' } })
    expect(useUserStore().info).toMatchObject({ _id: 'u1', token: 'tok' })
    expect(h.storage.get('uni_id_token')).toBe('tok')
    // The user and token are stored at once, but the page stays until the timer has run.
    expect(app.route()).toBe(LOGIN)
    await vi.advanceTimersByTimeAsync(1000)
    await settle()
    expect(app.routes()).toEqual(['pages/index/tabbar'])
  })

  it('finishes a sign-in that went out offline once the network is back', async () => {
    const app = await openLogin()
    const h = harness()
    // Two answers are queued for the same function and used in turn: the first call fails as
    // offline, the repeated one succeeds.
    h.cloud.onFunction('uni-id-cf', 'loginByGoogle', failure('offline'), {
      code: 0,
      token: 'tok',
      tokenExpired: Date.now() + 1e6,
      userInfo: { _id: 'u1', clientId: 'OM1', nickname: 'Tester' },
    })
    h.network.current = 'none'
    await tickAgreement(app)
    vi.useFakeTimers({ toFake: ['setTimeout'] })
    button(app, 'Sign in with Google').click()
    await settle()
    expect(h.ui.toastTitles()).toContain('手机网络异常')
    expect(useUserStore().hasLogin).toBe(false)
    // There is no second click. The return of the network alone has to repeat the pending call and
    // complete the sign-in.
    h.network.set(true)
    await settle()
    expect(useUserStore().info).toMatchObject({ _id: 'u1', nickname: 'Tester' })
    expect(h.ui.loadingVisible).toBe(false)
    expect(h.ui.toastTitles()).not.toContain('Login service initialization error')
    await vi.advanceTimersByTimeAsync(1000)
    await settle()
    expect(app.routes()).toEqual(['pages/index/tabbar'])
  })

  // The last column tells whether logDAO must have been called: failures on the provider's side
  // are logged, a refusal or failed call to the backend is not. The toast is the same in all four
  // cases.
  it.each([
    ['the provider fails', { loginFails: true }, undefined, true],
    ['the profile is not ok', { profileReply: { errMsg: 'getUserInfo:fail' } }, undefined, true],
    ['the backend refuses', {}, { code: 10, msg: 'no' }, false],
    ['the call fails', {}, failure(), false],
  ])('Google: %s, a toast and nothing stored', async (_case, authSetup, answer, logged) => {
    const app = await openLogin()
    const h = harness()
    Object.assign(h.auth, authSetup)
    h.cloud.onFunction('logDAO', null, { code: 0 })
    if (answer) h.cloud.onFunction('uni-id-cf', 'loginByGoogle', answer)
    await tickAgreement(app)
    button(app, 'Sign in with Google').click()
    await settle()
    expect(h.ui.toastTitles()).toContain('Login service initialization error')
    expect(h.cloud.callsOf('logDAO').length > 0).toBe(logged)
    expect(h.ui.loadingVisible).toBe(false)
    expect(useUserStore().hasLogin).toBe(false)
    expect(app.route()).toBe(LOGIN)
  })

  it('Apple: a new account gets its id and loses the token field; a refusal shows the backend text', async () => {
    const app = await openLogin('', { osName: 'ios', osVersion: '16.1' })
    const h = harness()
    h.cloud.onFunction(
      'uni-id-cf',
      'loginByApple',
      { code: 5, msg: 'Apple says no' },
      { code: 0, type: 'register', uid: 'U9', userInfo: { clientId: 'OM9', token: 'inner' } },
    )
    await tickAgreement(app)
    button(app, 'Sign in with Apple').click()
    await settle()
    expect(h.ui.modals.map((m) => [m.content, m.showCancel])).toEqual([['Apple says no', false]])
    button(app, 'Sign in with Apple').click()
    await settle()
    // An exact comparison, so a leftover token "inner" would fail it. The uid U9 beside userInfo
    // has become the _id of the stored user.
    expect(useUserStore().info).toEqual({ clientId: 'OM9', _id: 'U9' })
  })

  it('opens the privacy policy in the web page', async () => {
    const app = await openLogin()
    button(app, 'Privacy policy').click()
    await settle()
    expect(app.route()).toBe('pages/index/webview')
    expect(pageStack.currentPages().at(-1)?.query.url).toBe('https://ombrasi.test/yinsi.html')
  })
})

describe('sign-in completion', () => {
  it('does nothing when the user has already left the sign-in page', async () => {
    const app = await openApp()
    await pageStack.push('/pages/index/webview?url=https%3A%2F%2Fa.test')
    await pageStack.push(`/${LOGIN}`)
    await settle()
    vi.useFakeTimers({ toFake: ['setTimeout'] })
    const { loginSuccess } = await import('@/common/signIn')
    // The promise is kept and awaited only after the clock has moved, since a wait on a faked
    // setTimeout cannot end before that. The user goes back in between.
    const done = loginSuccess({})
    await pageStack.back()
    await vi.advanceTimersByTimeAsync(1000)
    await done
    await settle()
    // The web page serves as a marker: had the completion gone back once more, only the tab shell
    // would be left.
    expect(app.routes()).toEqual(['pages/index/tabbar', 'pages/index/webview'])
  })

  it('goes back over two stacked sign-in pages to the page beneath them', async () => {
    const app = await openApp()
    await pageStack.push('/pages/index/webview?url=https%3A%2F%2Fa.test')
    await pageStack.push(`/${LOGIN}`)
    await pageStack.push(`/${LOGIN}`)
    await settle()
    vi.useFakeTimers({ toFake: ['setTimeout'] })
    const { loginSuccess } = await import('@/common/signIn')
    const done = loginSuccess({})
    await vi.advanceTimersByTimeAsync(1000)
    await done
    await settle()
    // Of tab shell, web page, sign-in, sign-in, both sign-in entries must go. A single step back
    // would leave one of them on top.
    expect(app.routes()).toEqual(['pages/index/tabbar', 'pages/index/webview'])
  })
})
