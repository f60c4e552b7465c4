// Sandbox sign-in providers. Without real Google/Apple/WeChat servers the
// app's sandbox sheet hands over a profile (or a code) that names the
// account directly; the server accepts it only while sandbox mode is on.

export type ProviderName = 'google' | 'apple'

export interface SandboxProfile {
  provider: ProviderName
  openid: string
  email: string
  nickname: string
}

const WEIXIN_CODE_PREFIX = 'sandbox-weixin:'

function text(v: unknown, max: number): string | null {
  if (v === undefined || v === null) return ''
  if (typeof v !== 'string' || v.length > max) return null
  return v.trim()
}

/** The profile the app's sandbox provider sheet returns, or an error text. */
export function parseSandboxProfile(params: unknown, provider: ProviderName): SandboxProfile | string {
  if (typeof params !== 'object' || params === null || Array.isArray(params)) return 'sign-in profile missing'
  const p = params as Record<string, unknown>
  if (p.sandbox !== true) return 'not a sandbox sign-in profile'
  if (p.provider !== provider) return `profile is not from ${provider}`
  if (typeof p.openid !== 'string' || p.openid.length === 0 || p.openid.length > 128) {
    return 'openid must be a text of 1 to 128 characters'
  }
  const email = text(p.email, 254)
  const nickname = text(p.nickname, 64)
  if (email === null) return 'email must be a text'
  if (nickname === null) return 'nickname must be a text'
  return { provider, openid: p.openid, email: email.toLowerCase(), nickname }
}

/** The open id inside a sandbox WeChat authorisation code, or null. */
export function parseWeixinCode(code: unknown): string | null {
  if (typeof code !== 'string' || !code.startsWith(WEIXIN_CODE_PREFIX)) return null
  const openid = code.slice(WEIXIN_CODE_PREFIX.length)
  return openid.length > 0 && openid.length <= 128 ? openid : null
}
