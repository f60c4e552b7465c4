// Security headers, set by helmet: the app may load its code and styles only
// from here, may frame only the operator's site, and cannot be framed by
// another site. Uploaded files, the operator's pages and the API's answers get
// policies of their own. The headers are worked out once at start; every answer
// carries them without building them again.
import helmet, { type HelmetOptions } from 'helmet'
import type { FastifyInstance } from 'fastify'
import { createHash } from 'node:crypto'
import type { IncomingMessage, ServerResponse } from 'node:http'
import { WRAP_ORIGINS } from './nativeApp.ts'

function originOf(url: string): string | null {
  try {
    const { protocol, origin } = new URL(url)
    return protocol === 'http:' || protocol === 'https:' ? origin : null
  } catch {
    return null
  }
}

/** With the sandbox off, which real web sign-in providers the app may load. */
export interface RealProviders {
  google: boolean
  apple: boolean
}

/**
 * What the real providers' scripts need beyond our own: Google Identity Services its script,
 * style, frames and calls under accounts.google.com/gsi/, Sign in with Apple JS its script
 * (its sign-in window needs no policy). PayPal and WeChat open in windows of their own.
 */
function providerSources(real: RealProviders): Record<string, string[]> {
  const add: Record<string, string[]> = {}
  const push = (directive: string, source: string) => (add[directive] ??= []).push(source)
  if (real.google) {
    push('scriptSrc', 'https://accounts.google.com/gsi/client')
    push('styleSrc', 'https://accounts.google.com/gsi/style')
    push('frameSrc', 'https://accounts.google.com/gsi/')
    push('connectSrc', 'https://accounts.google.com/gsi/')
  }
  if (real.apple) push('scriptSrc', 'https://appleid.cdn-apple.com')
  return add
}

/**
 * The digests (`'sha256-…'`) of the scripts written inline in the app's page, which the policy
 * then allows one by one: the few lines that draw an opened page's bar before any file has come.
 * Data blocks (`type="application/json"`) run nothing and need none.
 */
