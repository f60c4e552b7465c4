// The HTTP face of the sandbox: the wire protocol the app speaks, the
// operator's API, and the static files (built app, uploads, web pages).
import fastifyMultipart from '@fastify/multipart'
import fastifyStatic from '@fastify/static'
import type { FastifyError, FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import { existsSync } from 'node:fs'
import { readFile, writeFile } from 'node:fs/promises'
import { basename, join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { captchaSvg, isValidScene } from './auth/captcha.ts'
import { callerKey, resolveSession } from './auth/session.ts'
import { CompressedTexts, registerAppAssets, registerCompression, sendJsonText } from './compression.ts'
import { handleDb, refusal, type DbErrorCode } from './db.ts'
import { IMAGE_MIME, MAX_FILE_BYTES, detectImage, storedName } from './files.ts'
import { callFunction, onlyReads, type CallRequest } from './functions/index.ts'
import { callerLanguage, message, type Language } from './messages.ts'
import type { Services } from './functions/types.ts'
import { isOperatorKey, runOperatorCommand } from './operator/index.ts'
import { Replies } from './replies.ts'
import { attachPush } from './pushRoute.ts'
import { registerRateLimits, type RateLimitOptions } from './rateLimits.ts'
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
}

function isRecord(v: unknown): v is JsonRecord {
  return typeof v === 'object' && v !== null && !Array.isArray(v)
}

function invalidRequest(reply: FastifyReply, errMsg: string, status = 400) {
  return reply.code(status).send({ code: 'INVALID_REQUEST', errMsg })
}

function deviceId(req: FastifyRequest): string {
  const v = req.headers['x-device-id']
  return typeof v === 'string' && v.length <= 128 ? v : ''
}

function requestId(req: FastifyRequest): string | undefined {
  const v = req.headers['x-request-id']
  return typeof v === 'string' ? v : undefined
}

function language(req: FastifyRequest): Language {
  return callerLanguage(req.body, req.headers['accept-language'])
}

function invalidFile(lang: Language, errMsg: string) {
  return { code: 'INVALID_FILE', errMsg, message: message(lang, 'file.notImage') }
}

/** Upload refusals carry `message` too: the app shows it in its dialog. */
function uploadRefusal(code: DbErrorCode, text: string) {
  return { ...refusal(code, text), message: text }
}

export async function registerRoutes(app: FastifyInstance, services: Services, opts: RouteOptions): Promise<void> {
  await registerCompression(app)
  await registerSecurityHeaders(app, services.siteUrl, [...Object.keys(OPERATOR_PAGES), TRACKING_PAGE])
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

  // A repeated request id gets the first answer, scoped by device, caller and target: an
  // answer never goes to another caller, even on a device id somebody copied.
  const replies = new Replies({ now: services.now })
  // Pages of documents are asked for again and again while nothing changes (the store keeps
  // their text); their compressed bytes are kept as well.
  const compressed = new CompressedTexts()
  // Once per request: the repeated-answer scope and the call itself both need the caller.
  const sessionOf = (req: FastifyRequest) => resolveSession(services.store, services.tokens, req.headers.authorization)

  app.post<{ Params: { name: string } }>('/api/functions/:name', limits('function'), async (req, reply) => {
    if (!isRecord(req.body)) return invalidRequest(reply, 'the body must be a JSON record')
    const body = req.body
    const device = deviceId(req)
    const session = sessionOf(req)
    const call: CallRequest = { name: req.params.name, data: body, session, deviceId: device, lang: language(req) }
    // As with the database, only changes need their answer kept: a read sent again reads again.
    const result = await (onlyReads(call.name, body)
      ? callFunction(services, call)
      : replies.once(() => `fn|${device}|${callerKey(session, req.headers.authorization)}|${call.name}`, requestId(req), () => callFunction(services, call)))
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
    // Only changes need it; a read sent again simply reads again.
    const session = sessionOf(req)
    if (body.action !== 'update') {
      const answer = handleDb(services, body, session, lang)
      // A page the store kept is likely asked for again: its compressed bytes are kept too.
      return sendJsonText(req, reply, answerText(answer), answer.data instanceof JsonText && answer.data.kept ? compressed : null)
    }
    return replies.once(() => `db|${deviceId(req)}|${callerKey(session, req.headers.authorization)}`, requestId(req), () => handleDb(services, body, session, lang))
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
        return invalidFile(lang, code === 'FST_REQ_FILE_TOO_LARGE' ? 'file is larger than 5 MiB' : 'the upload could not be read')
      }
      if (!content) return invalidFile(lang, 'no file in the upload')
      const type = detectImage(content)
      if (!type) return invalidFile(lang, 'only png, jpeg, gif and webp images are accepted')
      const name = storedName(cloudPath, type)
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

  app.get<{ Querystring: { cid?: string } }>('/api/push', (req, reply) => attachPush(services, req, reply, language(req)))

  app.post<{ Params: { command: string } }>('/api/operator/:command', async (req, reply) => {
    if (!isOperatorKey(opts.operatorKey, req.headers.authorization)) {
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
