// POST /api/functions/:name: one call of a cloud function, its answer kept under the request id
// when it changes something.
import { Type, type FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox'
import { callFunction, onlyReads, type CallRequest } from '../functions/index.ts'
import { message, type Language } from '../messages.ts'
import { ReusedRequestId } from '../replies.ts'
import { deviceId, deviceKey, invalidRequest, JsonBody, language, nestedTooDeep, replyScope, requestId, tooDeep, type RouteContext } from './requests.ts'

function reusedId(lang: Language) {
  const text = message(lang, 'request.idReused')
  return { code: 'REQUEST_ID_REUSED', errCode: 'REQUEST_ID_REUSED', errMsg: text, msg: text, message: text }
}

const CALL = { params: Type.Object({ name: Type.String() }), body: JsonBody }

export const functionRoutes: FastifyPluginAsyncTypebox<RouteContext> = async (app, { services, limits, replies, sessionOf }) => {
  app.post('/api/functions/:name', { ...limits('function'), schema: CALL, attachValidation: true }, async (req, reply) => {
    if (req.validationError) return invalidRequest(reply, 'the body must be a JSON record')
    const body = req.body
    const lang = language(req)
    if (nestedTooDeep(body)) return tooDeep(reply, lang)
    const session = await sessionOf(req)
    const call: CallRequest = { name: req.params.name, data: body, session, deviceId: deviceId(req), deviceKey: deviceKey(req), lang }
    // As with the database, only changes need their answer kept: a read sent again reads again.
    if (!onlyReads(call.name, body)) {
      const target = `fn|${call.name}|${typeof body.action === 'string' ? body.action : ''}`
      call.keep = (work, opts) => replies.once(() => replyScope(req, session, target), requestId(req), work, opts)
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
}
