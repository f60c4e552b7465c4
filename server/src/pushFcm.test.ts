/*
 * Exercises the FCM sender against a local HTTP server that plays both the token endpoint and the
 * send endpoint, first directly and then through a whole test backend. The server records what it
 * receives in `seen` and answers sends with `sendAnswer`; both are replaced before each test, so a
 * test changes only what it needs. `account()` and `sender()` read `base`, which is set once the
 * server listens, so they must be called inside tests, not while the suites are being collected.
 */
import { generateKeyPairSync, verify } from 'node:crypto'
import { createServer, type Server } from 'node:http'
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest'
import { FcmSender, isFcmClientId, readFcmSettings } from './pushFcm.ts'
import { testApp } from './testing.ts'

/**
 * The private half goes into the service account, the public half checks grants at the fake token
 * endpoint, so a grant signed with another key is refused.
 */
const { privateKey, publicKey } = generateKeyPairSync('rsa', { modulusLength: 2048 })
const TOKEN = 'dGVzdC1yZWdpc3RyYXRpb24tdG9rZW4:APA91bHk_example-token'

interface Seen {
  grants: Array<{ header: Record<string, unknown>; claims: Record<string, unknown>; signed: boolean }>
  sends: Array<{ auth: string; url: string; body: { message: Record<string, unknown> } }>
}

// Google's token endpoint and FCM's send endpoint in one small server.
let server: Server
let base = ''
let seen: Seen
/**
 * Read afresh for every send request, so a test can switch the answer between two pushes.
 */
let sendAnswer: { status: number; body: unknown }
beforeAll(async () => {
  server = createServer((req, res) => {
    let text = ''
    req.on('data', (c) => (text += c))
    req.on('end', () => {
      res.setHeader('content-type', 'application/json')
      // Matches the `token_uri` that `account()` hands out; a request to any other path is
      // recorded as a send.
      if (req.url === '/token') {
        const assertion = new URLSearchParams(text).get('assertion') ?? ''
        const [h, c, s] = assertion.split('.')
        // The signature covers the encoded text `h.c`, so the check must use the segments as
        // received, not the decoded JSON.
        const signed = verify('RSA-SHA256', Buffer.from(`${h}.${c}`), publicKey, Buffer.from(s, 'base64url'))
        // Recorded before the signature is judged, so refused grants count too and the first
        // accepted token of a test is `access-1`.
        seen.grants.push({ header: JSON.parse(Buffer.from(h, 'base64url').toString()), claims: JSON.parse(Buffer.from(c, 'base64url').toString()), signed })
        if (!signed) return res.writeHead(400).end(JSON.stringify({ error: 'invalid_grant' }))
        return res.end(JSON.stringify({ access_token: `access-${seen.grants.length}`, expires_in: 3600 }))
      }
      seen.sends.push({ auth: req.headers.authorization ?? '', url: req.url ?? '', body: JSON.parse(text) })
      res.writeHead(sendAnswer.status).end(JSON.stringify(sendAnswer.body))
    })
  })
  // Port 0 lets the system pick a free port, which is known only after listening.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve))
  const address = server.address()
  base = `http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}`
})
afterAll(() => new Promise<void>((resolve) => server.close(() => resolve())))
beforeEach(() => {
  seen = { grants: [], sends: [] }
  sendAnswer = { status: 200, body: { name: 'projects/p/messages/1' } }
})

/**
 * Without this `token_uri`, `readFcmSettings` would fall back to Google's real endpoint.
 */
function account(key = privateKey) {
  return JSON.stringify({
    project_id: 'ombrasi-test',
    client_email: 'push@ombrasi-test.iam.gserviceaccount.com',
    private_key: key.export({ type: 'pkcs8', format: 'pem' }),
    token_uri: `${base}/token`,
  })
}

/**
 * The default is evaluated on each call, and each sender starts with no access token. A given
 * `env` replaces the default whole, `FCM_API_URL` included.
 */
function sender(env: NodeJS.ProcessEnv = { FCM_SERVICE_ACCOUNT: account(), FCM_API_URL: base }) {
  return new FcmSender(readFcmSettings(env))
}

const message = { title: 'Parcel in stock', content: 'SF1001 arrived', payload: { url: '/pages/main/package' } }

