// What the routes read off a request alike: the record a body must be, its depth, the
// caller's device, language and request id, and whose kept answers a request may meet.
import { Type } from '@fastify/type-provider-typebox'
import type { FastifyReply, FastifyRequest } from 'fastify'
import { hash } from 'node:crypto'
import type { Session } from '../auth/session.ts'
import type { DbReaders } from '../dbReaders.ts'
import type { Services } from '../functions/types.ts'
import { callerLanguage, message, type Language } from '../messages.ts'
import type { RouteLimits } from '../rateLimits.ts'
import type { Replies, ReplyScope } from '../replies.ts'

/** What the route plugins share: the services, the limits of each limited route, the kept
 * answers of repeated request ids and the caller of a request. */
export interface RouteContext {
  services: Services
  limits: (route: 'function' | 'captcha' | 'files') => RouteLimits
  replies: Replies
  sessionOf: (req: FastifyRequest) => Promise<Session>
  /** The read workers of the database route, when the store has them. */
  readers?: DbReaders
}

/** The body of an API call: one JSON record. A request whose body is anything else is
 * refused by its route with that route's own answer (`attachValidation`). */
export const JsonBody = Type.Record(Type.String(), Type.Unknown())

export function invalidRequest(reply: FastifyReply, errMsg: string, status = 400) {
  return reply.code(status).send({ code: 'INVALID_REQUEST', errMsg })
}

/** Deeper than any record the app sends; a deeper body could not even be written out again. */
const MAX_BODY_DEPTH = 32

/** Whether a parsed body nests records or lists deeper than `max`; looked through without recursion. */
export function nestedTooDeep(body: unknown, max = MAX_BODY_DEPTH): boolean {
  const stack: [unknown, number][] = [[body, 0]]
  while (stack.length > 0) {
    const [value, depth] = stack.pop() as [unknown, number]
    if (typeof value !== 'object' || value === null) continue
    if (depth >= max) return true
    for (const child of Array.isArray(value) ? value : Object.values(value)) {
      if (typeof child === 'object' && child !== null) stack.push([child, depth + 1])
    }
  }
  return false
}

/** A body nested too deeply is refused with a message in the caller's language. */
export function tooDeep(reply: FastifyReply, lang: Language) {
  const text = message(lang, 'request.tooDeep')
  return reply.code(400).send({ code: 'INVALID_REQUEST', errCode: 'INVALID_REQUEST', errMsg: text, msg: text, message: text })
}

export function deviceId(req: FastifyRequest): string {
  const v = req.headers['x-device-id']
  return typeof v === 'string' && v.length <= 128 ? v : ''
}

export function requestId(req: FastifyRequest): string | undefined {
  const v = req.headers['x-request-id']
  return typeof v === 'string' ? v : undefined
}

/** The device's own secret (X-Device-Secret), which no other device knows: 16 to 128 letters. */
function deviceSecret(req: FastifyRequest): string | undefined {
  const v = req.headers['x-device-secret']
  return typeof v === 'string' && /^[A-Za-z0-9_-]{16,128}$/.test(v) ? v : undefined
}

/**
 * Whose kept answers a request may meet: its session (which a renewal keeps and which outlives
 * the token's expiry), or for a visitor its device id together with the device's secret. A
 * visitor without a secret, or a token nobody issued, gets no kept answer: its id alone would
 * let anyone who copied it read another device's answer.
 */
export function replyScope(req: FastifyRequest, session: Session, target: string): ReplyScope | null {
  const secret = deviceSecret(req)
  if (session.kind === 'user' || session.kind === 'expired') {
    return { caller: `session ${session.sid}`, owner: session.kind === 'user' ? session.user._id : undefined, target, body: req.body, secret }
  }
  const key = deviceKey(req)
  if (session.kind !== 'visitor' || secret === undefined || key === '') return null
  return { caller: `device ${key}`, target, body: req.body, secret }
}

/** The install: its device id with the secret only it knows, hashed; '' without either. */
export function deviceKey(req: FastifyRequest): string {
  const secret = deviceSecret(req)
  const device = deviceId(req)
  return secret === undefined || device === '' ? '' : hash('sha256', `${device}\u0000${secret}`, 'hex')
}

export function language(req: FastifyRequest): Language {
  return callerLanguage(req.body, req.headers['accept-language'])
}
