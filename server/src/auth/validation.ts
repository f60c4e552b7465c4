// The account form rules, checked again on the server with the same
// messages the registration and password pages show.
import type { MessageKey, Translate } from '../messages.ts'

const MOBILE_RE = /^1\d{10}$/
const EMAIL_LIKE_RE = /^(\w-*\.*)+@(\w-?)+(\.\w{2,})+$/

export function usernameError(username: string, t: Translate): string | null {
  if (username === '') return t('form.usernameEmpty')
  if (username.length < 3 || username.length > 32) return t('form.usernameLength', { min: 3, max: 32 })
  if (MOBILE_RE.test(username) || EMAIL_LIKE_RE.test(username)) return t('form.usernameForm')
  return null
}

export function passwordError(password: string, t: Translate, emptyKey: MessageKey = 'form.passwordEmpty'): string | null {
  if (password === '') return t(emptyKey)
  if (password.length < 6 || password.length > 20) return t('form.passwordLength', { min: 6, max: 20 })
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
