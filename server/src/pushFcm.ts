// Pushes to the phone apps through Firebase Cloud Messaging (HTTP v1). The apps register
// "fcm:<registration token>" as their push client id, so the push path can tell them from
// browsers; this module sends to such ids with a service-account credential: a short JWT
// signed with the account's key buys an access token, kept until shortly before it ends.
import { createSign } from 'node:crypto'
import { readFileSync } from 'node:fs'
import type { PushMessage } from './push.ts'
import type { PushSender } from './pushSender.ts'

const FCM_CID_PREFIX = 'fcm:'
// Registration tokens are URL-safe text, today about 160 characters; room is left for growth.
const FCM_CID_RE = /^fcm:[A-Za-z0-9_:.-]{20,4096}$/
const SCOPE = 'https://www.googleapis.com/auth/firebase.messaging'
const DEFAULT_TOKEN_URI = 'https://oauth2.googleapis.com/token'
const DEFAULT_FCM_API_URL = 'https://fcm.googleapis.com'
const TIMEOUT_MS = 10_000

export function isFcmClientId(cid: unknown): cid is string {
  return typeof cid === 'string' && FCM_CID_RE.test(cid)
}

export interface ServiceAccount {
  project_id: string
  client_email: string
  private_key: string
  token_uri: string
}

export interface FcmSettings {
  /** null when FCM_SERVICE_ACCOUNT is unset or unusable; `problem` says why. */
  account: ServiceAccount | null
  problem: string
  apiUrl: string
}

/** FCM_SERVICE_ACCOUNT: the service-account key file's path, or its JSON text. */
export function readFcmSettings(env: NodeJS.ProcessEnv = process.env): FcmSettings {
  const apiUrl = (env.FCM_API_URL || DEFAULT_FCM_API_URL).replace(/\/+$/, '')
  const raw = (env.FCM_SERVICE_ACCOUNT ?? '').trim()
  if (!raw) return { account: null, problem: 'FCM_SERVICE_ACCOUNT is not set', apiUrl }
  let parsed: Partial<ServiceAccount>
  try {
    parsed = JSON.parse(raw.startsWith('{') ? raw : readFileSync(raw, 'utf8')) as Partial<ServiceAccount>
  } catch (error) {
    return { account: null, problem: `FCM_SERVICE_ACCOUNT cannot be read: ${(error as Error).message}`, apiUrl }
  }
  const missing = (['project_id', 'client_email', 'private_key'] as const).filter((k) => typeof parsed[k] !== 'string' || !parsed[k])
  if (missing.length) return { account: null, problem: `FCM_SERVICE_ACCOUNT lacks ${missing.join(', ')}`, apiUrl }
  return {
    account: {
      project_id: parsed.project_id!,
      client_email: parsed.client_email!,
      private_key: parsed.private_key!,
      token_uri: parsed.token_uri || DEFAULT_TOKEN_URI,
    },
    problem: '',
    apiUrl,
  }
}

/** sent; gone: the app was removed or the token replaced, forget the id; refused: not sent, with why. */
export type FcmOutcome = { status: 'sent' } | { status: 'gone' } | { status: 'refused'; reason: string }

export interface FcmSenderOptions {
  fetch?: typeof fetch
  now?: () => number
}

function base64url(data: string | Buffer): string {
  return Buffer.from(data).toString('base64url')
}

export class FcmSender {
  private readonly fetch: typeof fetch
  private readonly now: () => number
  private access: { token: string; until: number } | null = null

  constructor(
    private readonly settings: FcmSettings,
    opts: FcmSenderOptions = {},
  ) {
    this.fetch = opts.fetch ?? fetch
    this.now = opts.now ?? Date.now
  }

  /** Why nothing can be sent, or '' when the credential is there. */
  get problem(): string {
    return this.settings.problem
  }

