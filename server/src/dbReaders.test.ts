// The database route with read workers: every read answers as the route alone answers it, a
// change is read at once, what needs the writer comes back to it, and a worker that ends loses
// no read.
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { brotliDecompressSync } from 'node:zlib'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { DbReaders } from './dbReaders.ts'
import { hashToken } from './auth/tokens.ts'
import { testApp, type SignedIn, type TestApp } from './testing.ts'

/**
 * With two workers one can be picked over the other, and the last test can end them all and wait
 * until this many are ready again.
 */
const READERS = 2
let dir: string
let t: TestApp
let me: SignedIn
let other: SignedIn

/** A test app on `dir` with `readWorkers`, on the system clock the workers judge tokens by. */
async function appOn(readWorkers: number): Promise<TestApp> {
  const app = await testApp({ dataDir: dir, readWorkers, now: Date.now, logLevel: 'silent' })
  const readers = app.app.readers
  // Reads sent before a worker is ready get null from the readers and are answered by the route,
  // which would upset the counts checked below. With no workers the loop is skipped. The limit
  // counts the sleeps, so it gives up after about 20 s.
  for (let waited = 0; readers && readers.ready < readWorkers; waited += 20) {
    if (waited > 20_000) throw new Error('the read workers did not start')
    await new Promise((resolve) => setTimeout(resolve, 20))
  }
  return app
}

/**
 * Looked up through `t` on each call, because the first test closes that app and puts a new one,
 * with new readers and counters, in its place.
 */
const readers = (): DbReaders => t.app.readers as DbReaders

/** The route's answer as the client reads it: status, encoding and the JSON it unpacks to. */
async function read(body: unknown, opts: { token?: string; headers?: Record<string, string> } = {}) {
  const res = await t.app.fastify.inject({
    method: 'POST',
    url: '/api/db',
    headers: { ...(opts.token ? { authorization: `Bearer ${opts.token}` } : {}), ...opts.headers },
    payload: body as Record<string, unknown>,
  })
  // Only brotli is unpacked here; a body in any other encoding goes to JSON.parse as it came.
  // Encoding, vary and content type are returned beside the answer so that comparing two results
  // compares these headers too.
  const encoding = res.headers['content-encoding']
  const text = encoding === 'br' ? brotliDecompressSync(res.rawPayload).toString('utf8') : res.body
  return { status: res.statusCode, encoding, vary: res.headers.vary, type: res.headers['content-type'], answer: JSON.parse(text) as Record<string, unknown> }
}

const page = (uid: string) => ({ collection: 'message', action: 'get', where: { uid }, orderBy: [['create_date', 'desc']], limit: 20 })

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'db-readers-'))
  t = await appOn(READERS)
  me = await t.signIn('reader-me')
  other = await t.signIn('reader-other')
  // Thirty messages against a page limit of 20, so the limit really cuts. Even numbers are unread,
  // which makes 15 for the count case.
  for (let i = 0; i < 30; i++) {
    // Long enough that a page is compressed.
    await t.app.store.insert('message', { uid: me.uid, title: `Parcel ${i} arrived`, content: 'Your parcel is at the warehouse. '.repeat(4), unread: i % 2 === 0, create_date: 1_700_000_000_000 + i })
  }
}, 60_000)
afterAll(async () => {
  // The app is closed before its directory is removed, since the store and the workers have files
  // open in it.
  await t.close()
  rmSync(dir, { recursive: true, force: true })
})

describe('reads answered by the workers', () => {
  // The table is built while the tests are collected, before beforeAll has signed anyone in, so it
  // holds the names 'me' and 'other' instead of ids and tokens. `tokenOf` and `bodyOf` fill them
  // in once the test runs.
  const cases: [string, unknown, 'me' | 'other' | 'none' | 'wrong', Record<string, string>?][] = [
    ['a page of my messages, compressed', page('me'), 'me', { 'accept-encoding': 'br, gzip' }],
    ['the same page without compression', page('me'), 'me'],
    ['my unread count', { collection: 'message', action: 'count', where: { uid: 'me', unread: true } }, 'me'],
    ["another user's messages", page('me'), 'other'],
    ['a secret field in the condition', { collection: 'uni-id-users', action: 'get', where: { password: 'x' } }, 'me'],
    ['no token', page('me'), 'none'],
    ['a token nobody issued', page('me'), 'wrong'],
    ['a collection that does not exist', { collection: 'nothing', action: 'get' }, 'me'],
    ['a bad limit, in English', { ...page('me'), limit: -1 }, 'me', { 'accept-language': 'en' }],
  ]
  const tokenOf = (who: string) => (who === 'me' ? me.token : who === 'other' ? other.token : who === 'wrong' ? 'not-a-token' : undefined)
  // Replaces each JSON string that is exactly "me" with the user's id; the quotes in the pattern
  // keep words that merely contain those letters, such as "message", as they are.
  const bodyOf = (body: unknown) => JSON.parse(JSON.stringify(body).replaceAll('"me"', JSON.stringify(me.uid))) as unknown

  it('answer as the route answers them alone, header for header', async () => {
    const before = { answered: readers().answered, handedBack: readers().handedBack }
    const withWorkers = []
    for (const [, body, who, headers] of cases) withWorkers.push(await read(bodyOf(body), { token: tokenOf(who), headers }))
    // Refusals count as answers too: a missing token or an unknown collection is settled by the
    // worker, not handed back.
    expect(readers().answered - before.answered).toBe(cases.length)
    expect(readers().handedBack).toBe(before.handedBack)
    // The two lookaheads accept the vary names in either order.
    expect(withWorkers[0]).toMatchObject({ encoding: 'br', vary: expect.stringMatching(/^(?=.*origin)(?=.*accept-encoding)/i) as unknown })
    expect((withWorkers[0].answer.data as unknown[]).length).toBe(20)

    // The same store with no workers: the route alone.
    await t.close()
    t = await appOn(0)
    try {
      const alone = []
      for (const [, body, who, headers] of cases) alone.push(await read(bodyOf(body), { token: tokenOf(who), headers }))
      // The case name is put into both sides so that a mismatch shows which case it belongs to.
      expect(withWorkers.map((r, i) => ({ case: cases[i][0], ...r }))).toEqual(alone.map((r, i) => ({ case: cases[i][0], ...r })))
    } finally {
      await t.close()
      // Later tests and afterAll use `t`, so the app with workers is put back even when the
      // comparison fails.
      t = await appOn(READERS)
    }
  }, 60_000)
})

