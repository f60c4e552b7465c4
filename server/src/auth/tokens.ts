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
/** At most one renewal per token in this interval (concurrent requests). */
const RENEW_INTERVAL = 10 * MINUTE

export interface IssuedToken {
  token: string
  tokenExpired: number
}

export type TokenCheck =
  | { status: 'ok'; uid: string; expires: number; renewed: IssuedToken | null }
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
    this.store.remove('uni-id-tokens', { where: { expires: { $lt: now - KEEP_EXPIRED } } })
    this.store.insert('uni-id-tokens', { _id: hashToken(token), uid, expires: tokenExpired, created: now })
    return { token, tokenExpired }
  }

  check(token: string, opts: { renew: boolean } = { renew: true }): TokenCheck {
    if (token.length === 0 || token.length > 256) return { status: 'invalid' }
    const id = hashToken(token)
    const row = this.store.get('uni-id-tokens', id)
    if (!row || typeof row.uid !== 'string' || typeof row.expires !== 'number') return { status: 'invalid' }
    const now = this.now()
    if (row.expires <= now) return { status: 'expired' }
    let renewed: IssuedToken | null = null
    const lastRenewal = typeof row.renewedAt === 'number' ? row.renewedAt : -Infinity
    if (opts.renew && row.expires - now <= RENEW_WITHIN && now - lastRenewal >= RENEW_INTERVAL) {
      // The old token stays valid until its own expiry.
      renewed = this.issue(row.uid)
      this.store.patch('uni-id-tokens', id, { renewedAt: now })
    }
    return { status: 'ok', uid: row.uid, expires: row.expires, renewed }
  }

  revoke(token: string): void {
    this.store.remove('uni-id-tokens', { doc: hashToken(token) })
  }

  revokeAll(uid: string): number {
    return this.store.remove('uni-id-tokens', { where: { uid } })
  }
}
