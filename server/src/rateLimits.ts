// Abuse limits: how often one address, device, number or account may sign in,
// ask for codes and captchas, write logs and upload. Counted by
// @fastify/rate-limit before a handler runs, so a refused request changes
// nothing; the refusal is a result record in the caller's language.
import fastifyRateLimit from '@fastify/rate-limit'
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import { bearerToken } from './auth/session.ts'
import { DAY, HOUR, MINUTE } from './auth/time.ts'
import { limitedCall, limitedCalls } from './functions/index.ts'
import { record, type LimitedCall, type Services } from './functions/types.ts'
import { rateLimitStore, type HitCounter } from './hitCounter.ts'
import { callerLanguage, message, type MessageKey } from './messages.ts'

export const RATE_LIMITED = 429

/** What a limit counts: one function call, a captcha image or an upload. */
interface Hit {
  route: 'function' | 'captcha' | 'files'
  /** The kinds of limited call the function takes, and the kind of this call. */
  kinds: ReadonlySet<LimitedCall>
  call: LimitedCall | undefined
  ip: string
  device: string
  params: Record<string, unknown>
  data: Record<string, unknown>
  /** The account of a valid token, '' for visitors (looked up on demand). */
  uid(): Promise<string>
}

export interface LimitRule {
  name: string
  /** Where the rule may apply: tested before any request is looked at closely. */
  route: Hit['route']
  /** The kinds of call it may apply to, on the function route. */
  calls?: readonly LimitedCall[]
  /** The counter a request within that scope adds to, or null when the rule does not apply. */
  key(hit: Hit): string | null | Promise<string | null>
  max: number
  timeWindow: number
  message: MessageKey
}

// Each key sees only requests of its rule's route and kinds of call.
const isSignIn = (h: Hit) => h.call === 'signIn'
const isSms = (h: Hit) => h.call === 'smsCode'
const isMail = (h: Hit) => h.call === 'mailCode'
const isCode = (h: Hit) => isSms(h) || isMail(h)
const isResetByCode = (h: Hit) => h.call === 'resetByCode'
const CODES: readonly LimitedCall[] = ['smsCode', 'mailCode']

function text(v: unknown): string {
  return typeof v === 'string' ? v.trim().toLowerCase().slice(0, 256) : ''
}

/** The number or address a code goes to. */
const codeTarget = (h: Hit): string | null => (isSms(h) ? `sms:${text(h.params.mobile)}` : isMail(h) ? `mail:${text(h.data.email)}` : null)

const LIMIT_RULES: LimitRule[] = [
  { name: 'signin-ip', route: 'function', calls: ['signIn'], key: (h) => (isSignIn(h) ? h.ip : null), max: 30, timeWindow: 10 * MINUTE, message: 'request.tooManySignIns' },
  { name: 'signin-device', route: 'function', calls: ['signIn'], key: (h) => (isSignIn(h) ? h.device : null), max: 10, timeWindow: 10 * MINUTE, message: 'request.tooManySignIns' },

  // Text messages and mails: one per number a minute and a few an hour, a few per device and
  // address, and a cap over everyone so high that it only stops a flood from very many
  // addresses: one address, or a few, cannot use it up and block codes for every customer.
  { name: 'code-to', route: 'function', calls: CODES, key: codeTarget, max: 1, timeWindow: MINUTE, message: 'request.tooManyCodes' },
  { name: 'code-to-hour', route: 'function', calls: CODES, key: codeTarget, max: 5, timeWindow: HOUR, message: 'request.tooManyCodes' },
  { name: 'code-device', route: 'function', calls: CODES, key: (h) => (isCode(h) ? h.device : null), max: 5, timeWindow: 10 * MINUTE, message: 'request.tooManyCodes' },
  { name: 'code-ip', route: 'function', calls: CODES, key: (h) => (isCode(h) ? h.ip : null), max: 10, timeWindow: 10 * MINUTE, message: 'request.tooManyCodes' },
  { name: 'code-all', route: 'function', calls: CODES, key: (h) => (isCode(h) ? 'all' : null), max: 2000, timeWindow: 10 * MINUTE, message: 'request.tooManyCodes' },

  // Guesses of a mailed code count against the address it went to, and the device and address
  // they come from, as sign-in by text message does.
  { name: 'reset-to', route: 'function', calls: ['resetByCode'], key: (h) => (isResetByCode(h) ? `mail:${text(h.params.email)}` : null), max: 5, timeWindow: 15 * MINUTE, message: 'request.tooMany' },
  { name: 'reset-device', route: 'function', calls: ['resetByCode'], key: (h) => (isResetByCode(h) ? h.device : null), max: 10, timeWindow: 15 * MINUTE, message: 'request.tooMany' },
  { name: 'reset-ip', route: 'function', calls: ['resetByCode'], key: (h) => (isResetByCode(h) ? h.ip : null), max: 20, timeWindow: 15 * MINUTE, message: 'request.tooMany' },

  // Password guesses count against the account, wherever they come from.
  {
    name: 'password-account',
    route: 'function',
    calls: ['password'],
    key: async (h) => (h.call === 'password' ? (await h.uid()) || h.ip : null),
    max: 5,
    timeWindow: 15 * MINUTE,
    message: 'request.tooManyPasswords',
  },

  { name: 'captcha-device', route: 'captcha', key: (h) => h.device, max: 20, timeWindow: 10 * MINUTE, message: 'request.tooMany' },
  { name: 'captcha-ip', route: 'captcha', key: (h) => h.ip, max: 60, timeWindow: 10 * MINUTE, message: 'request.tooMany' },

  { name: 'log-ip', route: 'function', calls: ['failureLog'], key: (h) => (h.call === 'failureLog' ? h.ip : null), max: 30, timeWindow: MINUTE, message: 'request.tooMany' },
  { name: 'log-day', route: 'function', calls: ['failureLog'], key: (h) => (h.call === 'failureLog' ? 'all' : null), max: 5000, timeWindow: DAY, message: 'request.logFull' },

  { name: 'upload-user', route: 'files', key: async (h) => (await h.uid()) || `ip:${h.ip}`, max: 200, timeWindow: DAY, message: 'request.tooManyUploads' },
  { name: 'upload-ip', route: 'files', key: (h) => h.ip, max: 60, timeWindow: HOUR, message: 'request.tooManyUploads' },
]

