// The HTTP face of the sandbox: the wire protocol the app speaks, the
// operator's API, and the static files (built app, uploads, web pages).
import fastifyMultipart from '@fastify/multipart'
import fastifyStatic from '@fastify/static'
import type { FastifyError, FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import { hash } from 'node:crypto'
import { existsSync } from 'node:fs'
import { readFile, writeFile } from 'node:fs/promises'
import { basename, join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { captchaSvg, isValidScene } from './auth/captcha.ts'
import { resolveSession, type Session } from './auth/session.ts'
import { CompressedTexts, registerAppAssets, registerCompression, sendJsonText } from './compression.ts'
import { handleDb, refusal, type DbErrorCode } from './db.ts'
import { IMAGE_MIME, MAX_FILE_BYTES, detectImage, storedName } from './files.ts'
import { callFunction, onlyReads, type CallRequest } from './functions/index.ts'
import { callerLanguage, message, type Language } from './messages.ts'
import type { Services } from './functions/types.ts'
import { isOperatorKey, runOperatorCommand } from './operator/index.ts'
import { Replies, ReusedRequestId, type ReplyScope } from './replies.ts'
import { attachPush } from './pushRoute.ts'
import { registerNativeApp, type NativeAppSettings } from './nativeApp.ts'
import { registerPaypalWebhook } from './paypalWebhook.ts'
import { WrongKeys, registerRateLimits, type RateLimitOptions } from './rateLimits.ts'
import { FILES_PREFIX, registerSecurityHeaders } from './securityHeaders.ts'
import { eventsOf, trackNumberOf } from './tracking/events.ts'
import { renderTrackingPage, trackNoOf } from './tracking/page.ts'
import { JsonText, answerText } from './store/jsonText.ts'
import type { JsonRecord } from './store/paths.ts'

const INVITE_SIGN_IN = 'pages/ucenter/login-page/pwd-login/pwd-login'
export const JSON_BODY_LIMIT = 1024 * 1024
const PUBLIC_DIR = fileURLToPath(new URL('../public/', import.meta.url))
const OPERATOR_PAGES: Record<string, string> = {
  '/yinsi.html': 'yinsi.html',
  '/xieyi.html': 'xieyi.html',
}
/** The carrier-side tracking page, filled in by the server for the number it is given. */
const TRACKING_PAGE = '/static/track17.html'

export interface RouteOptions {
  operatorKey: string
  staticDir: string
  filesDir: string
  /** false turns the abuse limits off (benchmarks); else overrides of their maximums. */
  rateLimits?: RateLimitOptions | false
  nativeApp: NativeAppSettings
}

function isRecord(v: unknown): v is JsonRecord {
  return typeof v === 'object' && v !== null && !Array.isArray(v)
}

function invalidRequest(reply: FastifyReply, errMsg: string, status = 400) {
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
function tooDeep(reply: FastifyReply, lang: Language) {
  const text = message(lang, 'request.tooDeep')
  return reply.code(400).send({ code: 'INVALID_REQUEST', errCode: 'INVALID_REQUEST', errMsg: text, msg: text, message: text })
}

function deviceId(req: FastifyRequest): string {
  const v = req.headers['x-device-id']
  return typeof v === 'string' && v.length <= 128 ? v : ''
}

function requestId(req: FastifyRequest): string | undefined {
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
function replyScope(req: FastifyRequest, session: Session, target: string): ReplyScope | null {
  const secret = deviceSecret(req)
  if (session.kind === 'user' || session.kind === 'expired') {
    return { caller: `session ${session.sid}`, owner: session.kind === 'user' ? session.user._id : undefined, target, body: req.body, secret }
  }
  const key = deviceKey(req)
  if (session.kind !== 'visitor' || secret === undefined || key === '') return null
  return { caller: `device ${key}`, target, body: req.body, secret }
}

/** The install: its device id with the secret only it knows, hashed; '' without either. */
function deviceKey(req: FastifyRequest): string {
  const secret = deviceSecret(req)
  const device = deviceId(req)
  return secret === undefined || device === '' ? '' : hash('sha256', `${device}\u0000${secret}`, 'hex')
}

function reusedId(lang: Language) {
  const text = message(lang, 'request.idReused')
  return { code: 'REQUEST_ID_REUSED', errCode: 'REQUEST_ID_REUSED', errMsg: text, msg: text, message: text }
}

function language(req: FastifyRequest): Language {
  return callerLanguage(req.body, req.headers['accept-language'])
}

/** A refused upload, with the reason a customer can act on: not a picture, or too large. */
function invalidFile(lang: Language, errMsg: string, reason: 'notPicture' | 'tooLarge' | 'unreadable' = 'unreadable') {
  const text =
    reason === 'notPicture'
      ? message(lang, 'file.notPicture')
      : reason === 'tooLarge'
        ? message(lang, 'file.tooLarge', { max: MAX_FILE_BYTES / 1024 / 1024 })
        : message(lang, 'file.notImage')
  return { code: 'INVALID_FILE', errMsg, message: text }
}

/** Upload refusals carry `message` too: the app shows it in its dialog. */
function uploadRefusal(code: DbErrorCode, text: string) {
  return { ...refusal(code, text), message: text }
}

export async function registerRoutes(app: FastifyInstance, services: Services, opts: RouteOptions): Promise<void> {
  await registerCompression(app)
  await registerNativeApp(app, opts.nativeApp)
  const real = services.sandbox ? undefined : { google: services.providers.google.missing().length === 0, apple: services.providers.apple.missing().length === 0 }
  await registerSecurityHeaders(app, services.siteUrl, [...Object.keys(OPERATOR_PAGES), TRACKING_PAGE], real)
  const limits = await registerRateLimits(app, services, opts.rateLimits)
  app.setErrorHandler((err: FastifyError, req, reply) => {
    const status = err.statusCode ?? 500
    if (status >= 500) {
      req.log.error({ err }, 'request failed')
      return reply.code(500).send({ code: 'SYSTEM_ERROR', errMsg: 'internal error' })
    }
    // Unparsable bodies, wrong content types and the like.
    return invalidRequest(reply, err.message, status === 413 ? 413 : 400)
  })
  app.setNotFoundHandler((req, reply) => reply.code(404).send({ code: 'NOT_FOUND', errMsg: 'not found' }))

  // A repeated request id gets the first answer, kept in the store with the change it reports.
  const replies = new Replies(services.store, services.now)
  services.replies = replies
  // Pages of documents are asked for again and again while nothing changes (the store keeps
  // their text); their compressed bytes are kept as well.
  const compressed = new CompressedTexts()
  // Once per request: the repeated-answer scope and the call itself both need the caller.
  const sessionOf = (req: FastifyRequest) => resolveSession(services.store, services.tokens, req.headers.authorization)

  app.post<{ Params: { name: string } }>('/api/functions/:name', limits('function'), async (req, reply) => {
    if (!isRecord(req.body)) return invalidRequest(reply, 'the body must be a JSON record')
    const body = req.body
    const lang = language(req)
    if (nestedTooDeep(body)) return tooDeep(reply, lang)
    const session = sessionOf(req)
    const call: CallRequest = { name: req.params.name, data: body, session, deviceId: deviceId(req), deviceKey: deviceKey(req), lang }
    // As with the database, only changes need their answer kept: a read sent again reads again.
    if (!onlyReads(call.name, body)) {
      const target = `fn|${call.name}|${typeof body.action === 'string' ? body.action : ''}`
      call.keep = (work) => replies.once(() => replyScope(req, session, target), requestId(req), work)
    }
    let result
    try {
      result = await callFunction(services, call)
    } catch (error) {
      if (error instanceof ReusedRequestId) return reusedId(lang)
      throw error
    }
    if (result === null) {
      return reply.code(404).send({ code: 'FUNCTION_NOT_FOUND', errMsg: `function ${JSON.stringify(req.params.name.slice(0, 64))} not found` })
    }
    // A text answer goes out as a JSON string, not as a bare text body.
    if (typeof result === 'string') return reply.type('application/json; charset=utf-8').send(JSON.stringify(result))
    return result
  })

  app.post('/api/db', async (req, reply) => {
    if (!isRecord(req.body)) return invalidRequest(reply, 'the body must be a JSON record')
    const body = req.body
    const lang = language(req)
    if (nestedTooDeep(body)) return tooDeep(reply, lang)
    const session = sessionOf(req)
    // Only changes need it; a read sent again simply reads again.
    if (body.action !== 'update') {
      const answer = handleDb(services, body, session, lang)
      // A page the store kept is likely asked for again: its compressed bytes are kept too.
      return sendJsonText(req, reply, answerText(answer), answer.data instanceof JsonText && answer.data.kept ? compressed : null)
    }
    const target = `db|${typeof body.collection === 'string' ? body.collection.slice(0, 64) : ''}|update`
    try {
      return await handleDb(services, body, session, lang, (work) => replies.once(() => replyScope(req, session, target), requestId(req), work))
    } catch (error) {
      if (error instanceof ReusedRequestId) return refusal('REQUEST_ID_REUSED', message(lang, 'request.idReused'))
      throw error
    }
  })

  await app.register(async (scope) => {
    await scope.register(fastifyMultipart, {
      limits: { fileSize: MAX_FILE_BYTES, files: 1, fields: 4, parts: 6, fieldSize: 4096 },
    })
    scope.post('/api/files', limits('files'), async (req) => {
      const lang = language(req)
      const session = sessionOf(req)
      if (session.kind === 'expired') return uploadRefusal('TOKEN_INVALID_TOKEN_EXPIRED', message(lang, 'session.expired'))
      if (session.kind === 'invalid') return uploadRefusal('TOKEN_INVALID_WRONG_TOKEN', message(lang, 'session.invalid'))
      if (session.kind !== 'user') return uploadRefusal('PERMISSION_DENIED', message(lang, 'file.signIn'))
      if (!req.isMultipart()) return invalidFile(lang, 'the upload must be multipart/form-data')
      let content: Buffer | null = null
      let cloudPath: unknown = ''
      try {
        for await (const part of req.parts()) {
          if (part.type === 'file') {
            const buf = await part.toBuffer()
            if (part.fieldname === 'file') content = buf
          } else if (part.fieldname === 'cloudPath') {
            cloudPath = part.value
          }
        }
      } catch (err) {
        const code = (err as { code?: string }).code
        return code === 'FST_REQ_FILE_TOO_LARGE' ? invalidFile(lang, 'file is larger than 5 MiB', 'tooLarge') : invalidFile(lang, 'the upload could not be read')
      }
      if (!content) return invalidFile(lang, 'no file in the upload')
      const type = detectImage(content)
      if (!type) return invalidFile(lang, 'only png, jpeg, gif and webp images are accepted', 'notPicture')
      const name = storedName(cloudPath, type)
      // Recorded first: a file on disk without its owner on record would outlive the account.
      services.store.insert('uploads', { _id: name, uid: session.user._id, createDate: services.now() })
      await writeFile(join(opts.filesDir, name), content, { flag: 'wx' })
      // The configured address, never the request's Host: a forged one would
      // hand out links to another site.
      return { fileID: `${services.siteUrl}/files/${name}` }
    })
  })

  app.get<{ Querystring: { scene?: string; deviceId?: string } }>('/api/captcha', limits('captcha'), async (req, reply) => {
    const { scene } = req.query
    const device = typeof req.query.deviceId === 'string' && req.query.deviceId !== '' ? req.query.deviceId : deviceId(req)
    if (!isValidScene(scene)) return invalidRequest(reply, 'scene is missing or invalid')
    // Without a device id every such client would share one captcha.
    if (device === '') return invalidRequest(reply, 'deviceId (or the X-Device-Id header) is required')
    if (device.length > 128) return invalidRequest(reply, 'deviceId is too long')
    const answer = services.captchas.issue(scene, device)
    return reply.header('Cache-Control', 'no-store').type('image/svg+xml').send(captchaSvg(answer))
  })

  await registerPaypalWebhook(app, services)

  app.get<{ Querystring: { cid?: string } }>('/api/push', (req, reply) => attachPush(services, req, reply, language(req)))
  // The key a browser's Web Push subscription is made for (the public half of the VAPID pair).
  app.get('/api/push/key', async (_req, reply) => reply.header('Cache-Control', 'no-cache').send({ code: 0, publicKey: services.webPush.publicKey }))

  const wrongKeys = new WrongKeys(services.now)
  app.post<{ Params: { command: string } }>('/api/operator/:command', async (req, reply) => {
    const wait = wrongKeys.blockedFor(req.ip)
    if (wait > 0) {
      const text = message(language(req), 'operator.tooManyKeys', { seconds: wait })
      return reply.code(429).header('Retry-After', String(wait)).send({ code: 429, msg: text, message: text })
    }
    if (!isOperatorKey(opts.operatorKey, req.headers.authorization)) {
      wrongKeys.miss(req.ip)
      return reply.code(401).send({ code: 401, msg: 'operator key missing or wrong' })
    }
    const body = req.body === undefined ? {} : req.body
    if (!isRecord(body)) return reply.code(400).send({ code: 400, msg: 'the body must be a JSON record' })
    return runOperatorCommand(services, req.params.command, body)
  })

  // The invitation address of the referral QR code: the operator's site, the code and
  // "&weixin". Opened in a browser it leads to the app's sign-in with the code as `q`, which
  // the sign-in page keeps whatever site address the app was built with.
  app.get<{ Params: { code: string } }>('/:code(^[A-Za-z0-9]{6})&weixin', async (req, reply) =>
    reply.header('Cache-Control', 'no-store').redirect(`/#/${INVITE_SIGN_IN}?q=${encodeURIComponent(req.params.code)}`),
  )

  for (const [path, file] of Object.entries(OPERATOR_PAGES)) {
    app.get(path, async (_req, reply) => {
      const html = await readFile(join(PUBLIC_DIR, file), 'utf8')
      return reply.header('Cache-Control', 'no-cache').type('text/html; charset=utf-8').send(html)
    })
  }

  app.get(TRACKING_PAGE, async (req, reply) => {
    const template = await readFile(join(PUBLIC_DIR, 'track17.html'), 'utf8')
    const trackNo = trackNoOf(req.query)
    const number = trackNumberOf(trackNo)
    const html = renderTrackingPage(template, trackNo, number === null ? [] : eventsOf(services.store, number))
    return reply.header('Cache-Control', 'no-store').type('text/html; charset=utf-8').send(html)
  })

  await app.register(fastifyStatic, {
    root: opts.filesDir,
    prefix: FILES_PREFIX,
    decorateReply: false,
    index: false,
    // Called for a file that was found; its policy comes with every answer under the prefix.
    setHeaders(res, path) {
      res.setHeader('X-Content-Type-Options', 'nosniff')
      const name = basename(path)
      const ext = name.slice(name.lastIndexOf('.') + 1).toLowerCase()
      if (IMAGE_MIME[ext]) res.setHeader('Content-Type', IMAGE_MIME[ext])
      // Stored names hold only [A-Za-z0-9._-], so the name needs no quoting beyond this.
      if (/^[A-Za-z0-9._-]+$/.test(name)) res.setHeader('Content-Disposition', `inline; filename="${name}"`)
    },
  })

  if (existsSync(join(opts.staticDir, 'index.html'))) {
    await registerAppAssets(app, opts.staticDir)
  } else {
    app.get('/', async (_req, reply) =>
      reply
        .header('Cache-Control', 'no-cache')
        .type('text/html; charset=utf-8')
        .send('<!doctype html><meta charset="utf-8"><title>Ombrasi Logistics sandbox</title><p>The app has not been built yet: run <code>npm run build</code>.</p>'),
    )
  }
}
