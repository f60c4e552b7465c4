// Fixed client configuration and the settings the operator supplies.
import { ref } from 'vue'
import { system } from '@/platform/system'

export interface AppConfig {
  mp: { weixin: { id: string } }
  router: { visitor: Array<string | RegExp>; login: string[] }
}

export const appConfig: AppConfig = {
  mp: { weixin: { id: import.meta.env.VITE_WEIXIN_APPID ?? '' } },
  router: {
    visitor: ['/', /^\/pages\/ucenter\/login-page/, '/pages/index/tabbar', '/pages/index/webview', '/pages/main/track'],
    login: ['weixin', 'username', 'smsCode'],
  },
}

/** Height of the system status bar in px; every top bar leaves this room above itself. */
export const StatusBarHeight = ref(0)

export const LOGIN_PAGE = '/pages/ucenter/login-page/pwd-login/pwd-login'
export const TAB_SHELL = '/pages/index/tabbar'

function trimSlash(address: string): string {
  return address.replace(/\/+$/, '')
}

/** The operator's web site (privacy policy, user agreement, tracking page, referral links). */
export function siteUrl(): string {
  return trimSlash(import.meta.env.VITE_SITE_URL || import.meta.env.VITE_BACKEND_URL || system.origin())
}

/** The operator's file storage, where logos and the contact card live. */
export function fileUrl(): string {
  return trimSlash(import.meta.env.VITE_FILE_URL || `${import.meta.env.VITE_BACKEND_URL || system.origin()}/files`)
}

/** The operator's logo; the app carries a copy for when no address is set. */
export function logoUrl(): string {
  return import.meta.env.VITE_LOGO_URL ?? '/static/logo.svg'
}

/** The operator's contact card image; the app carries a copy for when no address is set. */
export function contactCardUrl(): string {
  return import.meta.env.VITE_CONTACT_CARD_URL || '/static/contact-card.svg'
}

/** The longest nickname the backend keeps; the nickname field takes no more. */
export const NICKNAME_MAX_LENGTH = 64
