/*
 * Checks compression from both sides: JSON answers packed on request, and files of a built app
 * served from twins compressed beforehand. One app serves the whole file, started on a temporary
 * folder that is removed at the end. Requests go through `inject`, which leaves the body packed,
 * so the tests compare the bytes as sent and unpack them themselves. The cache of packed texts and
 * the choice of encoding are also tested directly, without the app.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { brotliCompressSync, brotliDecompressSync, gunzipSync, gzipSync } from 'node:zlib'
import { afterAll, beforeAll, describe, expect, it, onTestFinished } from 'vitest'
import { COMPRESS_THRESHOLD, CompressedTexts, acceptedEncoding } from './compression.ts'
import { testApp, type TestApp } from './testing.ts'

let t: TestApp
let dir: string
const SCRIPT = `console.log(${JSON.stringify('x'.repeat(4000))})`

beforeAll(async () => {
  // A built app in miniature: index.html and one hashed script, each with its twins.
  dir = mkdtempSync(join(tmpdir(), 'ombrasi-static-'))
  mkdirSync(join(dir, 'assets'))
  const files = { 'index.html': '<!doctype html><title>app</title>', 'assets/index-abc123.js': SCRIPT }
  for (const [name, body] of Object.entries(files)) {
    writeFileSync(join(dir, name), body)
    // The twins sit beside the original under its full name plus `.br` or `.gz`, as in
    // `index.html.br`.
    writeFileSync(join(dir, `${name}.br`), brotliCompressSync(body))
    writeFileSync(join(dir, `${name}.gz`), gzipSync(body))
  }
  // The app starts only after the folder is filled, so it finds every file whether it looks at
  // start or on request.
  t = await testApp({ staticDir: dir })
})
afterAll(async () => {
  await t.close()
  rmSync(dir, { recursive: true, force: true })
})

/**
 * Keyed by the `content-encoding` value, so a test unpacks a body with the name the answer
 * carries.
 */
const decode = { br: brotliDecompressSync, gzip: gunzipSync } as const

describe('compressed answers', () => {
  it.each([
    ['br', 'a page'],
    ['gzip', 'a page'],
    // Compressed on the thread pool rather than in one go.
    ['br', 'a very large page'],
    ['gzip', 'a very large page'],
  ] as const)('a large JSON answer comes %s-compressed and decodes to the same JSON: %s', async (encoding, size) => {
    // The very large case reads just the one row inserted below, whose title alone is 300 KB; the
    // other reads the questions the test app already holds.
    const body = size === 'a page' ? { collection: 'question', action: 'get' } : { collection: 'question', action: 'get', where: { _id: 'huge' } }
    if (size !== 'a page') {
      await t.app.store.put('question', { _id: 'huge', title: 'x'.repeat(300 * 1024) })
      // Removed when this case ends, or the later tests that read the whole collection would get
      // the huge row too.
      onTestFinished(() => t.app.store.remove('question', { doc: 'huge' }).then(() => undefined))
    }
    const plain = await t.app.fastify.inject({ method: 'POST', url: '/api/db', payload: body })
    expect(plain.headers['content-encoding']).toBeUndefined()
    // Guards the test itself: an answer below the threshold would be sent plain, and the
    // comparison would prove nothing.
    expect(plain.rawPayload.length).toBeGreaterThan(COMPRESS_THRESHOLD)
    const packed = await t.app.fastify.inject({ method: 'POST', url: '/api/db', payload: body, headers: { 'accept-encoding': `${encoding}, identity` } })
    expect(packed.headers['content-encoding']).toBe(encoding)
    expect(packed.rawPayload.length).toBeLessThan(plain.rawPayload.length)
    expect(JSON.parse(decode[encoding](packed.rawPayload).toString('utf8'))).toEqual(plain.json())
  })

  it('a page asked for again comes as the same bytes, still the same JSON', async () => {
    const body = { collection: 'question', action: 'get' }
    const headers = { 'accept-encoding': 'gzip, deflate, br' }
    const ask = async () => await t.app.fastify.inject({ method: 'POST', url: '/api/db', payload: body, headers })
    // The store keeps a page from its second read: the third comes from what it kept.
    const [first, second, third] = [await ask(), await ask(), await ask()]
    expect(first.headers['content-encoding']).toBe('br')
    // The two lookaheads accept the names in either order but need both. Without them a shared
    // cache could give a packed body to a client that cannot read it, or one origin's answer to
    // another.
    for (const answer of [first, third]) expect(answer.headers.vary).toMatch(/^(?=.*origin)(?=.*accept-encoding)/i)
    expect(second.rawPayload.equals(first.rawPayload)).toBe(true)
    expect(third.rawPayload.equals(first.rawPayload)).toBe(true)
    const kept = new CompressedTexts()
    const text = JSON.stringify({ code: 0, data: 'x'.repeat(5000) })
    // `toBe` on buffers compares identity, so this passes only if the second call returns the kept
    // buffer rather than an equal new one.
    expect(kept.get(text, 'br')).toBe(kept.get(text, 'br'))
    // The same text was just kept as `br`; asking for `gzip` must not return those bytes, so the
    // encoding has to count in the lookup.
    expect(gunzipSync(kept.get(text, 'gzip')).toString('utf8')).toBe(text)
  })

  it('keeps no more bytes than it is given', () => {
    // Each text starts with its own number, so all 40 are distinct entries competing for the 64
    // KB.
    const kept = new CompressedTexts(64 * 1024)
    const texts = Array.from({ length: 40 }, (_, i) => `${i}`.padEnd(1500, 'y'))
    const packed = texts.map((text) => kept.get(text, 'gzip'))
    // The first ones were let go when the bytes ran out; the last one is still kept.
    expect(kept.get(texts[39], 'gzip')).toBe(packed[39])
    // Compressing again gives equal bytes in a new buffer, so a different identity shows the entry
    // was dropped. This is asked after the last text, because it may itself store an entry and
    // push out others.
    expect(kept.get(texts[0], 'gzip')).not.toBe(packed[0])
  })

  // The order in the header does not matter: `br` wins wherever it is accepted. `q=0` refuses an
  // encoding, a bare `*` gets `gzip`, and a missing header means no compression.
  it.each([
    ['br, gzip', 'br'],
    ['gzip, deflate, br, zstd', 'br'],
    ['gzip', 'gzip'],
    ['br;q=0, gzip', 'gzip'],
    ['gzip;q=0', null],
    ['*', 'gzip'],
    ['identity', null],
    [undefined, null],
  ] as const)('Accept-Encoding %j takes %j', (header, expected) => {
    expect(acceptedEncoding(header)).toBe(expected)
  })

  it('a small answer is sent as it is', async () => {
    // A count answers with a few bytes, so it stays plain although the client accepts both
    // encodings.
    const res = await t.app.fastify.inject({ method: 'POST', url: '/api/db', payload: { collection: 'notice', action: 'count' }, headers: { 'accept-encoding': 'br, gzip' } })
    expect(res.headers['content-encoding']).toBeUndefined()
    expect(res.json()).toMatchObject({ code: 0 })
  })
})

