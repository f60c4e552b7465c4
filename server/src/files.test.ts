/*
 * Drives the upload route in process, with hand-built multipart bodies, and compares the answer,
 * the served bytes and the folder of stored files. One app and one signed-in user are made before
 * the first test and shared by all of them, so files pile up from test to test. The tests
 * therefore look for a name or compare counts before and after, and a test that moves the clock
 * must put it back.
 */
import { readdirSync } from 'node:fs'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { MAX_FILE_BYTES } from './files.ts'
import { testApp, type SignedIn, type TestApp } from './testing.ts'

let t: TestApp
let me: SignedIn
beforeAll(async () => {
  t = await testApp({ siteUrl: 'http://sandbox.test:8080' })
  me = await t.signIn('me')
})
afterAll(() => t.close())

/**
 * The eight signature bytes are all `detectImage` needs to say png; the 32 filler bytes make no
 * real picture.
 */
const PNG = Buffer.concat([Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]), Buffer.alloc(32, 1)])

function multipart(file: Buffer, cloudPath: string, mime = 'image/png') {
  const boundary = '----test-boundary-7MA4YWxk'
  // Joined as buffers, not as one string, because bytes such as 0x89 would not survive a round
  // trip through UTF-8 text.
  const body = Buffer.concat([
    Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="cloudPath"\r\n\r\n${cloudPath}\r\n`),
    Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="upload"\r\nContent-Type: ${mime}\r\n\r\n`),
    file,
    Buffer.from(`\r\n--${boundary}--\r\n`),
  ])
  return { body, type: `multipart/form-data; boundary=${boundary}` }
}

/**
 * The default options apply when the argument is left out, so passing `{}` sends no token at all.
 * Refusals also arrive with status 200; the body tells them apart.
 */
async function upload(file: Buffer, cloudPath: string, opts: { token?: string; mime?: string } = { token: me.token }) {
  const { body, type } = multipart(file, cloudPath, opts.mime)
  // A forged Host must not reach the answer: file addresses come from the configured site.
  const headers: Record<string, string> = { 'content-type': type, host: 'evil.example' }
  if (opts.token) headers.authorization = `Bearer ${opts.token}`
  const res = await t.app.fastify.inject({ method: 'POST', url: '/api/files', headers, payload: body })
  expect(res.statusCode).toBe(200)
  return res.json() as Record<string, unknown>
}

describe('uploads', () => {
  it('stores an image under a safe name and serves it', async () => {
    const r = await upload(PNG, '../../etc/user-1-17000.png')
    const fileID = r.fileID as string
    // Six random bytes make the twelve hex digits, and of the path the last segment alone remains.
    expect(fileID).toMatch(/^http:\/\/sandbox\.test:8080\/files\/[0-9a-f]{12}-user-1-17000\.png$/)
    const res = await t.app.fastify.inject({ url: new URL(fileID).pathname })
    expect(res.statusCode).toBe(200)
    expect(res.headers['content-type']).toBe('image/png')
    expect(res.rawPayload.equals(PNG)).toBe(true)
    expect(readdirSync(t.app.filesDir)).toContain(new URL(fileID).pathname.slice('/files/'.length))
  })

  it.each([
    ['text dressed as a png', Buffer.from('<html><script>alert(1)</script></html>'), 'x.png'],
    ['an SVG image', Buffer.from('<svg xmlns="http://www.w3.org/2000/svg"></svg>'), 'x.svg'],
    ['a file over 5 MiB', Buffer.concat([PNG, Buffer.alloc(MAX_FILE_BYTES)]), 'big.png'],
  ])('refuses %s', async (_name, file, cloudPath) => {
    // The oversized case starts with the png signature and exceeds the limit by 40 bytes, so size
    // is the one thing wrong with it.
    const before = readdirSync(t.app.filesDir).length
    const r = await upload(file, cloudPath)
    expect(r).toMatchObject({ code: 'INVALID_FILE', errMsg: expect.any(String), message: expect.any(String) })
    expect(readdirSync(t.app.filesDir).length).toBe(before)
  })

  it('names a jpeg by what it is, whatever the path says', async () => {
    const jpeg = Buffer.concat([Buffer.from([0xff, 0xd8, 0xff, 0xe0]), Buffer.alloc(16)])
    expect((await upload(jpeg, 'photo.jpeg')).fileID).toMatch(/-photo\.jpeg$/)
    // `html` is no synonym of jpg, so the detected type replaces it, while `jpeg` above is one and
    // stays.
    expect((await upload(jpeg, 'evil.html')).fileID).toMatch(/-evil\.jpg$/)
  })

  it('needs a signed-in user, and says so in words', async () => {
    const expired = await t.app.services.tokens.issue(me.uid)
    const saved = t.clock.now
    // Set to the very moment of expiry: a token is already refused at `tokenExpired`, not just
    // after it.
    t.clock.now = expired.tokenExpired
    const stale = await upload(PNG, 'a.png', { token: expired.token })
    t.clock.now = saved
    for (const [answer, code] of [
      [await upload(PNG, 'a.png', {}), 'PERMISSION_DENIED'],
      [await upload(PNG, 'a.png', { token: 'forged' }), 'TOKEN_INVALID_WRONG_TOKEN'],
      [stale, 'TOKEN_INVALID_TOKEN_EXPIRED'],
    ] as const) {
      expect(answer).toMatchObject({ code, errCode: code, errMsg: expect.any(String), message: expect.stringMatching(/\S/) })
    }
  })
})
