// The built app at /, or while it is not built a page that says how to build it.
import type { FastifyPluginAsync } from 'fastify'
import { existsSync } from 'node:fs'
import { join } from 'node:path'
import { registerAppAssets } from '../compression.ts'

export const appRoutes: FastifyPluginAsync<{ staticDir: string }> = async (app, { staticDir }) => {
  if (existsSync(join(staticDir, 'index.html'))) {
    await registerAppAssets(app, staticDir)
  } else {
    app.get('/', async (_req, reply) =>
      reply
        .header('Cache-Control', 'no-cache')
        .type('text/html; charset=utf-8')
        .send('<!doctype html><meta charset="utf-8"><title>Ombrasi Logistics sandbox</title><p>The app has not been built yet: run <code>npm run build</code>.</p>'),
    )
  }
}
