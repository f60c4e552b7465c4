// Opaque sign-in tokens. Only their SHA-256 hash is stored, so a copy of the
// database does not hand out sessions.
import { createHash, randomBytes } from 'node:crypto'
import type { Store } from '../store/store.ts'
import { DAY, MINUTE, type Clock } from './time.ts'

export const TOKEN_LIFETIME = 7 * DAY
/** A token used in its last day is answered with a fresh one. */
export const RENEW_WITHIN = DAY
/** Expired token rows are kept a while so that they answer "expired". */
const KEEP_EXPIRED = 30 * DAY
/** Expired tokens deleted by one clean-up run; short enough not to hold up requests. */
export const SWEEP_BATCH = 500
/** At most one renewal per token in this interval (concurrent requests). */
const RENEW_INTERVAL = 10 * MINUTE

export interface IssuedToken {
  token: string
  tokenExpired: number
}

export type TokenCheck =
  | { status: 'ok'; uid: string; expires: number }
  | { status: 'expired' }
  | { status: 'invalid' }

export function hashToken(token: string): string {
  return createHash('sha256').update(token).digest('hex')
}

export class Tokens {
  constructor(
    private readonly store: Store,
    private readonly now: Clock,
  ) {}

  issue(uid: string): IssuedToken {
    const now = this.now()
    const token = randomBytes(32).toString('base64url')
    const tokenExpired = now + TOKEN_LIFETIME
    this.store.insert('uni-id-tokens', { _id: hashToken(token), uid, expires: tokenExpired, created: now })
    return { token, tokenExpired }
  }

  check(token: string): TokenCheck {
    if (token.length === 0 || token.length > 256) return { status: 'invalid' }
    const row = this.store.get('uni-id-tokens', hashToken(token))
    if (!row || typeof row.uid !== 'string' || typeof row.expires !== 'number') return { status: 'invalid' }
    if (row.expires <= this.now()) return { status: 'expired' }
    return { status: 'ok', uid: row.uid, expires: row.expires }
  }

  /**
   * A fresh token when `token` is valid and in its last day; the old one
   * stays valid until its own expiry. Called once a request has been
   * accepted, so a refused request leaves the store as it was.
   */
  renewIfDue(token: string): IssuedToken | null {
    const id = hashToken(token)
    const row = this.store.get('uni-id-tokens', id)
    if (!row || typeof row.uid !== 'string' || typeof row.expires !== 'number') return null
    const now = this.now()
    const lastRenewal = typeof row.renewedAt === 'number' ? row.renewedAt : -Infinity
    if (row.expires <= now || row.expires - now > RENEW_WITHIN || now - lastRenewal < RENEW_INTERVAL) return null
    const uid = row.uid
    return this.store.transaction(() => {
      this.store.patch('uni-id-tokens', id, { renewedAt: now })
      return this.issue(uid)
    })
  }

  /**
   * Deletes up to `limit` tokens that expired long ago. Run from a timer rather than while
   * signing in, so that no request waits for it; answers how many went.
   */
  sweepExpired(limit = SWEEP_BATCH): number {
    return this.store.remove('uni-id-tokens', { where: { expires: { $lt: this.now() - KEEP_EXPIRED } } }, { limit })
  }

  revoke(token: string): void {
    this.store.remove('uni-id-tokens', { doc: hashToken(token) })
  }

  revokeAll(uid: string): number {
    return this.store.remove('uni-id-tokens', { where: { uid } })
  }

  /** Signs the user out everywhere except the session that holds `token`. */
  revokeOthers(uid: string, token: string): number {
    return this.store.remove('uni-id-tokens', { where: { uid, _id: { $neq: hashToken(token) } } })
  }
}
