/*
 * Feeds the event parser directly, then runs one sign-in scenario against both the stream's push
 * and the app's push. The scenario steps the token poll with fake timers and answers fetch with a
 * stream of its own. Both runs share one stored token, so the cleanup stops both objects and
 * removes it.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { realPlatform } from '@/testing/platformChoice'
import { createEventParser, webPush, TOKEN_POLL_MS } from './pushChannels'
import { storage } from './storage'

describe('event stream parsing', () => {
  it('hands over whole events only, across chunk borders and line endings, skipping comments', () => {
    const events: string[] = []
    const parse = createEventParser((d) => events.push(d))
    // The first event is split inside its JSON and again before its blank line; the two data lines
    // join with a newline, with or without a space after the colon. The last chunk has no blank
    // line, so it is never handed over.
    for (const chunk of [': connected\n\n', 'data: {"a"', ':1}\n', '\n', ': keep-alive\r\n\r\n', 'data: one\ndata:two\n\n', 'data: cut']) parse(chunk)
    expect(events).toEqual(['{"a":1}', 'one\ntwo'])
  })
})

// The stream itself, and the app's push, which loads the stream's code only once a token is
// there: a listener added before then hears the first message either way.
const appPush = realPlatform.push
describe.each([
  ['the push stream', webPush],
  ["the app's push", appPush],
])('%s', (_name, push) => {
  afterEach(() => {
    appPush.stop()
    webPush.stop()
    storage.remove('uni_id_token')
    vi.unstubAllGlobals()
    vi.useRealTimers()
  })

  it('waits for a sign-in token, then opens with it in a header and delivers the messages', async () => {
    vi.useFakeTimers()
    // The stream is left open after its single chunk, so the message has to be delivered without
    // waiting for the response to end.
    const body = new ReadableStream<Uint8Array>({
      start(c) {
        c.enqueue(new TextEncoder().encode(': connected\n\ndata: {"payload":{"url":"/pages/mine/contact"}}\n\n'))
      },
    })
    const fetchStub = vi.fn(async () => new Response(body, { status: 200, headers: { 'content-type': 'text/event-stream' } }))
    vi.stubGlobal('fetch', fetchStub)
    const got: unknown[] = []
    push.onMessage((m) => got.push(m))

    push.start()
    // A full poll interval passes without a token, which shows that polling alone sends no
    // request.
    await vi.advanceTimersByTimeAsync(TOKEN_POLL_MS)
    expect(fetchStub).not.toHaveBeenCalled()

    storage.set('uni_id_token', 'tok-1')
    await vi.advanceTimersByTimeAsync(TOKEN_POLL_MS)
    // The app's push fetches the stream's code first.
    await vi.waitFor(() => expect(fetchStub).toHaveBeenCalledOnce())
    const [url, init] = fetchStub.mock.calls[0] as unknown as [string, RequestInit]
    expect(url).toBe(`/api/push?cid=${push.clientId()}`)
    expect(url).not.toContain('tok-1')
    expect(init.headers).toMatchObject({ Authorization: 'Bearer tok-1' })
    await vi.waitFor(() => expect(got).toEqual([{ payload: { url: '/pages/mine/contact' } }]))
  })
})