describe('pushes through FCM', () => {
  it('buy an access token with a signed grant, then send the notification and its page to the token', async () => {
    const fcm = sender()
    expect(await fcm.send(`fcm:${TOKEN}`, message)).toEqual({ status: 'sent' })
    // The token was granted for 3600 s and is kept for 3540, so this push reuses it and one grant
    // serves both.
    expect(await fcm.send(`fcm:${TOKEN}`, message)).toEqual({ status: 'sent' })

    expect(seen.grants).toHaveLength(1)
    expect(seen.grants[0]).toMatchObject({
      signed: true,
      header: { alg: 'RS256' },
      claims: { iss: 'push@ombrasi-test.iam.gserviceaccount.com', aud: `${base}/token`, scope: 'https://www.googleapis.com/auth/firebase.messaging' },
    })
    expect(seen.sends[1].auth).toBe('Bearer access-1')
    expect(seen.sends[0].url).toBe('/v1/projects/ombrasi-test/messages:send')
    expect(seen.sends[0].body.message).toMatchObject({
      token: TOKEN,
      notification: { title: 'Parcel in stock', body: 'SF1001 arrived' },
      data: { url: '/pages/main/package' },
    })
  })

  // The reason takes its code from the first detail with an `errorCode`, else from `error.status`:
  // the second row has no details, hence INVALID_ARGUMENT.
  it.each([
    ['an unregistered token', 404, { error: { status: 'NOT_FOUND', details: [{ errorCode: 'UNREGISTERED' }] } }, { status: 'gone' }],
    ['a refusal', 400, { error: { status: 'INVALID_ARGUMENT', message: 'bad payload' } }, { status: 'refused', reason: 'FCM answered 400 INVALID_ARGUMENT bad payload' }],
  ])('report %s', async (_name, status, body, outcome) => {
    sendAnswer = { status, body }
    expect(await sender().send(`fcm:${TOKEN}`, message)).toEqual(outcome)
  })

  it('refuse clearly, sending nothing, without a usable credential', async () => {
    const other = generateKeyPairSync('rsa', { modulusLength: 2048 }).privateKey
    // The first three cases fail in `readFcmSettings` and cause no request. The last gets a 400
    // from the token endpoint, which `send` turns into a refusal instead of throwing.
    const cases: Array<[NodeJS.ProcessEnv, RegExp]> = [
      [{}, /FCM_SERVICE_ACCOUNT is not set/],
      [{ FCM_SERVICE_ACCOUNT: '/nowhere/key.json' }, /FCM_SERVICE_ACCOUNT cannot be read/],
      [{ FCM_SERVICE_ACCOUNT: '{"project_id":"p"}' }, /lacks client_email, private_key/],
      [{ FCM_SERVICE_ACCOUNT: account(other), FCM_API_URL: base }, /token endpoint refused/],
    ]
    for (const [env, reason] of cases) {
      const outcome = await sender(env).send(`fcm:${TOKEN}`, message)
      expect(outcome.status).toBe('refused')
      expect(outcome.status === 'refused' && outcome.reason).toMatch(reason)
    }
    expect(seen.sends).toHaveLength(0)
  })

  it('take only phone app client ids', () => {
    // In order: valid, prefix missing, nothing after the prefix, 5 characters where 20 are
    // required, and a space, which the pattern does not allow.
    expect([`fcm:${TOKEN}`, TOKEN, 'fcm:', 'fcm:short', `fcm:${TOKEN} x`].map(isFcmClientId)).toEqual([true, false, false, false, false])
  })
})

describe('the operator push to a phone app', () => {
  it('registers the FCM id, sends through FCM, and forgets an id FCM answers as gone', async () => {
    const t = await testApp({ fcm: readFcmSettings({ FCM_SERVICE_ACCOUNT: account(), FCM_API_URL: base }) })
    try {
      const me = await t.signIn('phone')
      const registered = await t.fn('uni-id-cf', { action: 'updatePushClientId', params: { push_client_id: `fcm:${TOKEN}` } }, me.token)
      expect(registered.code).toBe(0)
      expect(await t.operator('push', { uid: me.uid, title: 'Paid', url: '/pages/main/delivery' })).toMatchObject({ code: 0, cid: `fcm:${TOKEN}` })
      // Polls for the request instead of assuming it has arrived by the time the operator gets an
      // answer.
      await vi.waitFor(() => expect(seen.sends).toHaveLength(1))
      expect(seen.sends[0].body.message).toMatchObject({ token: TOKEN, data: { url: '/pages/main/delivery' } })

      sendAnswer = { status: 404, body: { error: { status: 'NOT_FOUND', details: [{ errorCode: 'UNREGISTERED' }] } } }
      await t.operator('push', { uid: me.uid, url: '/pages/main/delivery' })
      // Each attempt is itself a push; code 3 appears once the id has been forgotten.
      await vi.waitFor(async () => expect(await t.operator('push', { uid: me.uid, url: '/pages/main/delivery' })).toMatchObject({ code: 3 }))
    } finally {
      await t.close()
    }
  })
})
