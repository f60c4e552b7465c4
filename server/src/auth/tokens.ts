// Opaque sign-in tokens. Only their SHA-256 hash is stored, so a copy of the
// database does not hand out sessions. Every token belongs to a session (one
// sign-in); a renewal replaces the token within its session, and signing out
// ends the whole session.
import { hash, randomBytes } from 'node:crypto'
import type { Store } from '../store/store.ts'
import { DAY, SECOND, type Clock } from './time.ts'

export const TOKEN_LIFETIME = 7 * DAY
/** A token used in its last day is answered with a fresh one. */
const RENEW_WITHIN = DAY
/** No renewal reaches past this much time after the sign-in. */
export const SESSION_LIFETIME = 30 * DAY
/** A replaced token still serves the requests that were already on their way. */
export const RENEW_GRACE = 60 * SECOND
/** Expired token rows are kept a while so that they answer "expired". */
const KEEP_EXPIRED = 30 * DAY
/** Expired tokens deleted by one clean-up run; short enough not to hold up requests. */
export const SWEEP_BATCH = 500

export interface IssuedToken {
  token: string
  tokenExpired: number
}

export type TokenCheck =
  /** `renewable`: whether a renewal could hand out a token that lasts longer (see renewIfDue). */
  | { status: 'ok'; uid: string; expires: number; sid: string; renewable: boolean }
  | { status: 'expired'; sid: string }
  | { status: 'invalid' }

export function hashToken(token: string): string {
  return hash('sha256', token, 'hex')
}

export class Tokens {
  constructor(
    private readonly store: Store,
    private readonly now: Clock,
  ) {}

  /** The first token of a new session. */
  async issue(uid: string): Promise<IssuedToken> {
    const now = this.now()
    return await this.insert(uid, randomBytes(16).toString('base64url'), now, now + TOKEN_LIFETIME)
  }

  private async insert(uid: string, sid: string, sessionStart: number, expires: number): Promise<IssuedToken> {
    const now = this.now()
    const token = randomBytes(32).toString('base64url')
    await this.store.insert('uni-id-tokens', { _id: hashToken(token), uid, sid, sessionStart, expires, created: now })
    return { token, tokenExpired: expires }
  }

  async check(token: string): Promise<TokenCheck> {
    if (token.length === 0 || token.length > 256) return { status: 'invalid' }
    const id = hashToken(token)
    const row = await this.store.get('uni-id-tokens', id)
    if (!row || typeof row.uid !== 'string' || typeof row.expires !== 'number') return { status: 'invalid' }
    if (row.expires <= this.now()) return { status: 'expired', sid: sessionOf(row, id) }
    // A replaced token's renewal was handed out already; the last token of a session ends with it.
    const renewable = row.replaced !== true && sessionStartOf(row, this.now()) + SESSION_LIFETIME > row.expires
    return { status: 'ok', uid: row.uid, expires: row.expires, sid: sessionOf(row, id), renewable }
  }

  /**
   * A fresh token of the same session when `token` is valid and in its last
   * day. The old token then works only for RENEW_GRACE more, so a copy of it
   * dies with the renewal; a session gets no token past SESSION_LIFETIME.
   * Called once a request has been accepted, so a refused request leaves the
   * store as it was. `expires` and `renewable` are the token as this request read
   * it (check): a token far from its end (expiries only ever shorten), or one
   * that no renewal would outlast, is answered without opening a transaction,
   * which most requests would otherwise wait on.
   */
  async renewIfDue(token: string, expires?: number, renewable = true): Promise<IssuedToken | null> {
    if (expires !== undefined && !this.renewalDue(expires, renewable)) return null
    const id = hashToken(token)
    return await this.store.transaction(async () => {
      const row = await this.store.get('uni-id-tokens', id)
      if (!row || typeof row.uid !== 'string' || typeof row.expires !== 'number') return null
      const now = this.now()
      // A replaced token is in its grace: the renewal was already handed out.
      if (row.replaced === true || row.expires <= now || row.expires - now > RENEW_WITHIN) return null
      const sessionStart = sessionStartOf(row, now)
      const expires = Math.min(now + TOKEN_LIFETIME, sessionStart + SESSION_LIFETIME)
      if (expires <= row.expires) return null
      await this.store.patch('uni-id-tokens', id, { replaced: true, expires: Math.min(row.expires, now + RENEW_GRACE) })
      return await this.insert(row.uid, sessionOf(row, id), sessionStart, expires)
    })
  }

  /** Whether a token of this expiry is answered with a fresh one: it is in its last day, and a renewal would outlast it. */
  renewalDue(expires: number, renewable = true): boolean {
    return renewable && expires - this.now() <= RENEW_WITHIN
  }

  /**
   * Deletes up to `limit` tokens that expired long ago. Run from a timer rather than while
   * signing in, so that no request waits for it; answers how many went.
   */
  async sweepExpired(limit = SWEEP_BATCH): Promise<number> {
    return await this.store.remove('uni-id-tokens', { where: { expires: { $lt: this.now() - KEEP_EXPIRED } } }, { limit })
  }

  /** Whether the session still holds a token that works. */
  async sessionLive(sid: string): Promise<boolean> {
    const now = this.now()
    if (await this.store.count('uni-id-tokens', { where: { sid, expires: { $gt: now } } }) > 0) return true
    const legacy = await this.store.get('uni-id-tokens', sid)
    return legacy !== null && typeof legacy.expires === 'number' && legacy.expires > now
  }

  /** Ends the session that `token` belongs to: every token of it stops working. */
  async revoke(token: string): Promise<void> {
    const check = await this.check(token)
    if (check.status === 'ok') await this.revokeSession(check.sid)
    else await this.store.remove('uni-id-tokens', { doc: hashToken(token) })
  }

  async revokeSession(sid: string): Promise<number> {
    return await this.store.transaction(
      async () => (await this.store.remove('uni-id-tokens', { where: { sid } })) + (await this.store.remove('uni-id-tokens', { doc: sid })),
    )
  }

  async revokeAll(uid: string): Promise<number> {
    return await this.store.remove('uni-id-tokens', { where: { uid } })
  }

  /** Signs the user out everywhere except the session that holds `token`. */
  async revokeOthers(uid: string, token: string): Promise<number> {
    const check = await this.check(token)
    if (check.status !== 'ok') return await this.revokeAll(uid)
    return await this.store.transaction(async () => {
      const rows = await this.store.find('uni-id-tokens', { where: { uid }, limit: 1000 })
      let removed = 0
      for (const row of rows) if (sessionOf(row, row._id) !== check.sid) removed += await this.store.remove('uni-id-tokens', { doc: row._id })
      return removed
    })
  }
}

/** A token's session id; tokens issued before sessions existed are each their own. */
/** When the token's session began (rows of old kept their creation only). */
function sessionStartOf(row: Record<string, unknown>, now: number): number {
  return typeof row.sessionStart === 'number' ? row.sessionStart : typeof row.created === 'number' ? row.created : now
}

function sessionOf(row: Record<string, unknown>, id: string): string {
  return typeof row.sid === 'string' ? row.sid : id
}
