// The HTTP face of the sandbox: the wire protocol the app speaks, the
// operator's API, and the static files (built app, uploads, web pages).
import fastifyMultipart from '@fastify/multipart'
import fastifyStatic from '@fastify/static'
import type { FastifyError, FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import { existsSync } from 'node:fs'
import { readFile, writeFile } from 'node:fs/promises'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { captchaSvg, isValidScene } from './auth/captcha.ts'
import { resolveSession } from './auth/session.ts'
import { handleDb, refusal, type DbErrorCode } from './db.ts'
import { IMAGE_MIME, MAX_FILE_BYTES, detectImage, storedName } from './files.ts'
import { callFunction } from './functions/index.ts'
import type { Services } from './functions/types.ts'
import { isOperatorKey, runOperatorCommand } from './operator/index.ts'
import { isValidCid } from './push.ts'
import type { JsonRecord } from './store/paths.ts'

export const JSON_BODY_LIMIT = 1024 * 1024
const PUBLIC_DIR = fileURLToPath(new URL('../public/', import.meta.url))
const OPERATOR_PAGES: Record<string, string> = {
  '/yinsi.html': 'yinsi.html',
  '/xieyi.html': 'xieyi.html',
  '/static/track17.html': 'track17.html',
}

export interface RouteOptions {
  operatorKey: string
  staticDir: string
  filesDir: string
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

function invalidFile(errMsg: string) {
  return { code: 'INVALID_FILE', errMsg, message: '只能上传5MB以内的图片 / Only images up to 5 MB can be uploaded' }
}

/** Upload refusals carry `message` too: the app shows it in its dialog. */
function uploadRefusal(code: DbErrorCode, text: string) {
  return { ...refusal(code, text), message: text }
}

export async function registerRoutes(app: FastifyInstance, services: Services, opts: RouteOptions): Promise<void> {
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

  app.post<{ Params: { name: string } }>('/api/functions/:name', async (req, reply) => {
    if (!isRecord(req.body)) return invalidRequest(reply, 'the body must be a JSON record')
    const result = await callFunction(services, {
      name: req.params.name,
      data: req.body,
      authorization: req.headers.authorization,
      deviceId: deviceId(req),
    })
    if (result === null) {
      return reply.code(404).send({ code: 'FUNCTION_NOT_FOUND', errMsg: `function ${JSON.stringify(req.params.name.slice(0, 64))} not found` })
    }
    return result
  })

  app.post('/api/db', async (req, reply) => {
    if (!isRecord(req.body)) return invalidRequest(reply, 'the body must be a JSON record')
    return handleDb(services, req.body, req.headers.authorization)
  })

  await app.register(async (scope) => {
    await scope.register(fastifyMultipart, {
      limits: { fileSize: MAX_FILE_BYTES, files: 1, fields: 4, parts: 6, fieldSize: 4096 },
    })
    scope.post('/api/files', async (req) => {
      const session = resolveSession(services.store, services.tokens, req.headers.authorization)
      if (session.kind === 'expired') return uploadRefusal('TOKEN_INVALID_TOKEN_EXPIRED', '登录已过期，请重新登录 / sign-in expired')
      if (session.kind === 'invalid') return uploadRefusal('TOKEN_INVALID_WRONG_TOKEN', '登录状态无效，请重新登录 / sign-in is not valid')
      if (session.kind !== 'user') return uploadRefusal('PERMISSION_DENIED', '请先登录再上传 / sign in to upload files')
      if (!req.isMultipart()) return invalidFile('the upload must be multipart/form-data')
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
        return invalidFile(code === 'FST_REQ_FILE_TOO_LARGE' ? 'file is larger than 5 MiB' : 'the upload could not be read')
      }
      if (!content) return invalidFile('no file in the upload')
      const type = detectImage(content)
      if (!type) return invalidFile('only png, jpeg, gif and webp images are accepted')
      const name = storedName(cloudPath, type)
      await writeFile(join(opts.filesDir, name), content, { flag: 'wx' })
      return { fileID: `${req.protocol}://${req.host}/files/${name}` }
    })
  })

  app.get<{ Querystring: { scene?: string; deviceId?: string } }>('/api/captcha', async (req, reply) => {
    const { scene } = req.query
    const device = typeof req.query.deviceId === 'string' && req.query.deviceId !== '' ? req.query.deviceId : deviceId(req)
    if (!isValidScene(scene)) return invalidRequest(reply, 'scene is missing or invalid')
    // Without a device id every such client would share one captcha.
    if (device === '') return invalidRequest(reply, 'deviceId (or the X-Device-Id header) is required')
    if (device.length > 128) return invalidRequest(reply, 'deviceId is too long')
    const answer = services.captchas.issue(scene, device)
    return reply.header('Cache-Control', 'no-store').type('image/svg+xml').send(captchaSvg(answer))
  })

  app.get<{ Querystring: { cid?: string } }>('/api/push', async (req, reply) => {
    const { cid } = req.query
    if (!isValidCid(cid)) return invalidRequest(reply, 'cid is missing or invalid')
    reply.hijack()
    services.push.attach(cid, reply.raw)
  })

  app.post<{ Params: { command: string } }>('/api/operator/:command', async (req, reply) => {
    if (!isOperatorKey(opts.operatorKey, req.headers.authorization)) {
      return reply.code(401).send({ code: 401, msg: 'operator key missing or wrong' })
    }
    const body = req.body === undefined ? {} : req.body
    if (!isRecord(body)) return reply.code(400).send({ code: 400, msg: 'the body must be a JSON record' })
    return runOperatorCommand(services, req.params.command, body)
  })

  for (const [path, file] of Object.entries(OPERATOR_PAGES)) {
    app.get(path, async (_req, reply) => {
      const html = await readFile(join(PUBLIC_DIR, file), 'utf8')
      return reply.header('Cache-Control', 'no-cache').type('text/html; charset=utf-8').send(html)
    })
  }

  await app.register(fastifyStatic, {
    root: opts.filesDir,
    prefix: '/files/',
    decorateReply: false,
    index: false,
    setHeaders(res, path) {
      res.setHeader('X-Content-Type-Options', 'nosniff')
      const ext = path.slice(path.lastIndexOf('.') + 1).toLowerCase()
      if (IMAGE_MIME[ext]) res.setHeader('Content-Type', IMAGE_MIME[ext])
    },
  })

  if (existsSync(join(opts.staticDir, 'index.html'))) {
    await app.register(fastifyStatic, {
      root: opts.staticDir,
      prefix: '/',
      index: ['index.html'],
      cacheControl: false,
      setHeaders(res, path) {
        // Vite puts content-hashed names under assets/; everything else may change.
        const hashed = /[\\/]assets[\\/]/.test(path)
        res.setHeader('Cache-Control', hashed ? 'public, max-age=31536000, immutable' : 'no-cache')
      },
    })
  } else {
    app.get('/', async (_req, reply) =>
      reply
        .header('Cache-Control', 'no-cache')
        .type('text/html; charset=utf-8')
        .send('<!doctype html><meta charset="utf-8"><title>Ombrasi Logistics sandbox</title><p>The app has not been built yet: run <code>npm run build</code>.</p>'),
    )
  }
}
