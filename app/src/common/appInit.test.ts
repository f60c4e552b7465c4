/*
 * Drives the launch hooks of appInit from the outside, through a started app whose cloud, network,
 * storage, UI and push sources are reached by way of the harness. A typical test opens the app
 * with chosen stored values, scripts the answers, then navigates, calls the cloud or sends a push
 * message. Hooks start some navigations without waiting for them, so tests settle before they read
 * routes, toasts or storage. The groups cover the route guard, push messages, and the hooks around
 * function and database calls, including the offline re-send and the handling of refused tokens.
 */
import { describe, expect, it } from 'vitest'
import { cloud } from '@/platform/cloud'
import { pageStack } from '@/platform/pageStack'
import { harness, openApp, settle, signedIn } from '@/testing/harness'
import { useUserStore } from '@/store/modules/user'

/**
 * Written without the leading slash because routes on the page stack have none; the config's
 * LOGIN_PAGE does, and openSignIn slices it off before comparing.
 */
const LOGIN = 'pages/ucenter/login-page/pwd-login/pwd-login'

describe('route guard', () => {
  // A missing expiry counts as expired, so the stored token alone does not open the trace page.
  // The other two pages pass because they are on the visitor list, which is matched against the
  // path without its query.
  it.each([
    ['a guarded page', '/pages/main/trace', LOGIN, true],
    ['the railway tracking page', '/pages/main/track', 'pages/main/track', false],
    ['the web page', '/pages/index/webview?url=https%3A%2F%2Fa.test', 'pages/index/webview', false],
  ])('with a token but no expiry, %s', async (_case, url, route, refused) => {
    const app = await openApp({ stored: { uni_id_token: 'tok' } })
    // The route is what counts here, whichever screens exist yet: every row gets a stand-in.
    stubMissingPages()
    await pageStack.push(url)
    // The guard refuses by returning false while openSignIn pushes the sign-in page unawaited, so
    // the route is final only after settling.
    await settle()
    expect(app.route()).toBe(route)
    expect(harness().ui.toastTitles().includes('请先登录')).toBe(refused)
  })

  it('lets a signed-in user through', async () => {
    const app = await openApp({ stored: signedIn() })
    stubMissingPages()
    await pageStack.push('/pages/main/trace')
    await settle()
    expect(app.route()).toBe('pages/main/trace')
  })

  // From the tab shell the guard rewrites the address: it already has a "?", so "&type=weixin" is
  // appended, weixin being the first configured login method. From a sign-in page that branch is
  // skipped and the push goes through as written, which is why a second copy lands on the stack
  // with an empty query.
  it('opens the sign-in page with type weixin from other pages, unchanged from sign-in pages', async () => {
    const app = await openApp()
    await pageStack.push('/pages/ucenter/login-page/pwd-login/pwd-login?inviteCode=A%26B')
    await settle()
    expect(pageStack.currentPages().at(-1)?.query).toEqual({ inviteCode: 'A&B', type: 'weixin' })
    stubMissingPages()
    await pageStack.push('/pages/ucenter/login-page/pwd-login/pwd-login')
    await settle()
    expect(app.routes()).toEqual(['pages/index/tabbar', LOGIN, LOGIN])
    expect(pageStack.currentPages().at(-1)?.query).toEqual({})
  })

  // The guard lets everything through while the stack is empty, so the refusal expected here
  // depends on the shell being on the stack before the guarded address is tried.
  it('starts the tab shell first when opened at a guarded address', async () => {
    const app = await openApp({ url: '/pages/main/forecast' })
    expect(app.routes()).toEqual(['pages/index/tabbar', LOGIN])
    expect(harness().ui.toastTitles()).toContain('请先登录')
  })

  it('fails a navigation to a page that does not exist, silently without debug', async () => {
    // Signed in, so the guard has no reason to refuse and the false result comes from the page
    // stack itself.
    const app = await openApp({ stored: signedIn() })
    expect(await pageStack.push('/pages/nowhere/at-all')).toBe(false)
    expect(app.routes()).toEqual(['pages/index/tabbar'])
    expect(harness().ui.modals).toHaveLength(0)
  })

  it('opens the page a push message names, through the guard', async () => {
    const app = await openApp()
    stubMissingPages()
    harness().pushed.forEach((listener) => listener({ payload: { url: '/pages/main/forecast' } }))
    // A message without payload, title or content makes receivePush return early, so it must add
    // nothing to the routes checked below.
    harness().pushed.forEach((listener) => listener({}))
    await settle()
    expect(app.routes()).toEqual(['pages/index/tabbar', LOGIN])
  })
})

