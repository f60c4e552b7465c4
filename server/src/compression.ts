// What the phone downloads: JSON answers compressed on the fly above a small size, at a level
// cheap enough for every answer, and the built app served from the brotli and gzip twins
// written at build time.
import fastifyCompress from '@fastify/compress'
import fastifyStatic from '@fastify/static'
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import { brotliCompress, brotliCompressSync, constants, gzip, gzipSync } from 'node:zlib'
import { promisify } from 'node:util'

/** Answers smaller than this fit in one packet; compressing them costs more than it saves. */
export const COMPRESS_THRESHOLD = 1024
/**
 * The levels of answers compressed as they are sent. Brotli at 2 takes about half the time of
 * its library default of 4 on a page of documents and yields a few per cent more bytes, still
 * a fraction of what gzip at any level yields; gzip at 1 costs least for the clients that take
 * no brotli. A window of 2^18 bytes is more than any answer needs and spares the encoder a
 * 4 MiB allocation for every answer.
 */
const BROTLI = { params: { [constants.BROTLI_PARAM_QUALITY]: 2, [constants.BROTLI_PARAM_LGWIN]: 18 } }
const GZIP = { level: 1 }
/**
 * An answer compressed in one go writes into chunks of this size: below half of Buffer's pool,
 * so they are cut from the shared pool instead of each being a fresh 16 kB allocation outside
 * the heap (the library's default), which the collector then has to chase. A page of documents
 * compresses to a few hundred bytes; a larger result simply takes several chunks.
 */
const ONE_SHOT_CHUNK = (Buffer.poolSize >>> 1) - 1
const ONE_SHOT = { br: { ...BROTLI, chunkSize: ONE_SHOT_CHUNK }, gzip: { ...GZIP, chunkSize: ONE_SHOT_CHUNK } }
/**
 * Compressed in one go up to this size: the library's default for a machine of many cores
 * hands a page of 4 kB to a stream on the thread pool, which costs more than compressing it.
 */
const SYNC_LIMIT = 256 * 1024

/** Registered before the routes, which it applies to. */
export async function registerCompression(app: FastifyInstance): Promise<void> {
  await app.register(fastifyCompress, {
    global: true,
    threshold: COMPRESS_THRESHOLD,
    encodings: ['br', 'gzip'],
    brotliOptions: BROTLI,
    zlibOptions: GZIP,
    syncThreshold: SYNC_LIMIT,
    // The app never compresses what it sends; unpacking request bodies would only cost every
    // request a hook and open the door to bodies that grow when unpacked.
    globalDecompression: false,
  })
}

export type Encoding = 'br' | 'gzip'

/** The last Accept-Encoding header read and what it takes: a browser sends the same one every time. */
let lastAccepted: { header: string; encoding: Encoding | null } = { header: '', encoding: null }

/** The encoding an Accept-Encoding header takes, brotli first; null for none (or identity). */
export function acceptedEncoding(header: string | string[] | undefined): Encoding | null {
  if (typeof header !== 'string') return encodingOf(Array.isArray(header) ? header.join(',') : '')
  if (header !== lastAccepted.header) lastAccepted = { header, encoding: encodingOf(header) }
  return lastAccepted.encoding
}

function encodingOf(text: string): Encoding | null {
  let gzip = false
  for (const part of text.split(',')) {
    const [name, ...params] = part.trim().toLowerCase().split(';')
    const q = params.map((p) => p.trim()).find((p) => p.startsWith('q='))
    if (q !== undefined && !(Number(q.slice(2)) > 0)) continue
    if (name === 'br') return 'br'
    if (name === 'gzip' || name === '*') gzip = true
  }
  return gzip ? 'gzip' : null
}

/** A JSON text compressed as every answer is. */
export function compressText(text: string, encoding: Encoding): Buffer {
  return encoding === 'br' ? brotliCompressSync(text, ONE_SHOT.br) : gzipSync(text, ONE_SHOT.gzip)
}

const brotliLater = promisify(brotliCompress)
const gzipLater = promisify(gzip)

/** A text larger than SYNC_LIMIT, compressed on the thread pool: in one go it would hold every other request up. */
function compressLarge(text: string, encoding: Encoding): Promise<Buffer> {
  return encoding === 'br' ? brotliLater(text, BROTLI) : gzipLater(text, GZIP)
}

/**
 * Compressed forms of answer texts, by the text itself: the same text always compresses to
 * the same bytes, so a kept page that is asked for again is compressed once, and nothing here
 * needs to know when the store changes. Bounded by the bytes it holds (texts included).
 */
export class CompressedTexts {
  private kept: Record<Encoding, Map<string, { text: string; packed: Buffer }>> = { br: new Map(), gzip: new Map() }
  private bytes = 0
  constructor(private readonly maxBytes = 16 * 1024 * 1024) {}

