/*
 * Sends bad, unknown and unauthorised requests to an app running in the test process and checks
 * the status and code of each refusal, then covers captchas, static pages and the operator key.
 * One app and one signed-in user are set up before the tests and shared by them all, so a test
 * that alters shared state has to undo it. Where a refusal must write nothing, a snapshot taken
 * before the request is compared with one taken after it.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { FUNCTIONS } from './functions/index.ts'
import { action } from './functions/types.ts'
import { testApp, type SignedIn, type TestApp } from './testing.ts'

let t: TestApp
let me: SignedIn
beforeAll(async () => {
  t = await testApp()
  me = await t.signIn('me')
})
afterAll(() => t.close())

/**
 * Takes the payload as raw text so that broken JSON can be sent as it stands. The valid token
 * leaves the body or its type as the reason for a refusal.
 */
const post = (url: string, payload: string, contentType: string) =>
  t.app.fastify.inject({ method: 'POST', url, payload, headers: { 'content-type': contentType, authorization: `Bearer ${me.token}` } })

describe('requests the protocol refuses', () => {
  // The first body is cut off; `[1,2]`, `null` and `"notice"` are valid JSON but not records; the
  // other two come with a content type that is not JSON.
  it.each([
    ['/api/functions/uni-id-cf', '{"action":', 'application/json'],
    ['/api/functions/uni-id-cf', '[1,2]', 'application/json'],
    ['/api/functions/uni-id-cf', 'null', 'application/json'],
    ['/api/functions/uni-id-cf', 'action=logout', 'application/x-www-form-urlencoded'],
    ['/api/db', 'collection=notice', 'text/plain'],
    ['/api/db', '"notice"', 'application/json'],
  ])('%s with %s (%s) is a 400 and changes nothing', async (url, payload, type) => {
    const before = await t.snapshot()
    const res = await post(url, payload, type)
    expect(res.statusCode).toBe(400)
    expect(res.json()).toMatchObject({ code: 'INVALID_REQUEST', errMsg: expect.any(String) })
    expect(await t.snapshot()).toBe(before)
  })

  it('a body over 1 MiB is refused', async () => {
    // The value alone is 1,048,576 bytes, exactly 1 MiB, and the 8 bytes of `{"x":""}` around it
    // take the body over the limit.
    const res = await post('/api/functions/order', JSON.stringify({ x: 'y'.repeat(1024 * 1024) }), 'application/json')
    expect(res.statusCode).toBe(413)
    expect(res.json()).toMatchObject({ code: 'INVALID_REQUEST' })
  })

  it('an unknown function is a 404, an unknown action a result', async () => {
    const before = await t.snapshot()
    const missing = await t.call('no-such-function', { action: 'x' })
    expect(missing).toMatchObject({ status: 404, body: { code: 'FUNCTION_NOT_FOUND', errMsg: expect.any(String) } })
    // `toString` and `__proto__` are found on ordinary objects through their prototype, so a plain
    // property lookup would take them for actions. `constructor` below puts the same question to
    // function names.
    for (const act of ['no/such', 'toString', '__proto__', undefined]) {
      expect(await t.fn('uni-id-cf', { action: act }, me.token)).toEqual({ code: 404, msg: '不支持的操作', message: '不支持的操作' })
    }
    expect((await t.call('constructor', {})).status).toBe(404)
    expect(await t.snapshot()).toBe(before)
  })

  // `uni-id-tokens` is answered just like a made-up collection. Field names carrying SQL
  // punctuation are tried in a filter, a sort order and an update, the three places where a caller
  // names fields.
  it.each([
    [{ collection: 'nothing-here', action: 'get' }, 'COLLECTION_NOT_FOUND'],
    [{ collection: 'uni-id-tokens', action: 'get' }, 'COLLECTION_NOT_FOUND'],
    [{ collection: 'notice', action: 'drop' }, 'INVALID_QUERY'],
    [{ collection: 'notice', action: 'get', where: { 'a;drop': 1 } }, 'INVALID_QUERY'],
    [{ collection: 'notice', action: 'get', where: { title: { $where: '1' } } }, 'INVALID_QUERY'],
    [{ collection: 'notice', action: 'get', orderBy: [["title' DESC --", 'asc']] }, 'INVALID_QUERY'],
    [{ collection: 'notice', action: 'get', limit: -1 }, 'INVALID_QUERY'],
    [{ collection: 'message', action: 'update', doc: 'x', data: { "unread') --": false } }, 'INVALID_QUERY'],
    [{ collection: 'message', action: 'update', doc: 'x', data: {} }, 'INVALID_QUERY'],
  ])('database refusal %j → %s', async (body, code) => {
    const before = await t.snapshot()
    expect(await t.db(body, me.token)).toMatchObject({ code, errCode: code, errMsg: expect.any(String) })
    expect(await t.snapshot()).toBe(before)
  })

  it('a failing handler answers 500 without details', async () => {
    // Registers a function that always throws, with a message holding a path. The exact match on
    // the body proves that none of that message reaches the caller.
    FUNCTIONS.set('boom', {
      handle: action(false, () => {
        throw new Error('secret internals at /srv/x.ts:12')
      }),
    })
    try {
      const res = await t.call('boom', {})
      expect(res).toEqual({ status: 500, body: { code: 'SYSTEM_ERROR', errMsg: 'internal error' } })
    } finally {
      // The table belongs to the module, so the entry is removed even when the check fails.
      FUNCTIONS.delete('boom')
    }
  })
})

