// Addresses of this site that open the app (app links, universal links): which page, or
// which PayPal approval, an opened address stands for.
export const INVITE_SIGN_IN = '/pages/ucenter/login-page/pwd-login/pwd-login'
/** Where PayPal sends the payer back to the app: `<site>/paypal/return?token=<order id>`, `/paypal/cancel`. */
const PAYPAL_RETURN_PATH = '/paypal/return'
const PAYPAL_CANCEL_PATH = '/paypal/cancel'

export type LinkTarget = { kind: 'page'; address: string } | { kind: 'paypal'; approved: boolean; orderId: string } | null

const INVITE_CODE = /^[A-Za-z0-9_-]{1,64}$/

export function linkTarget(url: string): LinkTarget {
  let parsed: URL
  try {
    parsed = new URL(url)
  } catch {
    return null
  }
  if (parsed.protocol !== 'https:' && parsed.protocol !== 'http:') return null
  // A page address: the part after "#" names the page and its query, as in the browser.
  const hash = parsed.hash.replace(/^#/, '')
  if (hash.startsWith('/pages/')) return { kind: 'page', address: hash }
  if (parsed.pathname === PAYPAL_RETURN_PATH || parsed.pathname === PAYPAL_CANCEL_PATH) {
    const orderId = parsed.searchParams.get('token') ?? ''
    return { kind: 'paypal', approved: parsed.pathname === PAYPAL_RETURN_PATH && orderId !== '', orderId }
  }
  // The invitation address: "<site>/<invite code>&weixin".
  const segment = decodeURIComponent(parsed.pathname.replace(/^\/+|\/+$/g, ''))
  const code = segment.split('&')[0]
  if (code && !code.includes('/') && INVITE_CODE.test(code)) return { kind: 'page', address: `${INVITE_SIGN_IN}?inviteCode=${encodeURIComponent(code)}` }
  // The site's home, or an address the app has no page for: the app opens as it is.
  return null
}