  /**
   * `key`: a text that stands for `text` and is cheaper to look up, such as the kept page an
   * answer is made around (one string that comes again, whose hash is worked out once, where
   * the answer is written anew every time); the answer is still compared as a whole.
   */
  get(text: string, encoding: Encoding, key = text): Buffer {
    const map = this.kept[encoding]
    const known = map.get(key)
    if (known && known.text === text) return known.packed
    const packed = compressText(text, encoding)
    const cost = (text.length + (key === text ? 0 : key.length)) * 2 + packed.length
    if (cost <= this.maxBytes / 16) {
      if (this.bytes + cost > this.maxBytes) this.clear()
      // Copied out of the shared pool, whose whole slab a kept slice of it would hold on to.
      const own = Buffer.allocUnsafeSlow(packed.length)
      packed.copy(own)
      map.set(key, { text, packed: own })
      this.bytes += cost
      return own
    }
    return packed
  }

  clear(): void {
    this.kept = { br: new Map(), gzip: new Map() }
    this.bytes = 0
  }
}

/** A text likely to be sent again, and the cheaper text that stands for it in `texts`. */
export interface KeptText {
  texts: CompressedTexts
  key: string
}

/** Whether an answer of this text is worth compressing. */
export function worthCompressing(text: string): boolean {
  return text.length >= COMPRESS_THRESHOLD || Buffer.byteLength(text) >= COMPRESS_THRESHOLD
}

/** The encoding this request takes a large JSON answer in; null for none. */
export function requestedEncoding(req: FastifyRequest): Encoding | null {
  return req.headers['x-no-compression'] === undefined ? acceptedEncoding(req.headers['accept-encoding']) : null
}

/**
 * Sends a JSON text, compressed when it is large enough and the browser takes a compressed form,
 * as the compression hook would (which leaves an answer that already names its encoding alone),
 * without its round of checks on every answer: through `kept` when one is given.
 */
export function sendJsonText(req: FastifyRequest, reply: FastifyReply, text: string, kept: KeptText | null): FastifyReply | Promise<FastifyReply> {
  const encoding = worthCompressing(text) ? requestedEncoding(req) : null
  if (encoding === null) return sendJson(reply, text)
  if (!kept && text.length > SYNC_LIMIT) return compressLarge(text, encoding).then((packed) => sendCompressed(reply, encoding, packed))
  return sendCompressed(reply, encoding, packedText(text, encoding, kept))
}

/** The compressed bytes of a JSON answer, through `kept` when one is given. */
export function packedText(text: string, encoding: Encoding, kept: KeptText | null): Buffer {
  return kept ? kept.texts.get(text, encoding, kept.key) : compressText(text, encoding)
}

const JSON_TYPE = 'application/json; charset=utf-8'

/** Sends a JSON text as it stands. */
export function sendJson(reply: FastifyReply, text: string): FastifyReply {
  return reply.type(JSON_TYPE).send(text)
}

/** Sends a JSON answer compressed already (by `compressText`, here or in a worker). */
export function sendCompressed(reply: FastifyReply, encoding: Encoding, packed: Buffer): FastifyReply {
  // Added to what the answer already varies by (the phone apps' origins).
  const vary = reply.getHeader('vary')
  if (vary === undefined) reply.header('Vary', 'Accept-Encoding')
  else if (!/accept-encoding/i.test(String(vary))) reply.header('Vary', `${String(vary)}, Accept-Encoding`)
  return reply.type(JSON_TYPE).header('Content-Encoding', encoding).send(packed)
}

/**
 * Security headers that steer a page (what it may load, frame or open, and the browser's old
 * switches). On a content-hashed script or style sheet they do nothing, yet they made up most of
 * each file's kilobyte of headers, and a page opened from outside fetches some forty files.
 * `X-Content-Type-Options`, `Cross-Origin-Resource-Policy` and `Referrer-Policy` (which a module
 * script passes on to its imports) stay.
 */
const PAGE_ONLY_HEADERS = [
  'content-security-policy',
  'cross-origin-opener-policy',
  'origin-agent-cluster',
  'strict-transport-security',
  'x-dns-prefetch-control',
  'x-download-options',
  'x-frame-options',
  'x-permitted-cross-domain-policies',
  'x-xss-protection',
]

/** The built app at /: compressed twins when the browser takes them, cached by content hash. */
export async function registerAppAssets(app: FastifyInstance, staticDir: string): Promise<void> {
  await app.register(async (scope) => {
    // After the application's own hooks, which give every answer the page's headers.
    scope.addHook('onRequest', (req, reply, done) => {
      if (HASHED_CODE.test(req.url)) for (const name of PAGE_ONLY_HEADERS) reply.removeHeader(name)
      done()
    })
    await registerStatic(scope, staticDir)
  })
}

/** A script or style sheet of the build, under its content-hashed name. */
const HASHED_CODE = /^\/assets\/[^?#]+\.(js|css)(\?|#|$)/

async function registerStatic(app: FastifyInstance, staticDir: string): Promise<void> {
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
