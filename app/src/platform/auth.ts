// Sign-in providers. While the sandbox is on they are stand-ins that ask for a name and an
// e-mail address; the native wrap brings the real Google, Apple and WeChat providers.
import { createApp, h, type Plugin } from 'vue'
import { pageStack } from './pageStack'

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
  getUserInfo(provider: Provider): Promise<{ errMsg: string; userInfo?: ProviderProfile }>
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
      // Leaving the page cancels the sign-in: the sheet goes with its page.
      const stop = pageStack.closeWhenLeft(() => {
        app.unmount()
        host.remove()
        resolve(null)
      })
      const app = createApp({
        render: () =>
          h(Sheet, {
            provider,
            onDone: (profile: { name: string; email: string } | null) => {
              stop()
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

export const auth: AuthApi = {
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