describe('what the writer does, the workers read at once', () => {
  it('a change to a page they keep, and a sign-out', async () => {
    const session = await t.signIn('reader-changes')
    await t.app.store.insert('message', { uid: session.uid, title: 'first', unread: true, create_date: 1 })
    // Each read is awaited, so the workers are idle at the next one and a tie goes to the first
    // ready worker in the list. The same worker thus reads the page repeatedly, and a copy it kept
    // past the change would show below.
    for (let i = 0; i < 3; i++) expect((await read(page(session.uid), { token: session.token })).answer.data).toHaveLength(1)
    const [first] = (await read(page(session.uid), { token: session.token })).answer.data as { _id: string }[]
    expect(await t.db({ collection: 'message', action: 'update', doc: first._id, data: { unread: false } }, session.token)).toMatchObject({ code: 0, updated: 1 })
    expect((await read(page(session.uid), { token: session.token })).answer.data).toEqual([expect.objectContaining({ unread: false })])

    expect(await t.fn('uni-id-cf', { action: 'logout' }, session.token)).toMatchObject({ code: 0 })
    expect((await read(page(session.uid), { token: session.token })).answer).toMatchObject({ code: 'TOKEN_INVALID_WRONG_TOKEN' })
  })

  it('a token in its last day is handed back and renewed by the route', async () => {
    const session = await t.signIn('reader-renewal')
    // Tokens are stored under their hash. An expiry one hour away puts this one in its last day,
    // where a renewal is due, and a renewal writes.
    await t.app.store.patch('uni-id-tokens', hashToken(session.token), { expires: Date.now() + 3_600_000 })
    const handedBack = readers().handedBack
    const { answer } = await read(page(session.uid), { token: session.token })
    expect(answer).toMatchObject({ code: 0, newToken: { token: expect.any(String) as unknown } })
    expect(readers().handedBack).toBe(handedBack + 1)
  })

  it('the last token of a session, in its last day, is read by a worker: no renewal outlasts it', async () => {
    const session = await t.signIn('reader-capped')
    const now = Date.now()
    // The session began 30 days less one hour ago, so its 30 days end in an hour, at the very
    // moment the token expires. A renewed token could last no longer, so nothing has to be
    // written.
    await t.app.store.patch('uni-id-tokens', hashToken(session.token), { sessionStart: now - 30 * 86_400_000 + 3_600_000, expires: now + 3_600_000 })
    const handedBack = readers().handedBack
    const { answer } = await read(page(session.uid), { token: session.token })
    // An exact match, so a `newToken` in the answer would fail it; the data is empty because this
    // user has no messages.
    expect(answer).toEqual({ code: 0, data: [] })
    expect(readers().handedBack).toBe(handedBack)
  })
})

describe('a worker that ends', () => {
  it('loses none of the reads it owed, and another takes its place', async () => {
    const expected = (await read(page(me.uid), { token: me.token })).answer
    // Started without awaiting, so that reads are still open when the workers are ended.
    const reads = Array.from({ length: 40 }, () => read(page(me.uid), { token: me.token }))
    // Every worker at once, with reads on their way to them.
    const workers = (readers() as unknown as { readers: { worker: { terminate(): Promise<number> } }[] }).readers
    // On exit a worker's open reads resolve to null and the route answers them, so the caller sees
    // the same answer either way.
    await Promise.all(workers.map(async (r) => await r.worker.terminate()))
    for (const done of await Promise.all(reads)) expect(done.answer).toEqual(expected)
    // Replacements start a second after the exit. These workers had been ready, so their end does
    // not count towards the failed starts that stop restarting.
    for (let waited = 0; readers().ready < READERS; waited += 50) {
      if (waited > 20_000) throw new Error('no worker started again')
      await new Promise((resolve) => setTimeout(resolve, 50))
    }
    const answered = readers().answered
    expect((await read(page(me.uid), { token: me.token })).answer).toEqual(expected)
    expect(readers().answered).toBe(answered + 1)
  }, 30_000)
})
