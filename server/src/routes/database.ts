// POST /api/db: the database calls of the pages, checked by the access rules.
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox'
import { CompressedTexts, requestedEncoding, sendCompressed, sendJson, sendJsonText } from '../compression.ts'
import { handleDb, keptText, refusal } from '../db.ts'
import { message } from '../messages.ts'
import { ReusedRequestId } from '../replies.ts'
import { answerText } from '../store/jsonText.ts'
import { invalidRequest, JsonBody, language, nestedTooDeep, replyScope, requestId, tooDeep, type RouteContext } from './requests.ts'

export const databaseRoutes: FastifyPluginAsyncTypebox<RouteContext> = async (app, { services, replies, sessionOf, readers }) => {
  // Pages of documents are asked for again and again while nothing changes (the store keeps
  // their text); their compressed bytes are kept as well.
  const compressed = new CompressedTexts()
  // Every answer of the route is compressed by sendJsonText, which knows its text: the
  // compression hook would only look each one over again.
  app.post('/api/db', { schema: { body: JsonBody }, attachValidation: true, compress: false }, async (req, reply) => {
    if (req.validationError) return invalidRequest(reply, 'the body must be a JSON record')
    const body = req.body
    if (nestedTooDeep(body)) return tooDeep(reply, language(req))
    // A read goes to a read worker when there are any; what one hands back is answered here.
    if (body.action !== 'update' && readers) {
      const asked = readers.read({ body, authorization: req.headers.authorization, acceptLanguage: req.headers['accept-language'], encoding: requestedEncoding(req) })
      const done = asked && (await asked)
      if (done) return 'text' in done ? sendJson(reply, done.text) : sendCompressed(reply, done.encoding, done.packed)
    }
    const lang = language(req)
    const session = await sessionOf(req)
    // Only changes need it; a read sent again simply reads again.
    if (body.action !== 'update') {
      const answer = await handleDb(services, body, session, lang)
      // A page the store kept is likely asked for again: its compressed bytes are kept too.
      return sendJsonText(req, reply, answerText(answer), keptText(answer, compressed))
    }
    const target = `db|${typeof body.collection === 'string' ? body.collection.slice(0, 64) : ''}|update`
    let answer
    try {
      answer = await handleDb(services, body, session, lang, (work) => replies.once(() => replyScope(req, session, target), requestId(req), work))
    } catch (error) {
      if (!(error instanceof ReusedRequestId)) throw error
      answer = refusal('REQUEST_ID_REUSED', message(lang, 'request.idReused'))
    }
    return sendJsonText(req, reply, JSON.stringify(answer), null)
  })
}
