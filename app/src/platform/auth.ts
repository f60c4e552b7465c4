// Sign-in providers: the sandbox's stand-in sheets while VITE_SANDBOX is on, else the real web
// providers (authWeb.ts), loaded only then. The pages see one interface either way: sign in,
// then the profile to hand to the backend (Google, Apple), or an authorisation code (WeChat).
import { sandboxAuth } from './authSandbox'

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
  getUserInfo(provider: Provider): Promise<{ errMsg: string; userInfo?: ProviderProfile }>
}

const sandbox = import.meta.env.VITE_SANDBOX !== 'false'

let web: Promise<AuthApi> | null = null
function real(): Promise<AuthApi> {
  web ??= import('./authWeb').then((m) => m.webAuth())
  return web
}

export const auth: AuthApi = sandbox
  ? sandboxAuth
  : {
      login: async (provider, options) => (await real()).login(provider, options),
      getUserInfo: async (provider) => (await real()).getUserInfo(provider),
    }
