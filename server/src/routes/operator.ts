// POST /api/operator/:command: the operator's commands, behind the operator key; an address
// that sends too many wrong keys waits.
import { Type, type FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox'
import type { Services } from '../functions/types.ts'
import { message } from '../messages.ts'
import { isOperatorKey, runOperatorCommand } from '../operator/index.ts'
import { MemoryHits } from '../hitCounter.ts'
import { WrongKeys } from '../rateLimits.ts'
import { JsonBody, language } from './requests.ts'

const COMMAND = { params: Type.Object({ command: Type.String() }), body: JsonBody }

export const operatorRoutes: FastifyPluginAsyncTypebox<{ services: Services; operatorKey: string }> = async (app, { services, operatorKey }) => {
  const wrongKeys = new WrongKeys(services.hits ?? new MemoryHits(services.now))
  // With `attachValidation` a body that fails the schema still reaches the handler, so the wait
  // and the key are judged first and a wrong key counts whatever body came with it.
  app.post('/api/operator/:command', { schema: COMMAND, attachValidation: true }, async (req, reply) => {
    // Asked before the key is compared: while an address is blocked, even the right key gets 429.
    const wait = await wrongKeys.blockedFor(req.ip)
    if (wait > 0) {
      const text = message(language(req), 'operator.tooManyKeys', { seconds: wait })
      return reply.code(429).header('Retry-After', String(wait)).send({ code: 429, msg: text, message: text })
    }
    if (!isOperatorKey(operatorKey, req.headers.authorization)) {
      // Awaited, so the miss is recorded before the 401 goes out; requests stopped by the 429
      // above add none.
      await wrongKeys.miss(req.ip)
      return reply.code(401).send({ code: 401, msg: 'operator key missing or wrong' })
    }
    // A command without a body takes no arguments.
    if (req.body === undefined) return runOperatorCommand(services, req.params.command, {})
    // Has to follow the no-body case, because an absent body fails the schema too and would be
    // refused here.
    if (req.validationError) return reply.code(400).send({ code: 400, msg: 'the body must be a JSON record' })
    return runOperatorCommand(services, req.params.command, req.body)
  })
}
