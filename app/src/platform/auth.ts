// Sign-in providers: the sandbox's stand-in sheets while VITE_SANDBOX is on, else the real web
// providers (authWeb.ts), loaded only then; inside the phone apps, Google and Apple through the
// phone's own account screens (native/auth.ts). The pages see one interface either way: sign in,
// then the profile to hand to the backend (Google, Apple), or an authorisation code (WeChat).
import { sandboxAuth } from './authSandbox'
import type { NativeProfile } from './native/auth'
import { insideWrap, nativeCode } from './wrap'

export { useSheetPlugins } from './sheetHost'

export type Provider = 'google' | 'apple' | 'weixin'

/** The profile of the sandbox sheet: it names the account itself. */
export interface SandboxProfile {
  sandbox: true
  provider: Provider
  openid: string
  email: string
  nickname: string
}

/** The profile of a real provider: its ID token (and Apple's name, given on the first sign-in only). */
export interface TokenProfile {
  idToken: string
  nonce?: string
  name?: string
}

export type ProviderProfile = SandboxProfile | TokenProfile

export interface AuthFailure {
  errMsg: string
}

export interface AuthApi {
  /** Signs in; with `onlyAuthorize` resolves an authorisation code. Rejects with AuthFailure. */
  login(provider: Provider, options?: { onlyAuthorize?: boolean }): Promise<{ code?: string; errMsg: string }>
  /** The profile of the user signed in with `provider`; `errMsg` is "getUserInfo:ok" on success. */
  getUserInfo(provider: Provider): Promise<{ errMsg: string; userInfo?: ProviderProfile | NativeProfile }>
}

const sandbox = import.meta.env.VITE_SANDBOX !== 'false'

let web: Promise<AuthApi> | null = null
function real(): Promise<AuthApi> {
  web ??= import('./authWeb').then((m) => m.webAuth())
  return web
}

/** The browser's providers: the sandbox's sheets, or the real web providers. */
export const webAuth: AuthApi = sandbox
  ? sandboxAuth
  : {
      login: async (provider, options) => (await real()).login(provider, options),
      getUserInfo: async (provider) => (await real()).getUserInfo(provider),
    }

const nativeAuth = nativeCode(() => import('./native/auth'))
const nativeProfiles = new Map<Provider, NativeProfile>()

/** Google and Apple through the phone's own account screens inside the wrap (not in the sandbox); WeChat as on the web. */
function native(provider: Provider): provider is 'google' | 'apple' {
  return !sandbox && insideWrap() && (provider === 'google' || provider === 'apple')
}

export const auth: AuthApi = {
  async login(provider, options = {}) {
    if (!native(provider)) return webAuth.login(provider, options)
    const code = await nativeAuth()
    if (!code) throw { errMsg: 'login:fail provider not available' } satisfies AuthFailure
    try {
      nativeProfiles.set(provider, await code.nativeSignIn(provider))
    } catch (error) {
      const text = (error as Error)?.message ?? ''
      throw { errMsg: /cancel/i.test(text) ? 'login:fail cancel' : `login:fail ${text}` } satisfies AuthFailure
    }
    return { errMsg: 'login:ok' }
  },
  async getUserInfo(provider) {
    if (!native(provider)) return webAuth.getUserInfo(provider)
    const userInfo = nativeProfiles.get(provider)
    return userInfo ? { errMsg: 'getUserInfo:ok', userInfo } : { errMsg: 'getUserInfo:fail not signed in' }
  },
}