describe('push messages while the app is open', () => {
  // Joins the banner's visible parts with " | ", and gives undefined when no banner is up, so one
  // helper checks both the wording and that it has closed.
  const bannerText = () => {
    const body = document.body.querySelector('.push-banner__body')
    return body ? [...body.children].map((c) => c.textContent).join(' | ') : undefined
  }
  const send = async (message: object) => {
    harness().pushed.forEach((listener) => listener(message))
    await settle()
  }

  // With content only, receivePush moves the content into the title and leaves the content empty,
  // so the expected text is a single part without a separator.
  it.each([
    ['a title and content', { title: 'Parcel arrived', content: 'SF1 is in stock', payload: { url: '/pages/main/track' } }, 'Parcel arrived | SF1 is in stock'],
    ['content only', { content: 'SF1 is in stock', payload: { url: '/pages/main/track' } }, 'SF1 is in stock'],
  ])('show %s in a banner and stay on the page; a tap on it opens the page', async (_case, message, shown) => {
    const app = await openApp({ stored: signedIn() })
    await send(message)
    expect(bannerText()).toBe(shown)
    expect(app.routes()).toEqual(['pages/index/tabbar'])
    document.body.querySelector<HTMLElement>('.push-banner__body')!.click()
    await settle()
    expect(app.routes()).toEqual(['pages/index/tabbar', 'pages/main/track'])
    expect(bannerText()).toBeUndefined()
  })

  it('a page-only message opens its page, but waits in a banner while a form holds typed text', async () => {
    // The language is fixed because the banner's own wording is compared in Chinese further down.
    const app = await openApp({ stored: { ...signedIn(), CURRENT_LANG: 'zh-Hans' } })
    await pageStack.push('/pages/mine/addressAdd')
    await settle()
    const name = app.top().querySelector<HTMLInputElement>('input[name="name"]')!
    name.value = 'Anna'
    // Setting value from a script fires no input event, so it is dispatched by hand, bubbling as
    // real typing does; otherwise listeners would not learn that the form holds text.
    name.dispatchEvent(new Event('input', { bubbles: true }))
    await send({ payload: { url: '/pages/main/track' } })
    expect(app.route()).toBe('pages/mine/addressAdd')
    expect(bannerText()).toBe('新消息 | 点击查看')
    expect(name.value).toBe('Anna')
    // Closed, it opens nothing.
    document.body.querySelector<HTMLElement>('.push-banner__close')!.click()
    await settle()
    expect(bannerText()).toBeUndefined()
    expect(app.route()).toBe('pages/mine/addressAdd')
    // With the field emptied, nothing is lost by going.
    name.value = ''
    name.dispatchEvent(new Event('input', { bubbles: true }))
    await send({ payload: { url: '/pages/main/track' } })
    expect(app.route()).toBe('pages/main/track')
  })
})

