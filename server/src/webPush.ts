// Web Push: pushes to a browser whose app is closed, through the browser's push service,
// signed with this server's VAPID key and encrypted for the subscription (the web-push
// library does both). A subscription is kept under the push client id derived from its
// endpoint, for the account that registered it; the push service's "gone" forgets it.
import { createHash } from 'node:crypto'
import { existsSync, readFileSync } from 'node:fs'
import type { Agent } from 'node:https'
import { join } from 'node:path'
import { generateVAPIDKeys, sendNotification, WebPushError } from 'web-push'
import type { PushMessage } from './push.ts'
import type { PushOutcome, PushSender } from './pushSender.ts'
import { createOnce } from './settings.ts'
import type { Store } from './store/store.ts'

export interface VapidKeys {
  publicKey: string
  privateKey: string
}

export const VAPID_KEY_FILE = 'vapid-keys.json'
export const SUBSCRIPTIONS = 'push-subscriptions'
/** How long a push service keeps trying a device that is off. */
const PUSH_TTL_SECONDS = 24 * 60 * 60
const SEND_TIMEOUT_MS = 10_000
const MAX_ENDPOINT = 2048

function validKeys(v: unknown): v is VapidKeys {
  const k = v as Partial<VapidKeys> | null
  return typeof k?.publicKey === 'string' && typeof k.privateKey === 'string' && k.publicKey !== '' && k.privateKey !== ''
}

/**
 * The server's VAPID key pair: kept in DATA_DIR (readable by its owner only) and made at the
 * first start, so subscriptions stay valid across restarts; an in-memory run makes its own.
 */
export function ensureVapidKeys(dataDir: string): { keys: VapidKeys; created: boolean } {
  if (dataDir === ':memory:') return { keys: generateVAPIDKeys(), created: true }
  const file = join(dataDir, VAPID_KEY_FILE)
  // Instances starting together on one DATA_DIR agree on the pair written first.
  const found = existsSync(file) ? { content: readFileSync(file, 'utf8'), created: false } : createOnce(file, JSON.stringify(generateVAPIDKeys()) + '\n')
  let stored: unknown
  try {
    stored = JSON.parse(found.content)
  } catch {
    stored = null
  }
  if (!validKeys(stored)) throw new Error(`${file} does not hold a VAPID key pair; remove it to have a new one made`)
  return { keys: { publicKey: stored.publicKey, privateKey: stored.privateKey }, created: found.created }
}

/** The push client id of a subscription: the same endpoint always gives the same id. */
export function webPushId(endpoint: string): string {
  return `wp-${createHash('sha256').update(endpoint).digest('hex').slice(0, 40)}`
}

export interface Subscription {
  endpoint: string
  keys: { p256dh: string; auth: string }
}

// The push services of the browsers in use. The server posts to whatever endpoint a
// subscription names, so any other host (an address inside our network) is refused.
const PUSH_SERVICE_HOSTS = [/^fcm\.googleapis\.com$/, /(^|\.)push\.services\.mozilla\.com$/, /(^|\.)push\.apple\.com$/, /(^|\.)notify\.windows\.com$/]

function isPushServiceHost(host: string): boolean {
  return PUSH_SERVICE_HOSTS.some((re) => re.test(host))
}

function base64urlBytes(v: unknown): number {
  if (typeof v !== 'string' || !/^[A-Za-z0-9_-]+={0,2}$/.test(v)) return -1
  return Buffer.from(v, 'base64url').length
}

/**
 * A subscription as the browser hands it over (`PushSubscription.toJSON()`), or null: an
 * https endpoint on an allowed host, a P-256 public key (65 bytes) and a 16-byte secret.
 */
function readSubscription(v: unknown, hostAllowed: (host: string) => boolean = isPushServiceHost): Subscription | null {
  const s = v as { endpoint?: unknown; keys?: { p256dh?: unknown; auth?: unknown } } | null
  if (typeof s !== 'object' || s === null || typeof s.endpoint !== 'string' || s.endpoint.length > MAX_ENDPOINT) return null
  let url: URL
  try {
    url = new URL(s.endpoint)
  } catch {
    return null
  }
  if (url.protocol !== 'https:' || url.username || url.password || !hostAllowed(url.hostname)) return null
  const p256dh = s.keys?.p256dh
  const auth = s.keys?.auth
  if (base64urlBytes(p256dh) !== 65 || base64urlBytes(auth) !== 16) return null
  return { endpoint: s.endpoint, keys: { p256dh: p256dh as string, auth: auth as string } }
}