describe('built app', () => {
  it.each([
    ['br, gzip', 'br'],
    ['gzip', 'gzip'],
    ['identity', undefined],
  ] as const)('a hashed script asked with %s comes as %s, cached for good', async (accept, encoding) => {
    const res = await t.app.fastify.inject({ url: '/assets/index-abc123.js', headers: { 'accept-encoding': accept } })
    expect(res.statusCode).toBe(200)
    expect(res.headers['content-encoding']).toBe(encoding)
    expect(res.headers['content-type']).toMatch(/javascript/)
    // A year, in seconds, without asking again. That suits a file whose name carries a hash, since
    // changed content comes under a new name.
    expect(res.headers['cache-control']).toBe('public, max-age=31536000, immutable')
    expect(res.headers.vary).toMatch(/accept-encoding/i)
    // With `identity` no encoding is expected, and the raw bytes must already be the script.
    const body = encoding ? decode[encoding](res.rawPayload) : res.rawPayload
    expect(body.toString('utf8')).toBe(SCRIPT)
  })

  it('a hashed script leaves out the headers that only steer a page; the page keeps them', async () => {
    const script = await t.app.fastify.inject({ url: '/assets/index-abc123.js', headers: { 'accept-encoding': 'br' } })
    const page = await t.app.fastify.inject({ url: '/', headers: { 'accept-encoding': 'br' } })
    for (const name of ['content-security-policy', 'x-frame-options', 'strict-transport-security']) {
      expect(script.headers[name]).toBeUndefined()
      expect(page.headers[name]).toBeDefined()
    }
    expect(script.headers['x-content-type-options']).toBe('nosniff')
    expect(script.headers['cross-origin-resource-policy']).toBe('same-site')
  })

  it('the page itself comes compressed but is never cached', async () => {
    const res = await t.app.fastify.inject({ url: '/', headers: { 'accept-encoding': 'br' } })
    expect(res.headers['content-encoding']).toBe('br')
    expect(res.headers['content-type']).toMatch(/text\/html/)
    // `no-cache` lets a browser keep the page but makes it ask before each reuse. The page has a
    // fixed name, so a stale copy could go on pointing at scripts of an earlier build.
    expect(res.headers['cache-control']).toBe('no-cache')
    expect(brotliDecompressSync(res.rawPayload).toString('utf8')).toContain('<title>app</title>')
  })
})
