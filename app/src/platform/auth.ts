// Sign-in providers. While the sandbox is on they are stand-ins that ask for a name and an
// e-mail address; the native wrap brings the real Google, Apple and WeChat providers.
import { createApp, h, type Plugin } from 'vue'
import type { NativeProfile } from './native/auth'
import { insideWrap, nativeCode } from './wrap'

export type Provider = 'google' | 'apple' | 'weixin'

export interface ProviderProfile {
  sandbox: true
  provider: Provider
  openid: string
  email: string
  nickname: string
}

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
// The sheet is an app of its own; it gets the catalogue of the main app, so its texts follow the interface language.
let sheetPlugins: Plugin[] = []

/** The plugins (the catalogue) that the sandbox sheets are given. */
export function useSheetPlugins(...plugins: Plugin[]): void {
  sheetPlugins = plugins
}
const profiles = new Map<Provider, ProviderProfile>()

function askSandboxProfile(provider: Provider): Promise<{ name: string; email: string } | null> {
  return new Promise((resolve) => {
    const host = document.createElement('div')
    document.body.appendChild(host)
    // Loaded on demand so the sheet costs the first screen nothing.
    void import('./SandboxSignInSheet.vue').then(({ default: Sheet }) => {
      const app = createApp({
        render: () =>
          h(Sheet, {
            provider,
            onDone: (profile: { name: string; email: string } | null) => {
              setTimeout(() => {
                app.unmount()
                host.remove()
              }, 300)
              resolve(profile)
            },
          }),
      })
      for (const plugin of sheetPlugins) app.use(plugin)
      app.mount(host)
    }).catch(() => {
      host.remove()
      resolve(null)
    })
  })
}

export const webAuth: AuthApi = {
  async login(provider, options = {}) {
    if (!sandbox) throw { errMsg: 'login:fail provider not available' } satisfies AuthFailure
    const answer = await askSandboxProfile(provider)
    if (!answer) throw { errMsg: 'login:fail cancel' } satisfies AuthFailure
    const openid = `${provider}:${answer.email.toLowerCase()}`
    profiles.set(provider, { sandbox: true, provider, openid, email: answer.email, nickname: answer.name })
    if (options.onlyAuthorize || provider === 'weixin') return { errMsg: 'login:ok', code: `sandbox-weixin:${openid}` }
    return { errMsg: 'login:ok' }
  },
  async getUserInfo(provider) {
    const userInfo = profiles.get(provider)
    if (!userInfo) return { errMsg: 'getUserInfo:fail not signed in' }
    return { errMsg: 'getUserInfo:ok', userInfo }
  },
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