export interface WebPushOptions {
  keys: VapidKeys
  /** Who runs this server, for the push services: an https: address or a mailto: one. */
  subject: string
  /** The account a push client id is registered to, or null. */
  ownerOf: (cid: string) => Promise<string | null>
  now: () => number
  /** Which push-service hosts subscriptions may name (tests add their stand-in). */
  hostAllowed?: (host: string) => boolean
  /** The connection to push services (tests trust their stand-in's certificate here). */
  agent?: Agent
  log?: { warn(obj: unknown, msg?: string): void }
}

export class WebPushSender implements PushSender {
  readonly name = 'webPush'
  private readonly store: Store
  private readonly opts: WebPushOptions

  constructor(store: Store, opts: WebPushOptions) {
    this.store = store
    this.opts = opts
  }

  get publicKey(): string {
    return this.opts.keys.publicKey
  }

  /** The subscription of a call, or null when it is not one this server would post to. */
  read(v: unknown): Subscription | null {
    return readSubscription(v, this.opts.hostAllowed)
  }

  /**
   * Keeps the subscription for `uid` under its id (replacing an earlier one of the same id),
   * with the sign-in session that registered it: signing out of that session forgets it.
   */
  async save(uid: string, subscription: Subscription, sid: string): Promise<string> {
    const cid = webPushId(subscription.endpoint)
    // An account has one push client id, its newest device; an older subscription would never
    // be sent to again, so none is kept (and calls cannot pile them up).
    await this.store.remove(SUBSCRIPTIONS, { where: { uid, _id: { $neq: cid } } })
    await this.store.put(SUBSCRIPTIONS, { _id: cid, uid, sid, endpoint: subscription.endpoint, keys: subscription.keys, created: this.opts.now() })
    return cid
  }

  /** Forgets the subscriptions registered in a session that has ended (sign-out). */
  async forgetSession(sid: string): Promise<void> {
    if (sid) await this.store.remove(SUBSCRIPTIONS, { where: { sid } })
  }

  async send(cid: string, message: PushMessage): Promise<PushOutcome> {
    const doc = await this.store.get(SUBSCRIPTIONS, cid)
    if (!doc) return 'none'
    // Only the account the device is registered to hears it; a device that has since gone
    // to someone else (or to nobody) no longer gets this account's pushes.
    if ((await this.opts.ownerOf(cid)) !== doc.uid) {
      await this.store.remove(SUBSCRIPTIONS, { doc: cid })
      return 'none'
    }
    const subscription = { endpoint: String(doc.endpoint), keys: doc.keys as Subscription['keys'] }
    try {
      await sendNotification(subscription, JSON.stringify(message), {
        vapidDetails: { subject: this.opts.subject, publicKey: this.opts.keys.publicKey, privateKey: this.opts.keys.privateKey },
        TTL: PUSH_TTL_SECONDS,
        timeout: SEND_TIMEOUT_MS,
        ...(this.opts.agent ? { agent: this.opts.agent } : {}),
      })
      return 'sent'
    } catch (error) {
      // 404 and 410: the subscription has expired or the user took it back.
      if (error instanceof WebPushError && (error.statusCode === 404 || error.statusCode === 410)) {
        await this.store.remove(SUBSCRIPTIONS, { doc: cid })
        return 'gone'
      }
      this.opts.log?.warn({ err: error, cid }, 'web push failed')
      return 'failed'
    }
  }
}

/** The VAPID subject from the operator's site: itself when https, else a mail address there. */
export function vapidSubject(siteUrl: string): string {
  try {
    const url = new URL(siteUrl)
    if (url.protocol === 'https:') return url.origin
    return `mailto:webpush@${url.hostname === 'localhost' || /^[\d.]+$/.test(url.hostname) ? 'example.invalid' : url.hostname}`
  } catch {
    return 'mailto:webpush@example.invalid'
  }
}
