/*
 * Checks the headers that httpTransport puts on its requests, with the global fetch replaced by a
 * recorder that keeps each URL and header set. Storage is filled before the calls because the
 * language and the database token are read from it as each request is built.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { harness } from '@/testing/harness'
import { httpTransport } from './cloud'

function recordFetch() {
  const sent: Array<{ url: string; headers: Record<string, string> }> = []
  vi.stubGlobal(
    'fetch',
    vi.fn(async (url: string, init: RequestInit) => {
      sent.push({ url, headers: init.headers as Record<string, string> })
      // A record with code 0 passes the answer checks of both callFunction and db.
      return new Response(JSON.stringify({ code: 0, data: [] }), { status: 200 })
    }),
  )
  return sent
}

afterEach(() => {
  vi.unstubAllGlobals()
})

describe('backend transport', () => {
  it.each([
    ['zh-Hans', 'zh-Hans'],
    ['en', 'en'],
    [undefined, 'en'],
  ])('sends the language %s as Accept-Language %s, a request id per call and the token', async (stored, header) => {
    if (stored) harness().storage.set('CURRENT_LANG', stored)
    // db reads its token from storage while callFunction sends the one it is given, so both need
    // the same value for the Authorization check below.
    harness().storage.set('uni_id_token', 'tok')
    const sent = recordFetch()
    await httpTransport.callFunction({ name: 'order', data: { action: 'x' }, requestId: 'r-1', token: 'tok' })
    await httpTransport.callFunction({ name: 'order', data: { action: 'x' }, requestId: 'r-1', token: 'tok' })
    await httpTransport.db({ collection: 'message', action: 'count' })
    expect(sent.map((s) => s.headers['Accept-Language'])).toEqual([header, header, header])
    // A call sent again keeps its id; every other request gets its own.
    expect(sent.map((s) => s.headers['X-Request-Id']).slice(0, 2)).toEqual(['r-1', 'r-1'])
    // Twelve random bytes at two hex digits each make 24 characters.
    expect(sent[2].headers['X-Request-Id']).toMatch(/^[0-9a-f]{24}$/)
    expect(sent.every((s) => s.headers.Authorization === 'Bearer tok')).toBe(true)
    // The device's secret is made once, kept, and differs from its id.
    const secrets = new Set(sent.map((s) => s.headers['X-Device-Secret']))
    expect(secrets.size).toBe(1)
    expect([...secrets][0]).toMatch(/^[0-9a-f]{48}$/)
    expect(harness().storage.get('__device_secret')).toBe([...secrets][0])
    expect([...secrets][0]).not.toBe(sent[0].headers['X-Device-Id'])
  })
})
