// Sandbox sign-in providers: a sheet that asks for a name and an e-mail address stands in for
// Google, Apple and WeChat; the sandbox backend takes the profile it makes at its word.
import type { AuthApi, Provider, SandboxProfile } from './auth'
import { mountSheet } from './sheetHost'

const profiles = new Map<Provider, SandboxProfile>()

function askSandboxProfile(provider: Provider): Promise<{ name: string; email: string } | null> {
  return mountSheet<{ name: string; email: string } | null>(() => import('./SandboxSignInSheet.vue'), { provider }, null)
}

export const sandboxAuth: AuthApi = {
  async login(provider, options = {}) {
    const answer = await askSandboxProfile(provider)
    if (!answer) throw { errMsg: 'login:fail cancel' }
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