describe('call hooks', () => {
  it('adds the language to nested data, and device and invitation to sign-in calls only', async () => {
    await openApp({ stored: { CURRENT_LANG: 'zh-Hans', uniInvitationCode: '' } })
    const fake = harness().cloud
    fake.onFunction('uni-id-cf', null, { code: 0 })
    fake.onFunction('order', null, { code: 0 })
    fake.onFunction('priceDAO', null, { code: 0 })
    // Sign-in calls are "register" or actions whose first five letters are "login". "logout"
    // begins with "logou" and getUserInviteCode matches neither, so these two go out without
    // device or invitation.
    for (const action of ['loginByApple', 'register', 'logout', 'getUserInviteCode']) {
      await cloud.callFunction({ name: 'uni-id-cf', data: { action, params: {} } })
    }
    await cloud.callFunction({ name: 'order', data: { action: 'order/list', data: { offset: 0 } } })
    await cloud.callFunction({ name: 'priceDAO', data: { action: 'get', uid: 'u1' } })
    // The destructuring goes by sending order, so calls with an action this test does not send are
    // filtered out first; one of them in between would shift every name after it.
    const [apple, register, logout, invite, order, price] = fake.calls.filter((c) => c.data.action !== 'order/getProgressGroupOrder')
    expect(apple.data.deviceInfo).toMatchObject({ uuid: '', model: 'TestPhone', platform: 'android' })
    // Without a stored code the field is still sent, as false, rather than left out.
    expect(apple.data.inviteCode).toBe(false)
    expect(register.data).toHaveProperty('deviceInfo')
    expect(logout.data).not.toHaveProperty('deviceInfo')
    expect(invite.data).not.toHaveProperty('inviteCode')
    expect(order.data.data).toEqual({ offset: 0, language: 'zh-Hans' })
    // The language goes only into a nested data object. This call has its fields at the top level,
    // so it stays unmarked.
    expect(price.data).not.toHaveProperty('language')
  })

  it('stores a token that any result carries', async () => {
    await openApp()
    harness().cloud.onFunction('order', null, { code: 0, token: 'new', tokenExpired: 99 })
    await cloud.callFunction({ name: 'order', data: { action: 'x' } })
    expect(harness().storage.get('uni_id_token')).toBe('new')
    expect(harness().storage.get('uni_id_token_expired')).toBe(99)
  })

  // Codes 403 and 30203 open sign-in without a toast, and 50101 shows its msg and stays. In the
  // fourth row it is errCode, not 401, that triggers the reaction. An unlisted code such as 7 does
  // nothing.
  it.each([
    [{ code: 403 }, true, undefined],
    [{ code: 30203 }, true, undefined],
    [{ code: 50101, msg: 'busy' }, false, 'busy'],
    [{ code: 401, errCode: 'uni-id-token-not-exist' }, true, '登录信息失效'],
    [{ code: 7 }, false, undefined],
  ])('reacts to %o', async (result, toSignIn, toast) => {
    const app = await openApp()
    harness().cloud.onFunction('order', null, result)
    const { result: got } = await cloud.callFunction({ name: 'order', data: { action: 'x' } })
    await settle()
    // The hooks react on the side; the caller still receives the answer unchanged.
    expect(got).toEqual(result)
    expect(app.route() === LOGIN).toBe(toSignIn)
    expect(harness().ui.toastTitles()[0]).toBe(toast)
  })

  it('opens one sign-in page for several refused calls at once', async () => {
    const app = await openApp()
    const refused = { code: 'TOKEN_INVALID_TOKEN_EXPIRED', errCode: 'TOKEN_INVALID_TOKEN_EXPIRED', errMsg: 'expired' }
    harness().cloud.onDb('warehouse-cart', 'count', refused)
    harness().cloud.onFunction('order', 'x', { code: 30203 })
    // The calls overlap on purpose. The first refusal raises signInOpening until its push ends,
    // and later ones find either that flag or the sign-in page already on top.
    await Promise.all([
      cloud.database().collection('warehouse-cart').count(),
      cloud.database().collection('warehouse-cart').count(),
      cloud.callFunction({ name: 'order', data: { action: 'x' } }),
    ])
    await settle()
    expect(app.routes()).toEqual(['pages/index/tabbar', LOGIN])
  })

  it('sends a database token error to sign-in and stores a renewed token', async () => {
    const app = await openApp()
    const fake = harness().cloud
    fake.onDb('message', 'count', { code: 0, total: 0, newToken: { token: 'fresh', tokenExpired: 5 } } as never)
    await cloud.database().collection('message').count()
    expect(useUserStore().info.token).toBe('fresh')
    fake.onDb('message', 'get', { code: 'TOKEN_INVALID_TOKEN_EXPIRED', errCode: 'TOKEN_INVALID_TOKEN_EXPIRED', errMsg: 'expired' })
    const { result } = await cloud.database().collection('message').get()
    await settle()
    // A refused database read resolves rather than rejects, with the error's text in message.
    expect(result.message).toBe('expired')
    expect(app.route()).toBe(LOGIN)
  })

  it('after two failures offline, re-sends the most recent call once and hands its answer to its caller', async () => {
    await openApp()
    const h = harness()
    h.cloud.onFunction('order', null, { errMsg: 'offline', __failure: true } as never)
    h.network.current = 'none'
    const first = cloud.callFunction({ name: 'order', data: { action: 'first' } })
    // Lets the first failure run its course and take the held slot before the second call is
    // issued; beforeCall of the second then releases it as not to be re-sent.
    await settle()
    const second = cloud.callFunction({ name: 'order', data: { action: 'second' } })
    // The older call lost the slot: it will not be sent again, so its caller hears the failure.
    await expect(first).rejects.toMatchObject({ errMsg: 'offline' })
    await settle()
    expect(h.ui.modals.map((m) => [m.content, m.confirmText, m.showCancel])).toEqual([
      ['系统错误请稍后再试！', '知道了', false],
      ['系统错误请稍后再试！', '知道了', false],
    ])
    expect(h.ui.toastTitles().filter((t) => t === '手机网络异常')).toHaveLength(2)
    // The answer has to change before the network returns, or the re-send would fail as well.
    h.cloud.onFunction('order', null, { code: 0, list: ['a'] })
    h.network.set(true)
    // The second report of a connection must do nothing: the first one cleared waitingForNetwork
    // and stopped the listener, hence one toast and one re-send.
    h.network.set(true)
    await expect(second).resolves.toEqual({ result: { code: 0, list: ['a'] } })
    await settle()
    expect(h.ui.toastTitles().filter((t) => t === '恢复联网自动重新执行')).toHaveLength(1)
    const sent = h.cloud.callsOf('order').filter((c) => c.data.action !== 'order/getProgressGroupOrder')
    expect(sent.map((c) => c.data.action)).toEqual(['first', 'second', 'second'])
    // The same call again: same data and the same request id, so the backend can tell a repeat.
    expect(sent[2].requestId).toBe(sent[1].requestId)
    expect(sent[1].requestId).not.toBe(sent[0].requestId)
  })

  // afterFailure returns false as soon as the network type is not "none", before the offline toast
  // and the slot, so the caller's promise rejects without waiting.
  it('lets a failure with the network up reach its caller at once', async () => {
    await openApp()
    harness().cloud.onFunction('order', null, { errMsg: 'status 500', __failure: true } as never)
    await expect(cloud.callFunction({ name: 'order', data: { action: 'x' } })).rejects.toMatchObject({ errMsg: 'status 500' })
    expect(harness().ui.toastTitles()).not.toContain('手机网络异常')
  })

  // The two rows take different paths, afterResult for a function's errCode and the database error
  // hook for a wrong token, and both end in forgetDeadSession and openSignIn.
  it.each([
    ['a function call', async () => void (await cloud.callFunction({ name: 'order', data: { action: 'x' } }))],
    ['a database read', async () => void (await cloud.database().collection('orders').get())],
  ])('forgets the user when the backend no longer knows the token (%s)', async (_case, call) => {
    const app = await openApp({ stored: signedIn() })
    harness().cloud.onFunction('order', 'x', { code: 401, errCode: 'uni-id-token-not-exist' })
    harness().cloud.onDb('orders', 'get', { code: 'TOKEN_INVALID_WRONG_TOKEN', errCode: 'TOKEN_INVALID_WRONG_TOKEN', errMsg: 'wrong' })
    await call()
    await settle()
    expect(useUserStore().hasLogin).toBe(false)
    expect(harness().storage.get('userInfo')).toEqual({})
    expect(harness().storage.get('uni_id_token')).toBeUndefined()
    expect(app.route()).toBe(LOGIN)
  })

  it('keeps a session that a new sign-in stored while a dead token was still answered', async () => {
    await openApp({ stored: signedIn() })
    let answer!: (value: unknown) => void
    // Keeps the answer open until the test resolves it, so that a new sign-in can happen while the
    // call is still under way.
    harness().cloud.onFunction('order', 'x', () => new Promise((resolve) => (answer = resolve)) as never)
    const late = cloud.callFunction({ name: 'order', data: { action: 'x' } })
    await settle()
    // Replaces the stored token with one valid for an hour. The late answer belongs to the earlier
    // token, which no longer equals the stored one, so forgetDeadSession leaves the new user
    // alone.
    useUserStore().login({ _id: 'u2', token: 'newer', tokenExpired: Date.now() + 3600_000 })
    answer({ code: 401, errCode: 'uni-id-token-not-exist' })
    await late
    expect(useUserStore().info._id).toBe('u2')
    expect(harness().storage.get('uni_id_token')).toBe('newer')
  })

  // An expired token is in TOKEN_ERRORS and so leads to sign-in, but only
  // TOKEN_INVALID_WRONG_TOKEN makes the database hook forget the user.
  it('keeps the user on an expired token: only the sign-in page opens', async () => {
    await openApp({ stored: signedIn() })
    harness().cloud.onDb('orders', 'get', { code: 'TOKEN_INVALID_TOKEN_EXPIRED', errCode: 'TOKEN_INVALID_TOKEN_EXPIRED', errMsg: 'expired' })
    await cloud.database().collection('orders').get()
    expect(useUserStore().hasLogin).toBe(true)
  })
})

/** Gives every row that has no page yet an empty stand-in page. */
function stubMissingPages(): void {
  // Rows that have a loader are kept; the rest are copied with one that yields a component
  // rendering nothing. This works on the current page table, so the tests call it once the app is
  // open and before the push that needs it.
  const rows = pageStack.rows().map((row) => (row.load ? row : { ...row, load: async () => ({ default: { render: () => null } }) }))
  pageStack.install(rows)
}
