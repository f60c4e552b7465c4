/*
 * Pins down which HTTP refusals httpTransport hands back as results and which it throws. A stubbed
 * fetch answers with a chosen status and body, and the real transport code runs on top of it.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { httpTransport } from './cloud'

/**
 * The Response is built inside the mock because a body can be read only once.
 */
const answer = (status: number, body: string) => vi.fn(async () => new Response(body, { status, headers: { 'content-type': 'application/json' } }))

describe("the backend's limits reach the page as results", () => {
  afterEach(() => vi.unstubAllGlobals())

  const limited = JSON.stringify({ code: 429, msg: 'Too many requests, please try again in 30 s', message: 'Too many requests, please try again in 30 s' })

  it.each([
    ['a function call', () => httpTransport.callFunction({ name: 'sendmail', data: {} })],
    ['a database query', () => httpTransport.db({ collection: 'message', action: 'count' })],
  ])('%s answered 429 resolves to its result record', async (_name, send) => {
    vi.stubGlobal('fetch', answer(429, limited))
    await expect(send()).resolves.toMatchObject({ code: 429, message: 'Too many requests, please try again in 30 s' })
  })

  it('an upload answered 429 fails with the message to show', async () => {
    // The refusal is a record without a fileID, so upload throws and carries the record's message
    // along.
    vi.stubGlobal('fetch', answer(429, limited))
    await expect(httpTransport.upload({ file: new Blob(['x']), cloudPath: 'a.png' })).rejects.toMatchObject({ message: 'Too many requests, please try again in 30 s' })
  })

  // The 429 body fails to parse and counts as no refusal; 500 and 404 are not refusal statuses, so
  // their bodies are never read.
  it.each([
    [429, 'not json'],
    [500, JSON.stringify({ code: 'SYSTEM_ERROR', errMsg: 'internal error' })],
    [404, JSON.stringify({ code: 'NOT_FOUND' })],
  ])('HTTP %i with %s stays a failed call', async (status, body) => {
    vi.stubGlobal('fetch', answer(status, body))
    await expect(httpTransport.callFunction({ name: 'x', data: {} })).rejects.toMatchObject({ status })
  })
})
