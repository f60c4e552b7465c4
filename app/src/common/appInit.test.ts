import { describe, expect, it, vi } from 'vitest'
import { cloud } from '@/platform/cloud'
import { pageStack } from '@/platform/pageStack'
import { harness, openApp, settle, signedIn } from '@/testing/harness'
import { useUserStore } from '@/store/modules/user'
import { globalData } from './config'

const LOGIN = 'pages/ucenter/login-page/pwd-login/pwd-login'

describe('route guard', () => {
  it.each([
    ['a guarded page', '/pages/main/trace', LOGIN, true],
    ['the railway tracking page', '/pages/main/track', 'pages/main/track', false],
    ['the web page', '/pages/index/webview?url=https%3A%2F%2Fa.test', 'pages/index/webview', false],
  ])('with a token but no expiry, %s', async (_case, url, route, refused) => {
    const app = await openApp({ stored: { uni_id_token: 'tok' } })
    // Rows without a page yet fail like a missing page; give them a stand-in.
    stubMissingPages()
    await pageStack.push(url)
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

  it('starts the tab shell first when opened at a guarded address', async () => {
    const app = await openApp({ url: '/pages/main/forecast' })
    expect(app.routes()).toEqual(['pages/index/tabbar', LOGIN])
    expect(harness().ui.toastTitles()).toContain('请先登录')
  })

  it('fails a navigation to a page that does not exist, silently without debug', async () => {
    const app = await openApp({ stored: signedIn() })
    expect(await pageStack.push('/pages/nowhere/at-all')).toBe(false)
    expect(app.routes()).toEqual(['pages/index/tabbar'])
    expect(harness().ui.modals).toHaveLength(0)
  })

  it('opens the page a push message names, through the guard', async () => {
    const app = await openApp()
    stubMissingPages()
    harness().pushed.forEach((listener) => listener({ payload: { url: '/pages/main/forecast' } }))
    harness().pushed.forEach((listener) => listener({}))
    await settle()
    expect(app.routes()).toEqual(['pages/index/tabbar', LOGIN])
  })
})

describe('call hooks', () => {
  it('adds the language to nested data, and device and invitation to sign-in calls only', async () => {
    await openApp({ stored: { CURRENT_LANG: 'zh-Hans', uniInvitationCode: '' } })
    const fake = harness().cloud
    fake.onFunction('uni-id-cf', null, { code: 0 })
    fake.onFunction('order', null, { code: 0 })
    fake.onFunction('priceDAO', null, { code: 0 })
    for (const action of ['loginByApple', 'register', 'logout', 'getUserInviteCode']) {
      await cloud.callFunction({ name: 'uni-id-cf', data: { action, params: {} } })
    }
    await cloud.callFunction({ name: 'order', data: { action: 'order/list', data: { offset: 0 } } })
    await cloud.callFunction({ name: 'priceDAO', data: { action: 'get', uid: 'u1' } })
    const [apple, register, logout, invite, order, price] = fake.calls.filter((c) => c.data.action !== 'order/getProgressGroupOrder')
    expect(apple.data.deviceInfo).toMatchObject({ uuid: '', model: 'TestPhone', platform: 'android' })
    expect(apple.data.inviteCode).toBe(false)
    expect(register.data).toHaveProperty('deviceInfo')
    expect(logout.data).not.toHaveProperty('deviceInfo')
    expect(invite.data).not.toHaveProperty('inviteCode')
    expect(order.data.data).toEqual({ offset: 0, language: 'zh-Hans' })
    expect(price.data).not.toHaveProperty('language')
  })

  it('stores a token that any result carries', async () => {
    await openApp()
    harness().cloud.onFunction('order', null, { code: 0, token: 'new', tokenExpired: 99 })
    await cloud.callFunction({ name: 'order', data: { action: 'x' } })
    expect(harness().storage.get('uni_id_token')).toBe('new')
    expect(harness().storage.get('uni_id_token_expired')).toBe(99)
  })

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
    expect(got).toEqual(result)
    expect(app.route() === LOGIN).toBe(toSignIn)
    expect(harness().ui.toastTitles()[0]).toBe(toast)
  })

  it('opens one sign-in page for several refused calls at once', async () => {
    const app = await openApp()
    const refused = { code: 'TOKEN_INVALID_TOKEN_EXPIRED', errCode: 'TOKEN_INVALID_TOKEN_EXPIRED', errMsg: 'expired' }
    harness().cloud.onDb('warehouse-cart', 'count', refused)
    harness().cloud.onFunction('order', 'x', { code: 30203 })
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
    expect(result.message).toBe('expired')
    expect(app.route()).toBe(LOGIN)
  })

  it('after two failures offline, re-sends the most recent call once when the network returns', async () => {
    await openApp()
    const h = harness()
    h.cloud.onFunction('order', null, { errMsg: 'offline', __failure: true } as never)
    h.network.current = 'none'
    await expect(cloud.callFunction({ name: 'order', data: { action: 'first' } })).rejects.toBeTruthy()
    await expect(cloud.callFunction({ name: 'order', data: { action: 'second' } })).rejects.toBeTruthy()
    await settle()
    expect(h.ui.modals.map((m) => [m.content, m.confirmText, m.showCancel])).toEqual([
      ['系统错误请稍后再试！', '知道了', false],
      ['系统错误请稍后再试！', '知道了', false],
    ])
    expect(h.ui.toastTitles().filter((t) => t === '手机网络异常')).toHaveLength(2)
    h.cloud.onFunction('order', null, { code: 0 })
    h.network.set(true)
    h.network.set(true)
    await settle()
    expect(h.ui.toastTitles().filter((t) => t === '恢复联网自动重新执行')).toHaveLength(1)
    expect(h.cloud.callsOf('order').map((c) => c.data.action).filter((a) => a !== 'order/getProgressGroupOrder')).toEqual([
      'first',
      'second',
      'second',
    ])
  })

  it('fills the configuration after 1 ms', async () => {
    vi.useFakeTimers()
    try {
      const { installHooks } = await import('./appInit')
      installHooks()
      expect(globalData.config).toEqual({})
      vi.advanceTimersByTime(1)
      expect(globalData.config).toHaveProperty('router')
    } finally {
      vi.useRealTimers()
    }
  })
})

/** Gives every row that has no page yet an empty stand-in page. */
function stubMissingPages(): void {
  const rows = pageStack.rows().map((row) => (row.load ? row : { ...row, load: async () => ({ default: { render: () => null } }) }))
  pageStack.install(rows)
}
