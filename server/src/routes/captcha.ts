// GET /api/captcha: a picture of a new captcha for a scene and a device.
import type { FastifyPluginAsync } from 'fastify'
import { captchaSvg, isValidScene } from '../auth/captcha.ts'
import { deviceId, invalidRequest, type RouteContext } from './requests.ts'

export const captchaRoutes: FastifyPluginAsync<RouteContext> = async (app, { services, limits }) => {
  app.get<{ Querystring: { scene?: string; deviceId?: string } }>('/api/captcha', limits('captcha'), async (req, reply) => {
    const { scene } = req.query
    const device = typeof req.query.deviceId === 'string' && req.query.deviceId !== '' ? req.query.deviceId : deviceId(req)
    if (!isValidScene(scene)) return invalidRequest(reply, 'scene is missing or invalid')
    // Without a device id every such client would share one captcha.
    if (device === '') return invalidRequest(reply, 'deviceId (or the X-Device-Id header) is required')
    if (device.length > 128) return invalidRequest(reply, 'deviceId is too long')
    const answer = await services.captchas.issue(scene, device)
    return reply.header('Cache-Control', 'no-store').type('image/svg+xml').send(captchaSvg(answer))
  })
}
