/*
 * Mounts the WeChat button alone and taps it against a fake provider and a fake backend. A sign-in
 * runs from the agreement check to the provider's code, then to the `loginByWeixin` call, and ends
 * in the user store. The cases stop that path at each stage and check what the user is told, that
 * the store is unchanged and that no loading indicator is left over.
 */
import { describe, expect, it } from 'vitest'
import { mount } from '@vue/test-utils'
import { createCatalogue } from '@/lang/i18n'
import { harness, settle } from '@/testing/harness'
import { failure } from '@/testing/fakes'
import { useUserStore } from '@/store/modules/user'
import { installHooks } from '@/common/appInit'
import { auth } from '@/platform/auth'
import WeixinQuickLogin from './WeixinQuickLogin.vue'

function mountButton(agree: boolean) {
  return mount(WeixinQuickLogin, { props: { agree }, global: { plugins: [createCatalogue('en')] } })
}

describe('quick WeChat sign-in', () => {
  it('only reminds the user without the agreement', async () => {
    const wrapper = mountButton(false)
    await wrapper.get('button').trigger('click')
    await settle()
    // The agreement is checked first: without it the provider is not even asked.
    expect(harness().auth.calls).toHaveLength(0)
    expect(harness().ui.toastTitles()).toEqual(['You must agree to the Privacy Policy Agreement'])
  })

  it('signs in with the authorisation code; a new account gets its id and no token', async () => {
    installHooks()
    const h = harness()
    h.cloud.onFunction('uni-id-cf', 'loginByWeixin', { code: 0, type: 'register', uid: 'W1', userInfo: { clientId: 'OM5', token: 'x' } })
    // Set once the button has called `auth.login`, so the first tap must come before `authorise`
    // is used. Until then the provider's answer is held back.
    let authorise!: () => void
    auth.login = async () => {
      await new Promise<void>((resolve) => (authorise = resolve))
      return { errMsg: 'login:ok', code: h.auth.code }
    }
    const wrapper = mountButton(true)
    expect(wrapper.text()).toBe('Sign in with Wechat')
    await wrapper.get('button').trigger('click')
    await settle()
    // The provider's screen is up: nothing lies over it yet.
    expect(h.ui.loadingShown).toBe(0)
    // A second tap while the first still waits for the provider must be ignored: below, one
    // backend call and one indicator are expected.
    await wrapper.get('button').trigger('click')
    authorise()
    await settle()
    expect(h.ui.loadingShown).toBe(1)
    expect(h.cloud.callsOf('uni-id-cf', 'loginByWeixin')).toHaveLength(1)
    const call = h.cloud.callsOf('uni-id-cf', 'loginByWeixin')[0]
    expect(call.data).toMatchObject({ action: 'loginByWeixin', params: h.auth.code, inviteCode: false })
    // An exact comparison: `uid` 'W1' is kept as `_id`, and the token 'x' from the answer must not
    // appear.
    expect(useUserStore().info).toEqual({ clientId: 'OM5', _id: 'W1' })
    expect(h.ui.loadingVisible).toBe(false)
  })

  it.each([
    ['the provider fails', true, undefined, 'toast'],
    ['the backend refuses', false, { code: 3, msg: 'bound elsewhere' }, 'modal'],
    ['the call fails', false, failure(), 'toast'],
  ])('%s: store unchanged', async (_case, providerFails, answer, shown) => {
    const h = harness()
    h.auth.loginFails = providerFails
    if (answer) h.cloud.onFunction('uni-id-cf', 'loginByWeixin', answer)
    await mountButton(true).get('button').trigger('click')
    await settle()
    // A failing provider and a failing call share one toast, while a refusal shows the backend's
    // own words in a modal.
    if (shown === 'toast') expect(h.ui.toasts.at(-1)).toMatchObject({ title: 'Login service initialization error', icon: 'error' })
    else expect(h.ui.modals[0]).toMatchObject({ content: 'bound elsewhere', showCancel: false })
    expect(useUserStore().hasLogin).toBe(false)
    expect(h.ui.loadingVisible).toBe(false)
  })
})
