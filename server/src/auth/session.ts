// Who is calling: resolved from the Authorization header once per request.
import type { Doc, Store } from '../store/store.ts'
import type { Tokens } from './tokens.ts'

/**
 * An expired token still names its session through `sid`; an invalid one carries nothing a caller
 * could act on.
 */
export type Session =
  | { kind: 'visitor' }
  | { kind: 'invalid' }
  | { kind: 'expired'; sid: string }
  | { kind: 'user'; user: Doc; token: string; sid: string; expires: number; renewable: boolean }

export function bearerToken(header: unknown): string | null {
  if (typeof header !== 'string') return null
  // The scheme matches in any letter case and blanks after the token are dropped, but a second
  // word fails the match: "Bearer a b" gives null, which resolveSession then answers as invalid.
  const m = /^Bearer\s+(\S+)\s*$/i.exec(header)
  return m ? m[1] : null
}

export async function resolveSession(store: Store, tokens: Tokens, authorization: unknown): Promise<Session> {
  const token = bearerToken(authorization)
  if (token === null) {
    // "Bearer" with nothing after it is a client that lost its token.
    return typeof authorization === 'string' && authorization.trim() !== '' ? { kind: 'invalid' } : { kind: 'visitor' }
  }
  const check = await tokens.check(token)
  if (check.status === 'expired') return { kind: 'expired', sid: check.sid }
  if (check.status === 'invalid') return { kind: 'invalid' }
  // A live token whose account no longer exists counts as invalid, so a `user` session always
  // comes with its document.
  const user = await store.get('uni-id-users', check.uid)
  if (!user) return { kind: 'invalid' }
  return { kind: 'user', user, token, sid: check.sid, expires: check.expires, renewable: check.renewable }
}
