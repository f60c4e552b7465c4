// What the phone downloads: JSON answers compressed on the fly above a small size, and the
// built app served from the brotli and gzip twins written at build time.
import fastifyCompress from '@fastify/compress'
import fastifyStatic from '@fastify/static'
import type { FastifyInstance } from 'fastify'

/** Answers smaller than this fit in one packet; compressing them costs more than it saves. */
export const COMPRESS_THRESHOLD = 1024

/** Registered before the routes, which it applies to. */
export async function registerCompression(app: FastifyInstance): Promise<void> {
  await app.register(fastifyCompress, {
    global: true,
    threshold: COMPRESS_THRESHOLD,
    encodings: ['br', 'gzip'],
    // The app never compresses what it sends; unpacking request bodies would only cost every
    // request a hook and open the door to bodies that grow when unpacked.
    globalDecompression: false,
  })
}

/** The built app at /: compressed twins when the browser takes them, cached by content hash. */
export async function registerAppAssets(app: FastifyInstance, staticDir: string): Promise<void> {
  await app.register(fastifyStatic, {
    root: staticDir,
    prefix: '/',
    index: ['index.html'],
    preCompressed: true,
    cacheControl: false,
    setHeaders(res, path) {
      // Vite puts content-hashed names under assets/; everything else may change.
      const hashed = /[\\/]assets[\\/]/.test(path)
      res.setHeader('Cache-Control', hashed ? 'public, max-age=31536000, immutable' : 'no-cache')
      // The same address answers brotli, gzip or plain bytes by the request's Accept-Encoding.
      res.setHeader('Vary', 'Accept-Encoding')
    },
  })
}