export function inlineScriptSources(html: string): string[] {
  const sources: string[] = []
  for (const [, attrs, body] of html.matchAll(/<script\b([^>]*)>([\s\S]*?)<\/script>/gi)) {
    if (/\bsrc\s*=/i.test(attrs) || /\btype\s*=\s*["']?application\/json/i.test(attrs) || body.trim() === '') continue
    sources.push(`'sha256-${createHash('sha256').update(body, 'utf8').digest('base64')}'`)
  }
  return sources
}

/** The app's policy; `siteUrl` is the operator's web site, which also keeps the files. */
function appPolicy(siteUrl: string, inlineScripts: readonly string[], real?: RealProviders): Record<string, string[]> {
  const site = originOf(siteUrl)
  const withSite = (...values: string[]) => (site ? [...values, site] : values)
  const policy = basePolicy(withSite)
  policy.scriptSrc.push(...inlineScripts)
  for (const [directive, sources] of Object.entries(real ? providerSources(real) : {})) policy[directive] = [...policy[directive], ...sources]
  return policy
}

function basePolicy(withSite: (...values: string[]) => string[]): Record<string, string[]> {
  return {
    defaultSrc: ["'self'"],
    scriptSrc: ["'self'"],
    styleSrc: ["'self'"],
    // Pictures: our own, the file storage, drawn ones (data:) and chosen ones before upload (blob:).
    imgSrc: withSite("'self'", 'data:', 'blob:'),
    fontSrc: ["'self'", 'data:'],
    connectSrc: ["'self'"],
    frameSrc: withSite("'self'"),
    frameAncestors: ["'none'"],
    objectSrc: ["'none'"],
    baseUri: ["'self'"],
    formAction: ["'self'"],
  }
}

/** An uploaded file is shown as what it is, never run as a page. */
const FILE_POLICY = "default-src 'none'; frame-ancestors 'none'; sandbox"
/**
 * The operator's own small pages carry their style and script inline; the app frames them,
 * in the browser from this server and in the phone apps from the wrap's own origins.
 */
const OPERATOR_PAGE_POLICY = `default-src 'none'; style-src 'unsafe-inline'; script-src 'unsafe-inline'; img-src 'self' data:; frame-ancestors 'self' ${WRAP_ORIGINS.join(' ')}; base-uri 'none'; form-action 'none'`

/** The app's pages: what it may load and frame, and who may frame it. */
function appHeaderOptions(siteUrl: string, inlineScripts: readonly string[], real?: RealProviders): HelmetOptions {
  return {
    contentSecurityPolicy: { useDefaults: false, directives: appPolicy(siteUrl, inlineScripts, real) },
    // The real providers' windows (PayPal, WeChat, Google, Apple) answer the page that opened them.
    ...(real ? { crossOriginOpenerPolicy: { policy: 'same-origin-allow-popups' as const } } : {}),
    frameguard: { action: 'deny' },
    referrerPolicy: { policy: 'strict-origin-when-cross-origin' },
    // The app shows its uploaded pictures from the file storage's own address.
    crossOriginResourcePolicy: { policy: 'same-site' },
  }
}

/**
 * A JSON answer is never a page: it loads nothing and must not be framed, sniffed or read by
 * another site. The headers that steer a page (its opener, referrers, prefetching, the old
 * download and XSS switches) do nothing on it, and each costs every call its checks on the way
 * out, so they are left off.
 */
const API_HEADER_OPTIONS: HelmetOptions = {
  contentSecurityPolicy: { useDefaults: false, directives: { defaultSrc: ["'none'"], frameAncestors: ["'none'"] } },
  frameguard: { action: 'deny' },
  crossOriginResourcePolicy: { policy: 'same-site' },
  crossOriginOpenerPolicy: false,
  originAgentCluster: false,
  referrerPolicy: false,
  xDnsPrefetchControl: false,
  xDownloadOptions: false,
  xPermittedCrossDomainPolicies: false,
  xXssProtection: false,
}

/**
 * No page of the app uses the camera, the microphone or the location (pictures are chosen
 * through the file picker, which needs none of them), so they are off for every page and
 * whatever it frames.
 */
const PERMISSIONS_POLICY = 'camera=(), microphone=(), geolocation=()'

/** The answers of /api/, JSON records and the push stream. */
const API_PREFIX = '/api/'
/** Uploaded files. */
export const FILES_PREFIX = '/files/'

/**
 * The headers helmet sets with these options, worked out once: its middleware writes the same
 * ones on every answer, and setting them on the raw response costs a third of a small answer's
 * time (each is checked again as the answer goes out).
 */
export function securityHeaders(options: HelmetOptions): Record<string, string> {
  const headers: Record<string, string> = {}
  const capture = {
    setHeader(name: string, value: unknown) {
      headers[name.toLowerCase()] = String(value)
    },
    removeHeader(name: string) {
      delete headers[name.toLowerCase()]
    },
  }
  let done = false
  let failure: unknown
  helmet(options)({} as IncomingMessage, capture as unknown as ServerResponse, (err?: unknown) => {
    done = true
    failure = err
  })
  if (!done || failure) throw new Error('the security headers could not be worked out', { cause: failure })
  return headers
}

/** `framedPages`: the operator's pages that the app's web page shows; `inlineScripts`: see inlineScriptSources. */
export async function registerSecurityHeaders(app: FastifyInstance, siteUrl: string, framedPages: readonly string[], inlineScripts: readonly string[], real?: RealProviders): Promise<void> {
  const pageHeaders = { ...securityHeaders(appHeaderOptions(siteUrl, inlineScripts, real)), 'permissions-policy': PERMISSIONS_POLICY }
  // An answer is the state of one moment for one caller: no cache keeps it (a shared one would
  // hand one user's answer to the next).
  const apiHeaders = { ...securityHeaders(API_HEADER_OPTIONS), 'cache-control': 'no-store' }
  // A stored file is shown as what it is, and other sites may show it (the operator's site
  // keeps the files); the file route names it (Content-Disposition).
  const fileHeaders = { ...pageHeaders, 'content-security-policy': FILE_POLICY, 'cross-origin-resource-policy': 'cross-origin' }
  const framed = new Set(framedPages)
  // On the application itself rather than in a plugin scope, so every route gets them. An
  // answer written straight to the socket (the push stream) copies them from the reply.
  app.addHook('onRequest', (req, reply, done) => {
    reply.headers(req.url.startsWith(API_PREFIX) ? apiHeaders : req.url.startsWith(FILES_PREFIX) ? fileHeaders : pageHeaders)
    if (framed.has(pathOf(req.url))) {
      // Browsers that know frame-ancestors follow it (and so let the phone apps frame the page); older ones this.
      reply.header('Content-Security-Policy', OPERATOR_PAGE_POLICY)
      reply.header('X-Frame-Options', 'SAMEORIGIN')
    }
    done()
  })
}

function pathOf(url: string): string {
  const query = url.indexOf('?')
  return query < 0 ? url : url.slice(0, query)
}
