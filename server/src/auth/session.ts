// Who is calling: resolved from the Authorization header once per request.
import type { Doc, Store } from '../store/store.ts'
import { hashToken, type Tokens } from './tokens.ts'

export type Session =
  | { kind: 'visitor' }
  | { kind: 'invalid' }
  | { kind: 'expired'; sid: string }
  | { kind: 'user'; user: Doc; token: string; sid: string; expires: number }

export function bearerToken(header: unknown): string | null {
  if (typeof header !== 'string') return null
  const m = /^Bearer\s+(\S+)\s*$/i.exec(header)
  return m ? m[1] : null
}

export function resolveSession(store: Store, tokens: Tokens, authorization: unknown): Session {
  const token = bearerToken(authorization)
  if (token === null) {
    // "Bearer" with nothing after it is a client that lost its token.
    return typeof authorization === 'string' && authorization.trim() !== '' ? { kind: 'invalid' } : { kind: 'visitor' }
  }
  const check = tokens.check(token)
  if (check.status === 'expired') return { kind: 'expired', sid: check.sid }
  if (check.status === 'invalid') return { kind: 'invalid' }
  const user = store.get('uni-id-users', check.uid)
  if (!user) return { kind: 'invalid' }
  return { kind: 'user', user, token, sid: check.sid, expires: check.expires }
}

/**
 * Whom a repeated request id is answered for: the token's session, which a renewal between two
 * sends keeps and which outlives the token's expiry; a token without a record (signed out,
 * unknown) stands for itself.
 */
export function callerKey(session: Session, authorization: unknown): string {
  if (session.kind === 'user' || session.kind === 'expired') return `session ${session.sid}`
  const token = bearerToken(authorization)
  return token === null ? 'visitor' : `token ${hashToken(token)}`
}
