// The real sign-in providers of the web app: Google Identity Services and Sign in with Apple JS
// hand over an ID token (which the backend verifies), WeChat's web authorisation a code (which
// the backend exchanges). Each provider's script is loaded only when it is first used.
import type { AuthApi, Provider, TokenProfile } from './auth'
import { waitForProvider, returnUrl } from './providerWindow'
import { loadScript, randomToken } from './scripts'
import { mountSheet } from './sheetHost'

const GOOGLE_SCRIPT = 'https://accounts.google.com/gsi/client'
const APPLE_SCRIPT = 'https://appleid.cdn-apple.com/appleauth/static/jsapi/appleid/1/en_US/appleid.auth.js'
const WEIXIN_WEB = 'https://open.weixin.qq.com/connect/qrconnect'
const WEIXIN_IN_APP = 'https://open.weixin.qq.com/connect/oauth2/authorize'

const env = import.meta.env

interface GoogleId {
  initialize(config: Record<string, unknown>): void
  prompt(): void
  renderButton(el: HTMLElement, options: Record<string, unknown>): void
  cancel(): void
}

interface AppleAuth {
  init(config: Record<string, unknown>): void
  signIn(): Promise<{ authorization?: { id_token?: string; state?: string }; user?: { name?: { firstName?: string; lastName?: string } } }>
}

declare global {
  interface Window {
    google?: { accounts?: { id?: GoogleId } }
    AppleID?: { auth?: AppleAuth }
  }
}

const fail = (reason: string) => ({ errMsg: `login:fail ${reason}` })
const profiles = new Map<Provider, TokenProfile>()

/** Google's ID token, from its button or One Tap. */
async function googleProfile(): Promise<TokenProfile> {
  const clientId = env.VITE_GOOGLE_CLIENT_ID ?? ''
  if (!clientId) throw fail('VITE_GOOGLE_CLIENT_ID is not set')
  await loadScript(GOOGLE_SCRIPT).catch(() => Promise.reject(fail('Google is not reachable')))
  const id = window.google?.accounts?.id
  if (!id) throw fail('Google Identity Services did not start')
  const nonce = randomToken()
  return new Promise<TokenProfile>((resolve, reject) => {
    let closeSheet: (() => void) | null = null
    let settled = false
    id.initialize({
      client_id: clientId,
      nonce,
      ux_mode: 'popup',
      auto_select: false,
      use_fedcm_for_prompt: true,
      callback: (answer: { credential?: string }) => {
        if (settled) return
        settled = true
        closeSheet?.()
        if (answer.credential) resolve({ idToken: answer.credential, nonce })
        else reject(fail('no credential'))
      },
    })
    // Google's own button in a sheet, and One Tap beside it: whichever the user takes answers.
    // One Tap alone may never show (it cools down after being dismissed), and then nothing would.
    void mountSheet<boolean>(
      () => import('./ProviderSheet.vue'),
      {
        name: 'Google',
        onReady: (el: HTMLElement, close: () => void) => {
          closeSheet = close
          id.renderButton(el, { type: 'standard', theme: 'outline', size: 'large', text: 'signin_with', shape: 'pill' })
          if (settled) close()
        },
      },
      false,
    ).then(() => {
      if (settled) return
      settled = true
      id.cancel()
      reject(fail('cancel'))
    })
    id.prompt()
  })
}

async function appleProfile(): Promise<TokenProfile> {
  const clientId = env.VITE_APPLE_CLIENT_ID ?? ''
  if (!clientId) throw fail('VITE_APPLE_CLIENT_ID is not set')
  await loadScript(APPLE_SCRIPT).catch(() => Promise.reject(fail('Apple is not reachable')))
  const apple = window.AppleID?.auth
  if (!apple) throw fail('Sign in with Apple did not start')
  const nonce = randomToken()
  const state = randomToken()
  apple.init({ clientId, scope: 'name email', redirectURI: env.VITE_APPLE_REDIRECT_URI || location.origin + '/', state, nonce, usePopup: true })
  const answer = await apple.signIn().catch((error: unknown) => Promise.reject(fail(String((error as { error?: unknown })?.error ?? 'cancel'))))
  const idToken = answer.authorization?.id_token
  if (!idToken || answer.authorization?.state !== state) throw fail('Apple answered for another sign-in')
  const name = [answer.user?.name?.firstName, answer.user?.name?.lastName].filter(Boolean).join(' ')
  return name ? { idToken, nonce, name } : { idToken, nonce }
}

/** The authorisation code of WeChat's web authorisation, its state checked on return. */
async function weixinCode(): Promise<string> {
  const appId = env.VITE_WEIXIN_APPID ?? ''
  if (!appId) throw fail('VITE_WEIXIN_APPID is not set')
  const state = randomToken()
  // Inside WeChat's own browser the in-app authorisation, elsewhere the QR page of the web.
  const inWeixin = /MicroMessenger/i.test(navigator.userAgent)
  const url = new URL(inWeixin ? WEIXIN_IN_APP : WEIXIN_WEB)
  url.searchParams.set('appid', appId)
  url.searchParams.set('redirect_uri', returnUrl('weixin'))
  url.searchParams.set('response_type', 'code')
  url.searchParams.set('scope', inWeixin ? 'snsapi_userinfo' : 'snsapi_login')
  url.searchParams.set('state', state)
  const query = await waitForProvider(`${url.href}#wechat_redirect`, { provider: 'weixin', prefix: 'login', name: 'WeChat' })
  if (query.state !== state || !query.code) throw fail(query.code ? 'state differs' : 'cancel')
  return query.code
}

export function webAuth(): AuthApi {
  return {
    async login(provider, options = {}) {
      if (provider === 'weixin' || options.onlyAuthorize) return { errMsg: 'login:ok', code: await weixinCode() }
      profiles.set(provider, provider === 'google' ? await googleProfile() : await appleProfile())
      return { errMsg: 'login:ok' }
    },
    async getUserInfo(provider) {
      const userInfo = profiles.get(provider)
      if (!userInfo) return { errMsg: 'getUserInfo:fail not signed in' }
      // A token is good for one sign-in.
      profiles.delete(provider)
      return { errMsg: 'getUserInfo:ok', userInfo }
    },
  }
}