  async send(cid: string, message: PushMessage): Promise<FcmOutcome> {
    const account = this.settings.account
    if (!account) return { status: 'refused', reason: `${this.settings.problem}: pushes to the phone apps cannot be sent` }
    if (!isFcmClientId(cid)) return { status: 'refused', reason: 'not a phone app push client id' }
    try {
      let answer = await this.post(account, cid, message)
      // An access token revoked early: buy a new one, once.
      if (answer.status === 401) {
        this.access = null
        answer = await this.post(account, cid, message)
      }
      if (answer.ok) return { status: 'sent' }
      const body = (await answer.json().catch(() => ({}))) as { error?: { status?: string; message?: string; details?: Array<{ errorCode?: string }> } }
      const code = body.error?.details?.find((d) => d.errorCode)?.errorCode ?? body.error?.status ?? ''
      if (answer.status === 404 || code === 'UNREGISTERED') return { status: 'gone' }
      return { status: 'refused', reason: `FCM answered ${answer.status} ${code} ${body.error?.message ?? ''}`.trim() }
    } catch (error) {
      return { status: 'refused', reason: `FCM unreachable: ${(error as Error).message}` }
    }
  }

  private async post(account: ServiceAccount, cid: string, message: PushMessage): Promise<Response> {
    const token = await this.accessToken(account)
    const data: Record<string, string> = {}
    // FCM data values are text only.
    for (const [key, value] of Object.entries(message.payload ?? {})) data[key] = typeof value === 'string' ? value : JSON.stringify(value)
    const body = {
      message: {
        token: cid.slice(FCM_CID_PREFIX.length),
        notification: { title: message.title ?? '', body: message.content ?? '' },
        data,
        android: { priority: 'high' },
      },
    }
    return this.fetch(`${this.settings.apiUrl}/v1/projects/${encodeURIComponent(account.project_id)}/messages:send`, {
      method: 'POST',
      headers: { authorization: `Bearer ${token}`, 'content-type': 'application/json' },
      body: JSON.stringify(body),
      signal: AbortSignal.timeout(TIMEOUT_MS),
    })
  }

  private async accessToken(account: ServiceAccount): Promise<string> {
    const now = this.now()
    if (this.access && this.access.until > now) return this.access.token
    const iat = Math.floor(now / 1000)
    const unsigned = `${base64url(JSON.stringify({ alg: 'RS256', typ: 'JWT' }))}.${base64url(
      JSON.stringify({ iss: account.client_email, scope: SCOPE, aud: account.token_uri, iat, exp: iat + 3600 }),
    )}`
    const signature = createSign('RSA-SHA256').update(unsigned).sign(account.private_key)
    const answer = await this.fetch(account.token_uri, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams({ grant_type: 'urn:ietf:params:oauth:grant-type:jwt-bearer', assertion: `${unsigned}.${base64url(signature)}` }),
      signal: AbortSignal.timeout(TIMEOUT_MS),
    })
    const body = (await answer.json().catch(() => ({}))) as { access_token?: string; expires_in?: number; error?: string }
    if (!answer.ok || !body.access_token) throw new Error(`the token endpoint refused the service account (${answer.status} ${body.error ?? ''})`.trim())
    // A minute early, so a token never runs out on its way.
    this.access = { token: body.access_token, until: now + Math.max(0, (body.expires_in ?? 3600) - 60) * 1000 }
    return body.access_token
  }
}

export interface FcmPushHooks {
  /** The device is gone for good: its id is to be forgotten. */
  forget(cid: string): Promise<unknown>
  warn(reason: string): void
}

/** The phone apps' sender among the closed-app senders: sends FCM ids, passes over every other id. */
export function fcmPushSender(sender: FcmSender, hooks: FcmPushHooks): PushSender {
  return {
    name: 'fcm',
    async send(cid, message) {
      if (!isFcmClientId(cid)) return 'none'
      const outcome = await sender.send(cid, message)
      if (outcome.status === 'sent') return 'sent'
      if (outcome.status === 'gone') {
        await hooks.forget(cid)
        return 'gone'
      }
      hooks.warn(`push to a phone app not sent: ${outcome.reason}`)
      return 'failed'
    },
  }
}
