/*
 * Starts the application on a small built page in a temporary folder and reads the security
 * headers of its answers. Requests are injected without a network, one group for each kind of
 * answer: the app's page, the API, an operator's page and an uploaded file. Each kind has a policy
 * of its own, which a helper splits into directives so that they can be compared one by one. The
 * folder is made while the module loads, because the application gets its path at start, and is
 * removed after the application is closed.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { createHash } from 'node:crypto'
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { testApp, type TestApp } from './testing.ts'

// A built page with what a build writes into it: a data block, the app's own files, and one
// script inline.
const INLINE = 'document.title = "drawn"'
/**
 * Of the three scripts only the last needs a digest: the first is JSON data and the second has a
 * src. The digest covers the exact text between the tags, so a space added around INLINE here
 * would change it and fail the first test.
 */
const PAGE = `<!doctype html><head><script type="application/json" id="page-chunks">{"files":[]}</script>
<script type="module" crossorigin src="/assets/index.js"></script></head><body><script>${INLINE}</script><div id="app"></div></body>`
const staticDir = mkdtempSync(join(tmpdir(), 'built-page-'))
writeFileSync(join(staticDir, 'index.html'), PAGE)

let t: TestApp
beforeAll(async () => {
  t = await testApp({ siteUrl: 'https://shop.example', staticDir })
})
afterAll(async () => {
  await t.close()
  rmSync(staticDir, { recursive: true, force: true })
})

/** The directives of a CSP header as a record of their values. */
function policy(header: unknown): Record<string, string> {
  return Object.fromEntries(
    String(header)
      .split(';')
      .map((d) => d.trim())
      .filter(Boolean)
      .map((d) => {
        // For example "img-src 'self' data:" becomes the name img-src and the value "'self'
        // data:".
        const [name, ...values] = d.split(/\s+/)
        return [name, values.join(' ')]
      }),
  )
}

describe('security headers', () => {
  it('the app loads code and styles only from itself, frames only the operator site and is framed by nobody', async () => {
    const res = await t.app.fastify.inject({ url: '/' })
    const csp = policy(res.headers['content-security-policy'])
    // Only the directives listed are compared; others, such as font-src, may be present.
    expect(csp).toMatchObject({
      'default-src': "'self'",
      // The page's inline lines by their digest, and nothing else written inline.
      'script-src': `'self' 'sha256-${createHash('sha256').update(INLINE).digest('base64')}'`,
      'style-src': "'self'",
      'img-src': "'self' data: blob: https://shop.example",
      'frame-src': "'self' https://shop.example",
      'frame-ancestors': "'none'",
      'object-src': "'none'",
    })
    expect(res.headers).toMatchObject({
      'x-content-type-options': 'nosniff',
      'x-frame-options': 'DENY',
      'referrer-policy': 'strict-origin-when-cross-origin',
      'permissions-policy': 'camera=(), microphone=(), geolocation=()',
    })
  })

  it('API answers load nothing, cannot be framed, sniffed or read cross-site, and skip the page-only headers', async () => {
    const res = await t.app.fastify.inject({ method: 'POST', url: '/api/db', payload: { collection: 'notice', action: 'count' } })
    // toEqual here, unlike for the page: the API's policy must have these two directives and no
    // more.
    expect(policy(res.headers['content-security-policy'])).toEqual({ 'default-src': "'none'", 'frame-ancestors': "'none'" })
    expect(res.headers).toMatchObject({
      'x-content-type-options': 'nosniff',
      'x-frame-options': 'DENY',
      'cross-origin-resource-policy': 'same-site',
      'strict-transport-security': expect.stringContaining('max-age='),
    })
    // Headers that steer a page and are switched off in the API's options.
    for (const name of ['cross-origin-opener-policy', 'referrer-policy', 'x-xss-protection', 'x-dns-prefetch-control']) {
      expect(res.headers[name]).toBeUndefined()
    }
    // No cache keeps an answer: functions, database, refusals and not-found alike.
    const others = [
      await t.app.fastify.inject({ method: 'POST', url: '/api/functions/order', payload: { action: 'order/getProgressGroupOrder' } }),
      await t.app.fastify.inject({ method: 'POST', url: '/api/functions/nothing', payload: {} }),
      await t.app.fastify.inject({ method: 'POST', url: '/api/db', payload: { collection: 'message', action: 'get' } }),
    ]
    // The others are a function call, an unknown function and a refused query, so the header must
    // not depend on how the request ends. The start of the body names the answer that failed.
    for (const answer of [res, ...others]) expect(answer.headers['cache-control'], answer.body.slice(0, 60)).toBe('no-store')
  })

  it("the operator's pages may be framed by the app only (here, and in the phone apps)", async () => {
    const res = await t.app.fastify.inject({ url: '/yinsi.html' })
    expect(res.statusCode).toBe(200)
    expect(policy(res.headers['content-security-policy'])).toMatchObject({ 'default-src': "'none'", 'frame-ancestors': "'self' capacitor://localhost https://localhost" })
    // The page is framed by the app from the same origin, so the DENY of the other answers would
    // block it in browsers that go by this header.
    expect(res.headers['x-frame-options']).toBe('SAMEORIGIN')
  })

  it('an uploaded file is served inline under its name and can run nothing', async () => {
    const me = await t.signIn('me')
    // A real GIF header followed by HTML: a browser that sniffed it would run the script.
    const polyglot = Buffer.concat([Buffer.from('GIF89a'), Buffer.from('<html><script>alert(1)</script></html>')])
    // The same text must stand in the content-type header, before each part and, with two more
    // dashes, at the end of the body.
    const boundary = 'b0undary'
    const body = Buffer.concat([
      Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="cloudPath"\r\n\r\nx.gif\r\n`),
      Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="x.gif"\r\nContent-Type: image/gif\r\n\r\n`),
      polyglot,
      Buffer.from(`\r\n--${boundary}--\r\n`),
    ])
    const up = await t.app.fastify.inject({
      method: 'POST',
      url: '/api/files',
      headers: { authorization: `Bearer ${me.token}`, 'content-type': `multipart/form-data; boundary=${boundary}` },
      payload: body,
    })
    const fileID = up.json().fileID as string
    expect(fileID).toMatch(/^https:\/\/shop\.example\/files\//)
    // The file's address begins with the configured site, but inject asks this application, so
    // only the path is used.
    const path = new URL(fileID).pathname
    const res = await t.app.fastify.inject({ url: path })
    // The type must stay image/gif despite the HTML in the bytes, and nosniff keeps a browser to
    // it. The expected file name is cut from the path itself.
    expect(res.headers).toMatchObject({
      'content-type': 'image/gif',
      'x-content-type-options': 'nosniff',
      'content-disposition': `inline; filename="${path.slice('/files/'.length)}"`,
      'cross-origin-resource-policy': 'cross-origin',
    })
    expect(policy(res.headers['content-security-policy'])['default-src']).toBe("'none'")
  })
})
