// The account form rules, checked again on the server with the same
// messages the registration and password pages show.

const MOBILE_RE = /^1\d{10}$/
const EMAIL_LIKE_RE = /^(\w-*\.*)+@(\w-?)+(\.\w{2,})+$/

export function lengthMessage(what: '用户名' | '密码', min: number, max: number): string {
  return `${what}长度在 ${min} 到 ${max} 个字符`
}

export function usernameError(username: string): string | null {
  if (username === '') return '请输入用户名'
  if (username.length < 3 || username.length > 32) return lengthMessage('用户名', 3, 32)
  if (MOBILE_RE.test(username) || EMAIL_LIKE_RE.test(username)) return '用户名不能是：手机号或邮箱'
  return null
}

export function passwordError(password: string, emptyMessage = '请输入密码'): string | null {
  if (password === '') return emptyMessage
  if (password.length < 6 || password.length > 20) return lengthMessage('密码', 6, 20)
  return null
}

/** Addresses we accept for mail: something@something.tld, no blanks. */
export function isEmail(v: unknown): v is string {
  return typeof v === 'string' && v.length <= 254 && /^[^\s@]+@[^\s@.]+(\.[^\s@.]+)+$/.test(v)
}

/** Telephone numbers: optional "+", then 5 to 20 digits. */
export function isMobile(v: unknown): v is string {
  return typeof v === 'string' && /^\+?\d{5,20}$/.test(v)
}

export function trimmed(v: unknown): string {
  return typeof v === 'string' ? v.trim() : ''
}
