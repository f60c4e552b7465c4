/*
 * Checks that a request sent before the app needs it is handed to the first identical request the
 * app makes, and to no other. Each test imports a fresh module, sends something ahead with
 * readAhead or readAheadCall, then reads or calls as the app would; the stubbed fetch shows how
 * many requests went out and with which headers. Order matters: once the app has made a request of
 * its own, nothing more is sent ahead. The sign-in token lives in localStorage, which a fresh
 * module does not reset.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { READ_AHEAD_MS } from './cloud'

type CloudModule = typeof import('./cloud')

let fetchMock: ReturnType<typeof vi.fn>
let mod: CloudModule

beforeEach(async () => {
  // A fresh module each time: what was read ahead (and whether the app has read) is its state.
  vi.resetModules()
  // Tests go through this instance; the static import above supplies only the READ_AHEAD_MS
  // constant.
  mod = await import('./cloud')
  // Numbers the answers, so the data tells which request it came from: n 1 is the one sent ahead,
  // n 2 a later one.
  let n = 0
  fetchMock = vi.fn(async () => new Response(JSON.stringify({ code: 0, data: [{ n: ++n }] }), { status: 200 }))
  vi.stubGlobal('fetch', fetchMock)
})
afterEach(() => {
  // The token outlives the module reset, so without this a test that needs to be signed out would
  // inherit it.
  localStorage.clear()
  vi.unstubAllGlobals()
  vi.useRealTimers()
})

const notices = () => mod.cloud.database().collection('notice').get()

describe('reads sent ahead', () => {
  it('the first identical read takes the answer already asked for; the next one asks again', async () => {
    mod.readAhead({ collection: 'notice', action: 'get' })
    expect(fetchMock).toHaveBeenCalledTimes(1)
    expect((await notices()).result.data).toEqual([{ n: 1 }])
    expect(fetchMock).toHaveBeenCalledTimes(1)
    expect((await notices()).result.data).toEqual([{ n: 2 }])
  })

  it.each([
    ['another read', () => mod.cloud.database().collection('notice').where({ a: 1 }).get(), 0],
    ['the same read too late', () => notices(), READ_AHEAD_MS + 1],
  ])('%s goes to the network', async (_name, read, later) => {
    // Only Date is faked: the age of the answer can be set while promises and real timers still
    // run. The first row stays at age 0 and differs by its filter; the second is the same read, 1
    // ms past READ_AHEAD_MS.
    vi.useFakeTimers({ toFake: ['Date'] })
    mod.readAhead({ collection: 'notice', action: 'get' })
    vi.setSystemTime(Date.now() + later)
    await read()
    expect(fetchMock).toHaveBeenCalledTimes(2)
  })

  it('goes without the sign-in token, which the reads of the app carry', async () => {
    localStorage.setItem('uni_id_token', JSON.stringify('tok'))
    mod.readAhead({ collection: 'notice', action: 'get' })
    // The filter makes this a different read, so it sends its own request, whose headers can be
    // compared with those of the read ahead.
    await mod.cloud.database().collection('notice').where({ a: 1 }).get()
    const sent = fetchMock.mock.calls.map(([, init]) => (init as RequestInit).headers as Record<string, string>)
    expect(sent.map((h) => h.Authorization)).toEqual([undefined, 'Bearer tok'])
  })

  it('once the app has read anything itself, nothing is sent ahead', async () => {
    await notices()
    mod.readAhead({ collection: 'notice', action: 'get' })
    expect(fetchMock).toHaveBeenCalledTimes(1)
  })

  it('a read ahead that failed fails the read that takes it, through the database error hook', async () => {
    // Spent by the read ahead, the first fetch. The count of 1 at the end shows that the failed
    // answer was taken and not asked for again.
    fetchMock.mockRejectedValueOnce(new TypeError('offline'))
    const errors: unknown[] = []
    mod.cloud.onDatabaseError((e) => errors.push(e))
    mod.readAhead({ collection: 'notice', action: 'get' })
    await expect(notices()).rejects.toMatchObject({ errMsg: 'request:fail offline' })
    expect(errors).toEqual([{ code: 'NETWORK_ERROR', message: 'request:fail offline' }])
    expect(fetchMock).toHaveBeenCalledTimes(1)
  })
})

describe('a signed-in call sent ahead', () => {
  const DAY = 24 * 3600 * 1000
  const order = { action: 'order/getOrderList', data: { offset: 0, limit: 10, userId: '7', language: 'en' } }
  // The same call as the app's hooks leave it, its fields in another order.
  const sameOrder = { data: { language: 'en', userId: '7', limit: 10, offset: 0 }, action: 'order/getOrderList' }
  // `left` is the milliseconds until the token expires; a negative value stores one already past
  // its end.
  const signIn = (token: string, left: number) => {
    localStorage.setItem('uni_id_token', JSON.stringify(token))
    localStorage.setItem('uni_id_token_expired', JSON.stringify(Date.now() + left))
  }
  // One entry per request, in order, so a single comparison checks both the number of requests and
  // their tokens.
  const sentTokens = () => fetchMock.mock.calls.map(([, init]) => ((init as RequestInit).headers as Record<string, string>).Authorization)

  it('is taken by the identical call the app makes, through its hooks, and asked for once', async () => {
    signIn('tok', 7 * DAY)
    const seen: unknown[] = []
    mod.cloud.addInterceptor({ success: (result) => void seen.push(result) })
    mod.readAheadCall('order', order)
    expect((await mod.cloud.callFunction({ name: 'order', data: sameOrder })).result).toMatchObject({ data: [{ n: 1 }] })
    expect(seen).toEqual([expect.objectContaining({ data: [{ n: 1 }] })])
    expect(sentTokens()).toEqual(['Bearer tok'])
    // Taken once: the next identical call asks again.
    await mod.cloud.callFunction({ name: 'order', data: sameOrder })
    expect(fetchMock).toHaveBeenCalledTimes(2)
  })

  it.each([
    ['without a token', null, 7 * DAY],
    // The backend would answer it with a renewed token, retiring the old one.
    ['with a token that the backend would renew', 'tok', DAY],
    ['with a token past its end', 'tok', -1000],
  ])('is not sent %s', (_name, token, left) => {
    // The row without a token stores nothing, so its `left` has no effect.
    if (token) signIn(token, left)
    mod.readAheadCall('order', order)
    expect(fetchMock).not.toHaveBeenCalled()
  })

  it.each([
    ['another call', { ...order, data: { ...order.data, offset: 10 } }, 'tok'],
    ['the same call with another token (signed out and in again)', order, 'other'],
  ])('is not the answer of %s', async (_name, data, tokenThen) => {
    signIn('tok', 7 * DAY)
    mod.readAheadCall('order', order)
    // Replaces the stored token before the app calls. In the first row it stays 'tok' and only the
    // offset differs, 10 against 0; in the second the data is equal and only the token differs.
    // Both must get answer 2.
    signIn(tokenThen, 7 * DAY)
    expect((await mod.cloud.callFunction({ name: 'order', data })).result).toMatchObject({ data: [{ n: 2 }] })
    expect(sentTokens()).toEqual(['Bearer tok', `Bearer ${tokenThen}`])
  })

  it('is not sent once the app has called anything itself', async () => {
    signIn('tok', 7 * DAY)
    await mod.cloud.callFunction({ name: 'order', data: { action: 'order/getCount' } })
    mod.readAheadCall('order', order)
    expect(fetchMock).toHaveBeenCalledTimes(1)
  })
})
