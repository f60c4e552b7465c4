// Web Push against a push service of our own on this machine: what it receives must carry a
// valid VAPID signature of the server's key and decrypt, with the browser's keys, to the message.
import { execFileSync } from 'node:child_process'
import { createECDH, createPublicKey, createDecipheriv, hkdfSync, randomBytes, verify } from 'node:crypto'
import { mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs'
import { Agent, createServer, type Server } from 'node:https'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import { testApp, type SignedIn, type TestApp } from './testing.ts'
import { ensureVapidKeys, SUBSCRIPTIONS, VAPID_KEY_FILE, webPushId } from './webPush.ts'

/**
 * One request as the push service saw it. The body stays raw bytes, because decrypt reads it by
 * byte offsets and a conversion to text would damage it.
 */
interface Received {
  path: string
  headers: Record<string, string | string[] | undefined>
  body: Buffer
}

/**
 * The certificate folder, server, origin and agent are set once in beforeAll and serve every test
 * in the file; received is replaced by an empty list before each test, so counts start from zero.
 */
let certDir: string
let pushService: Server
let pushOrigin: string
let received: Received[] = []
let agent: Agent

beforeAll(async () => {
  // A certificate of its own for 127.0.0.1: the library speaks only https to push services.
  certDir = mkdtempSync(join(tmpdir(), 'push-service-'))
  // Node checks an IP address against the certificate's subjectAltName, not its CN, so without
  // that extension the TLS handshake would fail. -nodes leaves the key without a passphrase, so
  // createServer can read it directly.
  execFileSync('openssl', ['req', '-x509', '-newkey', 'ec', '-pkeyopt', 'ec_paramgen_curve:prime256v1', '-nodes', '-days', '2',
    '-subj', '/CN=127.0.0.1', '-addext', 'subjectAltName=IP:127.0.0.1', '-keyout', join(certDir, 'key.pem'), '-out', join(certDir, 'cert.pem')], { stdio: 'ignore' })
  const cert = readFileSync(join(certDir, 'cert.pem'))
  // The certificate is self-signed, so it doubles as its own CA; a sender without this agent would
  // reject the connection.
  agent = new Agent({ ca: cert })
  pushService = createServer({ key: readFileSync(join(certDir, 'key.pem')), cert }, (req, res) => {
    const chunks: Buffer[] = []
    req.on('data', (c: Buffer) => chunks.push(c))
    req.on('end', () => {
      // Recorded before the response goes out, so once a push call has answered 'sent' or 'gone'
      // its request is already in the list and the tests need not wait.
      received.push({ path: req.url ?? '', headers: req.headers, body: Buffer.concat(chunks) })
      // The path picks the outcome: /gone/1 gets 410, as for an expired subscription, and /sub/1
      // gets 201.
      res.writeHead(req.url?.startsWith('/gone') ? 410 : 201).end()
    })
  })
  // Port 0 lets the system choose a free port, so the origin can be built only after listening has
  // begun.
  await new Promise<void>((resolve) => pushService.listen(0, '127.0.0.1', resolve))
  pushOrigin = `https://127.0.0.1:${(pushService.address() as { port: number }).port}`
})
afterAll(async () => {
  // Goes first because close calls back only when the open connections have ended, and the agent
  // may still hold some.
  agent.destroy()
  await new Promise((resolve) => pushService.close(resolve))
  rmSync(certDir, { recursive: true, force: true })
})

/** A browser's side of a subscription: its key pair and secret, and what it hands over. */
function browserSubscription(path: string) {
  // The public key is the 65-byte uncompressed point and the secret is 16 bytes, exactly the
  // lengths readSubscription demands.
  const ecdh = createECDH('prime256v1')
  ecdh.generateKeys()
  const auth = randomBytes(16)
  const json = { endpoint: `${pushOrigin}${path}`, keys: { p256dh: ecdh.getPublicKey().toString('base64url'), auth: auth.toString('base64url') } }
  return { ecdh, auth, json, cid: webPushId(json.endpoint) }
}

/** Opens an aes128gcm body the way the browser does. */
function decrypt(body: Buffer, ecdh: ReturnType<typeof createECDH>, auth: Buffer): string {
  // The header is a 16-byte salt, a 4-byte record size (skipped here), one length byte at offset
  // 20, then the sender's public key. With a 65-byte key the ciphertext starts at 21 + 65 = 86.
  const salt = body.subarray(0, 16)
  const idLength = body[20]
  const serverKey = body.subarray(21, 21 + idLength)
  const sealed = body.subarray(21 + idLength)
  // The browser's private key with the sender's public key gives the same secret the sender
  // computed from the opposite halves.
  const shared = ecdh.computeSecret(serverKey)
  // Both public keys go into the derivation, the browser's first; swapping them gives another key
  // and decryption fails.
  const info = Buffer.concat([Buffer.from('WebPush: info\0'), ecdh.getPublicKey(), serverKey])
  // Two rounds: the subscription's secret salts the first, the salt from the body salts the
  // second, which yields the 16-byte key and the 12-byte nonce. The nonce is used unchanged
  // because the message is a single record, number zero.
  const ikm = Buffer.from(hkdfSync('sha256', shared, auth, info, 32))
  const key = Buffer.from(hkdfSync('sha256', ikm, salt, Buffer.from('Content-Encoding: aes128gcm\0'), 16))
  const nonce = Buffer.from(hkdfSync('sha256', ikm, salt, Buffer.from('Content-Encoding: nonce\0'), 12))
  const decipher = createDecipheriv('aes-128-gcm', key, nonce)
  // The last 16 bytes are the GCM tag, not ciphertext. It must be set before final(), which throws
  // when the key or any byte is wrong, so a bad message fails the test here.
  decipher.setAuthTag(sealed.subarray(sealed.length - 16))
  const padded = Buffer.concat([decipher.update(sealed.subarray(0, sealed.length - 16)), decipher.final()])
  // The last record ends with the delimiter 2 and padding zeros.
  return padded.subarray(0, padded.lastIndexOf(2)).toString('utf8')
}

/** The claims of a VAPID header, after checking its signature against `publicKey`. */
function verifiedVapid(header: string, publicKey: string): Record<string, unknown> {
  const match = /^vapid t=([^,]+),\s*k=(.+)$/.exec(header)
  expect(match, header).not.toBeNull()
  const [, jwt, k] = match as RegExpExecArray
  expect(k).toBe(publicKey)
  // Byte 0 marks the uncompressed form, bytes 1 to 32 are x and 33 to 64 are y; a JWK wants the
  // two separately.
  const point = Buffer.from(k, 'base64url')
  const key = createPublicKey({ key: { kty: 'EC', crv: 'P-256', x: point.subarray(1, 33).toString('base64url'), y: point.subarray(33).toString('base64url') }, format: 'jwk' })
  const [head, claims, signature] = jwt.split('.')
  // The signature covers the encoded text of the first two parts, not the decoded JSON. A JWT
  // carries it as r and s side by side, while Node expects DER unless told ieee-p1363.
  expect(verify('sha256', Buffer.from(`${head}.${claims}`), { key, dsaEncoding: 'ieee-p1363' }, Buffer.from(signature, 'base64url'))).toBe(true)
  expect(JSON.parse(Buffer.from(head, 'base64url').toString())).toMatchObject({ alg: 'ES256' })
  return JSON.parse(Buffer.from(claims, 'base64url').toString()) as Record<string, unknown>
}

let t: TestApp
let me: SignedIn
beforeEach(async () => {
  received = []
  t = await testApp({ webPush: { hostAllowed: (host) => host === '127.0.0.1', agent } })
  me = await t.signIn('me')
})
afterEach(() => t.close())

/** Registers from one browser install (its device id and secret), as the app does. */
const register = (who: SignedIn, params: Record<string, unknown>) =>
  t.app.fastify
    .inject({
      method: 'POST',
      url: '/api/functions/uni-id-cf',
      headers: { authorization: `Bearer ${who.token}`, 'x-device-id': 'browser', 'x-device-secret': 'b'.repeat(32) },
      payload: { action: 'updatePushClientId', params: { clientId: who.clientId, ...params } },
    })
    .then((res) => res.json() as Record<string, unknown>)

describe('web push', () => {
  it('reaches the push service signed with the server key and carrying the message', async () => {
    const browser = browserSubscription('/sub/1')
    expect(await register(me, { push_client_id: browser.cid, subscription: browser.json })).toMatchObject({ code: 0 })
    const { publicKey } = (await t.app.fastify.inject({ url: '/api/push/key' })).json<{ publicKey: string }>()

    const answer = await t.operator('push', { uid: me.uid, title: 'Parcel in stock', content: 'SF1001 arrived', url: '/pages/main/package' })
    expect(answer).toMatchObject({ code: 0, cid: browser.cid, delivered: 0, webPush: 'sent' })

    expect(received).toHaveLength(1)
    const [push] = received
    expect(push.path).toBe('/sub/1')
    expect(push.headers['content-encoding']).toBe('aes128gcm')
    expect(Number(push.headers.ttl)).toBeGreaterThan(0)
    const claims = verifiedVapid(String(push.headers.authorization), publicKey)
    // The audience is the endpoint's origin, port included, without the path /sub/1.
    expect(claims.aud).toBe(pushOrigin)
    expect(claims.sub).toMatch(/^(mailto:|https:)/)
    // JWT times are in seconds, Date.now() in milliseconds. The expiry may lie at most 24 hours
    // ahead, the limit VAPID sets.
    const now = Date.now() / 1000
    expect(claims.exp).toBeGreaterThan(now)
    expect(claims.exp).toBeLessThanOrEqual(now + 24 * 3600)
    expect(JSON.parse(decrypt(push.body, browser.ecdh, browser.auth))).toEqual({
      title: 'Parcel in stock',
      content: 'SF1001 arrived',
      payload: { url: '/pages/main/package' },
    })
  })

  it('forgets a subscription the push service answers as gone', async () => {
    const browser = browserSubscription('/gone/1')
    await register(me, { push_client_id: browser.cid, subscription: browser.json })
    // Shows that the subscription was stored at all; otherwise the null below would prove nothing.
    expect(await t.app.store.get(SUBSCRIPTIONS, browser.cid)).not.toBeNull()

    expect(await t.operator('push', { uid: me.uid, url: '/pages/main/package' })).toMatchObject({ code: 0, webPush: 'gone' })
    expect(await t.app.store.get(SUBSCRIPTIONS, browser.cid)).toBeNull()
    // Nothing more is sent to it.
    expect(await t.operator('push', { uid: me.uid, url: '/pages/main/package' })).toMatchObject({ code: 0, webPush: 'none' })
    // The one request is the push answered with 410; the second push ended at the missing record.
    expect(received).toHaveLength(1)
  })

  it('forgets the subscription when the session that registered it signs out', async () => {
    const browser = browserSubscription('/sub/5')
    await register(me, { push_client_id: browser.cid, subscription: browser.json })
    expect(await t.fn('uni-id-cf', { action: 'logout' }, me.token)).toMatchObject({ code: 0 })
    expect(await t.app.store.get(SUBSCRIPTIONS, browser.cid)).toBeNull()
    expect(await t.operator('push', { cid: browser.cid, url: '/pages/main/package' })).toMatchObject({ code: 0, webPush: 'none' })
    expect(received).toHaveLength(0)
  })

  it('keeps only the newest device of an account', async () => {
    const first = browserSubscription('/sub/6')
    const second = browserSubscription('/sub/7')
    await register(me, { push_client_id: first.cid, subscription: first.json })
    await register(me, { push_client_id: second.cid, subscription: second.json })
    // The two paths give two ids, so the first record goes because save removes the account's
    // other ids, not because it is overwritten.
    expect((await t.app.store.find(SUBSCRIPTIONS)).map((d) => d._id)).toEqual([second.cid])
  })

  it('sends nothing to a device that has gone to another account', async () => {
    const browser = browserSubscription('/sub/2')
    await register(me, { push_client_id: browser.cid, subscription: browser.json })
    const other = await t.signIn('other')
    // No subscription is sent along, so the stored record still names the first account. The push
    // finds that the id now has another owner, removes the record and answers 'none'.
    await register(other, { push_client_id: browser.cid })
    expect(await t.operator('push', { cid: browser.cid, url: '/pages/main/package' })).toMatchObject({ code: 0, webPush: 'none' })
    expect(received).toHaveLength(0)
  })

  // Each row spoils one thing in an otherwise valid subscription. 'AAAA', for example, is proper
  // base64url but decodes to 3 bytes instead of 65.
  it.each([
    ['an http endpoint', (s: ReturnType<typeof browserSubscription>) => ({ ...s.json, endpoint: s.json.endpoint.replace('https:', 'http:') })],
    ['a host that is no push service', (s: ReturnType<typeof browserSubscription>) => ({ ...s.json, endpoint: 'https://10.0.0.5/admin' })],
    ['a short public key', (s: ReturnType<typeof browserSubscription>) => ({ ...s.json, keys: { ...s.json.keys, p256dh: 'AAAA' } })],
    ['no secret', (s: ReturnType<typeof browserSubscription>) => ({ endpoint: s.json.endpoint, keys: { p256dh: s.json.keys.p256dh } })],
    ['not a record', () => 'https://127.0.0.1/sub'],
  ])('refuses %s, storing nothing', async (_name, broken) => {
    const browser = browserSubscription('/sub/3')
    // Comparing the whole store, not just this id, also catches a change made elsewhere before the
    // refusal.
    const before = await t.snapshot()
    expect(await register(me, { push_client_id: browser.cid, subscription: broken(browser) })).toMatchObject({
      code: 10003,
      msg: '推送订阅无效',
    })
    expect(await t.snapshot()).toBe(before)
  })

  it('refuses an id that is not the one of the subscription', async () => {
    const browser = browserSubscription('/sub/4')
    // The subscription itself is valid and only the id differs from the one derived from its
    // endpoint, so nothing may be kept under the real id either.
    expect(await register(me, { push_client_id: 'wp-someone-else', subscription: browser.json })).toMatchObject({ code: 10003 })
    expect(await t.app.store.get(SUBSCRIPTIONS, browser.cid)).toBeNull()
  })
})

describe('VAPID keys', () => {
  it('are made once in the data directory, readable by the owner only', () => {
    const dir = mkdtempSync(join(tmpdir(), 'vapid-'))
    try {
      const first = ensureVapidKeys(dir)
      expect(first.created).toBe(true)
      // The mask drops the file-type bits that mode also carries.
      expect(statSync(join(dir, VAPID_KEY_FILE)).mode & 0o777).toBe(0o600)
      expect(ensureVapidKeys(dir)).toEqual({ keys: first.keys, created: false })
      // A damaged file stops the start with a word on what to do, never with new keys that
      // would silently end every subscription.
      writeFileSync(join(dir, VAPID_KEY_FILE), '{"publicKey":')
      // The cut-off JSON fails to parse, is treated as null and so fails the key check, which
      // leads to this error.
      expect(() => ensureVapidKeys(dir)).toThrow(/does not hold a VAPID key pair; remove it/)
    } finally {
      rmSync(dir, { recursive: true, force: true })
    }
  })
})
