// GET /api/push: a signed-in user's stream of push messages for one of their devices, and
// /api/push/key, the key a browser's Web Push subscription is made for. Refusals are JSON
// records with a message in the caller's language.
import type { FastifyPluginAsync, FastifyReply, FastifyRequest } from 'fastify'
import { resolveSession } from '../auth/session.ts'
import type { Services } from '../functions/types.ts'
import { message, type Language } from '../messages.ts'
import { isValidCid } from '../push.ts'
import { RATE_LIMITED } from '../rateLimits.ts'
import { language } from './requests.ts'

function refuse(reply: FastifyReply, status: number, body: Record<string, unknown>) {
  return reply.code(status).header('Cache-Control', 'no-store').send(body)
}

async function attachPush(services: Services, req: FastifyRequest<{ Querystring: { cid?: string } }>, reply: FastifyReply, lang: Language) {
  const { cid } = req.query
  if (!isValidCid(cid)) return refuse(reply, 400, { code: 'INVALID_REQUEST', errMsg: 'cid is missing or invalid' })
  const session = await resolveSession(services.store, services.tokens, req.headers.authorization)
  if (session.kind === 'expired') {
    return refuse(reply, 401, { code: 30203, message: message(lang, 'session.expired') })
  }
  if (session.kind !== 'user') {
    return refuse(reply, 401, { code: 401, errCode: 'uni-id-token-not-exist', message: message(lang, 'session.signIn') })
  }
  const uid = session.user._id
  if (!await services.push.mayListen(cid, uid)) return refuse(reply, 403, { code: 403, message: message(lang, 'push.notYours') })
  const owner = { uid, sid: session.sid, ip: req.ip }
  if (services.push.refusal(owner)) {
    return refuse(reply, RATE_LIMITED, { code: RATE_LIMITED, errCode: 'TOO_MANY_REQUESTS', message: message(lang, 'push.tooMany') })
  }
  // Written straight to the socket from here on: the headers set so far (the security ones) go along.
  for (const [name, value] of Object.entries(reply.getHeaders())) if (value !== undefined) reply.raw.setHeader(name, value)
  reply.hijack()
  services.push.attach(cid, reply.raw, owner)
}

export const pushRoutes: FastifyPluginAsync<{ services: Services }> = async (app, { services }) => {
  app.get<{ Querystring: { cid?: string } }>('/api/push', async (req, reply) => await attachPush(services, req, reply, language(req)))
  // The public half of the VAPID pair.
  app.get('/api/push/key', async (_req, reply) => reply.header('Cache-Control', 'no-cache').send({ code: 0, publicKey: services.webPush.publicKey }))
}
