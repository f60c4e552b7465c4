// The server's own pages: the referral invitation address, the operator's privacy and terms
// pages, and the carrier-side tracking page filled in for the number it is given.
import type { FastifyPluginAsync } from 'fastify'
import { readFile } from 'node:fs/promises'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'
import type { Services } from '../functions/types.ts'
import { eventsOf, trackNumberOf } from '../tracking/events.ts'
import { renderTrackingPage, trackNoOf } from '../tracking/page.ts'

const INVITE_SIGN_IN = 'pages/ucenter/login-page/pwd-login/pwd-login'
const PUBLIC_DIR = fileURLToPath(new URL('../../public/', import.meta.url))
export const OPERATOR_PAGES: Record<string, string> = {
  '/yinsi.html': 'yinsi.html',
  '/xieyi.html': 'xieyi.html',
}
export const TRACKING_PAGE = '/static/track17.html'

export const pageRoutes: FastifyPluginAsync<{ services: Services }> = async (app, { services }) => {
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
    const html = renderTrackingPage(template, trackNo, number === null ? [] : await eventsOf(services.store, number))
    return reply.header('Cache-Control', 'no-store').type('text/html; charset=utf-8').send(html)
  })
}