describe('captcha and pages', () => {
  it('issues an SVG captcha whose answer only the operator can read', async () => {
    const res = await t.app.fastify.inject({ url: '/api/captcha?scene=register&deviceId=d-9' })
    expect(res.statusCode).toBe(200)
    expect(res.headers['content-type']).toMatch(/^image\/svg\+xml/)
    // The operator finds the captcha by the same scene and device id it was issued for.
    const { answer } = await t.operator('captcha', { scene: 'register', deviceId: 'd-9' })
    // Four characters from an alphabet without I, L, O, 0 and 1.
    expect(answer).toMatch(/^[A-HJKMNP-Z2-9]{4}$/)
    // Drawn as paths: no text, no font, and the answer nowhere in the source.
    expect(res.body).not.toMatch(/<text|<tspan|font/i)
    expect(res.body).not.toContain(answer as string)
    // At least one path for each of the four characters.
    expect(res.body.match(/<path /g)?.length).toBeGreaterThanOrEqual(4)
    expect((await t.app.fastify.inject({ url: '/api/captcha?scene=../x' })).statusCode).toBe(400)
  })

  it('issues a captcha only for a known device', async () => {
    // A device id that is absent and one that is empty are both refused.
    for (const url of ['/api/captcha?scene=register', '/api/captcha?scene=register&deviceId=']) {
      const res = await t.app.fastify.inject({ url })
      expect(res.statusCode, url).toBe(400)
      expect(res.json()).toMatchObject({ code: 'INVALID_REQUEST', errMsg: expect.any(String) })
    }
    expect(await t.operator('captcha', { scene: 'register', deviceId: '' })).toMatchObject({ code: 1 })
    // The `x-device-id` header serves in place of the query field, and the operator then finds the
    // captcha under the header's value.
    const byHeader = await t.app.fastify.inject({ url: '/api/captcha?scene=register', headers: { 'x-device-id': 'd-h' } })
    expect(byHeader.statusCode).toBe(200)
    expect(await t.operator('captcha', { scene: 'register', deviceId: 'd-h' })).toMatchObject({ code: 0 })
  })

  it.each(['/yinsi.html', '/xieyi.html', '/static/track17.html'])('serves %s', async (url) => {
    const res = await t.app.fastify.inject({ url })
    expect(res.statusCode).toBe(200)
    expect(res.headers['content-type']).toMatch(/^text\/html/)
  })

  it('the operator API needs the key', async () => {
    const res = await t.app.fastify.inject({ method: 'POST', url: '/api/operator/user', headers: { authorization: 'Bearer wrong' }, payload: { uid: me.uid } })
    expect(res.statusCode).toBe(401)
    // With the right key an unknown command is a result with code 404 in its body, unlike the HTTP
    // 401 for a wrong key.
    expect(await t.operator('no-such-command')).toMatchObject({ code: 404 })
    const shown = await t.operator('user', { clientId: me.clientId })
    expect(shown).toMatchObject({ code: 0, user: { _id: me.uid } })
  })
})
