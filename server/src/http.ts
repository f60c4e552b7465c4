// The HTTP face of the sandbox: the cross-cutting hooks (compression, the phone apps' origins,
// security headers, abuse limits, errors) and then each area's routes as its own plugin.
import type { FastifyError, FastifyInstance, FastifyRequest } from 'fastify'
import { existsSync, readFileSync } from 'node:fs'
import { join } from 'node:path'
import { resolveSession } from './auth/session.ts'
import { registerCompression } from './compression.ts'
import type { DbReaders } from './dbReaders.ts'
import type { Services } from './functions/types.ts'
import { appLinkRoutes, registerAppOrigins, type NativeAppSettings } from './nativeApp.ts'
import { paypalWebhookRoutes } from './paypalWebhook.ts'
import { registerRateLimits, type RateLimitOptions } from './rateLimits.ts'
import { Replies } from './replies.ts'
import { callerLanguage, message } from './messages.ts'
import { isStoreUnavailable } from './store/docStore.ts'
import { captchaRoutes } from './routes/captcha.ts'
import { databaseRoutes } from './routes/database.ts'
import { storedFileRoutes, uploadRoutes } from './routes/files.ts'
import { functionRoutes } from './routes/functions.ts'
import { operatorRoutes } from './routes/operator.ts'
import { OPERATOR_PAGES, pageRoutes, TRACKING_PAGE } from './routes/pages.ts'
import { pushRoutes } from './routes/push.ts'
import { invalidRequest, type RouteContext } from './routes/requests.ts'
import { appRoutes } from './routes/static.ts'
import { inlineScriptSources, registerSecurityHeaders } from './securityHeaders.ts'

export const JSON_BODY_LIMIT = 1024 * 1024

export interface RouteOptions {
  operatorKey: string
  staticDir: string
  filesDir: string
  /** false turns the abuse limits off (benchmarks); else overrides of their maximums. */
  rateLimits?: RateLimitOptions | false
  nativeApp: NativeAppSettings
  /** The database route's read workers, if the store has them. */
  readers?: DbReaders
}

export async function registerRoutes(app: FastifyInstance, services: Services, opts: RouteOptions): Promise<void> {
  await registerCompression(app)
  await registerAppOrigins(app)
  const real = services.sandbox ? undefined : { google: services.providers.google.missing().length === 0, apple: services.providers.apple.missing().length === 0 }
  // The built page's inline lines, allowed by their digest (read once: a new build means a restart).
  const page = join(opts.staticDir, 'index.html')
  const inlineScripts = existsSync(page) ? inlineScriptSources(readFileSync(page, 'utf8')) : []
  await registerSecurityHeaders(app, services.siteUrl, [...Object.keys(OPERATOR_PAGES), TRACKING_PAGE], inlineScripts, real)
  const limits = await registerRateLimits(app, services, opts.rateLimits)
  app.setErrorHandler((err: FastifyError, req, reply) => {
    // The database is down or out of reach: nothing was written (the transaction did not commit),
    // and the same request may be sent again once it is back.
    if (isStoreUnavailable(err)) {
      req.log.warn({ err }, 'database unavailable')
      const text = message(callerLanguage(req.body, req.headers['accept-language']), 'request.unavailable')
      return reply.code(503).header('Retry-After', '5').header('Cache-Control', 'no-store').send({ code: 'SERVICE_UNAVAILABLE', errCode: 'SERVICE_UNAVAILABLE', errMsg: text, msg: text, message: text })
    }
    const status = err.statusCode ?? 500
    if (status >= 500) {
      req.log.error({ err }, 'request failed')
      return reply.code(500).send({ code: 'SYSTEM_ERROR', errMsg: 'internal error' })
    }
    // Unparsable bodies, wrong content types and the like.
    return invalidRequest(reply, err.message, status === 413 ? 413 : 400)
  })
  app.setNotFoundHandler((_req, reply) => reply.code(404).send({ code: 'NOT_FOUND', errMsg: 'not found' }))

  // A repeated request id gets the first answer, kept in the store with the change it reports.
  const replies = new Replies(services.store, services.now)
  services.replies = replies
  // Once per request: the repeated-answer scope and the call itself both need the caller.
  const sessionOf = async (req: FastifyRequest) => await resolveSession(services.store, services.tokens, req.headers.authorization)
  const context: RouteContext = { services, limits, replies, sessionOf, readers: opts.readers }

  await app.register(appLinkRoutes, { settings: opts.nativeApp })
  await app.register(functionRoutes, context)
  await app.register(databaseRoutes, context)
  await app.register(uploadRoutes, { ...context, filesDir: opts.filesDir })
  await app.register(captchaRoutes, context)
  await app.register(paypalWebhookRoutes, { services })
  await app.register(pushRoutes, { services })
  await app.register(operatorRoutes, { services, operatorKey: opts.operatorKey })
  await app.register(pageRoutes, { services })
  await app.register(storedFileRoutes, { filesDir: opts.filesDir })
  await app.register(appRoutes, { staticDir: opts.staticDir })
}