/** A log record above this is refused before its body is read. */
const LOG_BODY_LIMIT = 16 * 1024

export interface RateLimitOptions {
  /** Replaces the maximum of the named rules (tests use small ones). */
  max?: Partial<Record<string, number>>
}

function headerText(v: unknown, max = 128): string {
  return typeof v === 'string' && v.length <= max ? v : ''
}

/** The refusal every limit answers with: a result record the pages show. */
function limitedAnswer(req: FastifyRequest, key: MessageKey, seconds: number): Record<string, unknown> {
  const text = message(callerLanguage(req.body, req.headers['accept-language']), key, { seconds })
  return { code: RATE_LIMITED, errCode: 'TOO_MANY_REQUESTS', msg: text, message: text, errMsg: text }
}

const XML_ESCAPES: Record<string, string> = { '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;' }

/** A captcha refused by its limit is still a picture where the app shows one: the message, drawn. */
function limitedPicture(text: string): string {
  const escaped = text.replace(/[&<>"]/g, (c) => XML_ESCAPES[c])
  return (
    `<svg xmlns="http://www.w3.org/2000/svg" width="120" height="40" viewBox="0 0 120 40">` +
    `<rect width="100%" height="100%" fill="#f5f6f8"/>` +
    `<foreignObject x="2" y="2" width="116" height="36"><p xmlns="http://www.w3.org/1999/xhtml" ` +
    `style="margin:0;font:9px/12px sans-serif;color:#c4322f;text-align:center">${escaped}</p></foreignObject></svg>`
  )
}

const NO_CALLS: ReadonlySet<LimitedCall> = new Set()

function callKinds(req: FastifyRequest, body: Record<string, unknown>): Pick<Hit, 'kinds' | 'call'> {
  const name = String(record(req.params).name ?? '')
  return { kinds: limitedCalls(name), call: limitedCall(name, body) }
}

function hitOf(req: FastifyRequest, services: Services, route: Hit['route']): Hit {
  const body = record(req.body)
  const query = record(req.query)
  let uid: string | undefined
  return {
    route,
    ...(route === 'function' ? callKinds(req, body) : { kinds: NO_CALLS, call: undefined }),
    ip: req.ip,
    device: headerText(query.deviceId) || headerText(req.headers['x-device-id']),
    params: record(body.params),
    data: body,
    async uid() {
      if (uid === undefined) {
        const token = bearerToken(req.headers.authorization)
        const check = token ? await services.tokens.check(token) : null
        uid = check?.status === 'ok' ? check.uid : ''
      }
      return uid
    },
  }
}

type Done = (err?: Error) => void

function inScope(rule: LimitRule, route: Hit['route'], kinds: ReadonlySet<LimitedCall>): boolean {
  return rule.route === route && (rule.calls === undefined || rule.calls.some((k) => kinds.has(k)))
}
type LimitedRoute = Hit['route']

/** The hooks a route adds to its options for its limits. */
export interface RouteLimits {
  onRequest?: (req: FastifyRequest, reply: FastifyReply, done: Done) => void
  preHandler?: (req: FastifyRequest, reply: FastifyReply, done: Done) => void
}

/**
 * A log record too large to keep is refused before its body is read. A plain callback: it runs
 * on every function call, and an async one would cost a promise each time.
 */
function logSizeCap(req: FastifyRequest, reply: FastifyReply, done: Done): void {
  const name = record(req.params).name
  if (typeof name !== 'string' || !limitedCalls(name).has('failureLog')) return done()
  const length = Number(req.headers['content-length'] ?? 0)
  if (length <= LOG_BODY_LIMIT) return done()
  const text = message(callerLanguage(undefined, req.headers['accept-language']), 'request.logTooLarge')
  reply.code(413).send({ code: 413, errCode: 'PAYLOAD_TOO_LARGE', msg: text, message: text, errMsg: text })
}

/**
 * The limits of each limited route, as hooks of that route alone, so that no other request
 * pays for them. `false` leaves out the counted limits (benchmarks, tests of other things), not
 * the size cap.
 */
export async function registerRateLimits(
  app: FastifyInstance,
  services: Services,
  opts: RateLimitOptions | false = {},
): Promise<(route: LimitedRoute) => RouteLimits> {
  const sizeCap = (route: LimitedRoute): RouteLimits => (route === 'function' ? { onRequest: logSizeCap } : {})
  if (opts === false) return sizeCap
  // Shared counters when the instances share a database; else the plugin's own, in memory.
  const shared = services.hits?.shared ? { store: rateLimitStore(services.hits) } : {}
  await app.register(fastifyRateLimit, { global: false, ...shared })
  const limiters = LIMIT_RULES.map((rule) => ({
    rule,
    check: app.createRateLimit({
      max: opts.max?.[rule.name] ?? rule.max,
      timeWindow: rule.timeWindow,
      // Each rule keeps its own counters under the key worked out for this request.
      keyGenerator: (req) => `${rule.name}|${(req as FastifyRequest & { limitKey?: string }).limitKey ?? ''}`,
    }),
  }))

  function anyRuleFor(route: LimitedRoute, kinds: ReadonlySet<LimitedCall>): boolean {
    for (const { rule } of limiters) if (inScope(rule, route, kinds)) return true
    return false
  }

  /** Counts the request against each rule that applies; true when one refused it (answered). */
  async function refused(req: FastifyRequest, reply: FastifyReply, hit: Hit): Promise<boolean> {
    for (const { rule, check } of limiters) {
      if (!inScope(rule, hit.route, hit.kinds)) continue
      const key = await rule.key(hit)
      if (key === null) continue
        ;(req as FastifyRequest & { limitKey?: string }).limitKey = key
      const state = await check(req)
      if (!state.isAllowed && state.isExceeded) {
        const answer = limitedAnswer(req, rule.message, state.ttlInSeconds)
        reply.code(RATE_LIMITED).header('Retry-After', String(state.ttlInSeconds)).header('Cache-Control', 'no-store')
        if (hit.route === 'captcha') reply.type('image/svg+xml').send(limitedPicture(String(answer.message)))
        else reply.send(answer)
        return true
      }
    }
    return false
  }

  // A plain callback: most calls (every read of a page) meet no rule and go on at once, without
  // the request looked at closely or a promise made.
  const counted = (route: LimitedRoute) => (req: FastifyRequest, reply: FastifyReply, done: Done) => {
    const kinds = route === 'function' ? limitedCalls(String(record(req.params).name ?? '')) : NO_CALLS
    if (!anyRuleFor(route, kinds)) return done()
    refused(req, reply, hitOf(req, services, route)).then((answered) => {
      if (!answered) done()
    }, done)
  }
  return (route) => ({ ...sizeCap(route), preHandler: counted(route) })
}

/**
 * Wrong operator keys per address. While an address has sent too many, every operator request
 * from it is refused, the right key too: a limit that a right guess passed would still tell
 * which guess was right.
 */
export class WrongKeys {
  constructor(
    private readonly counter: HitCounter,
    private readonly max = 20,
    private readonly windowMs = 10 * MINUTE,
  ) {}

  /** Seconds the address must still wait, 0 when it may try. */
  async blockedFor(ip: string): Promise<number> {
    const { count, ttl } = await this.counter.peek(`operator-key|${ip}`)
    return count >= this.max ? Math.ceil(ttl / 1000) : 0
  }

  async miss(ip: string): Promise<void> {
    await this.counter.hit(`operator-key|${ip}`, this.windowMs)
  }
}
