/*
 * Sends records through a page address and back: `pagePath` encodes them, `splitUrl` takes the
 * address apart and `readRecord` parses the JSON text again.
 */
import { describe, expect, it } from 'vitest'
import { splitUrl } from '@/platform/pageStack'
import { pagePath, readRecord } from './pageQuery'

describe('records in page addresses', () => {
  it('brings every character of a record through the address intact', () => {
    const parcel = { name: 'a&b?c%d#e+f 😀', note: '100% = {"x"}' }
    const { path, query } = splitUrl(pagePath('/pages/main/confirm', { item: parcel, n: 3 }))
    expect(path).toBe('pages/main/confirm')
    expect(query.n).toBe('3')
    expect(readRecord(query, 'item')).toEqual(parcel)
  })

  // `42` is valid JSON, so it gets past the `catch` in `readRecord`; its check for an object is
  // what makes it `undefined`.
  it.each([
    ['missing', {}],
    ['not JSON', { item: '{oops' }],
    ['a bare value', { item: '42' }],
  ])('reads a %s record as absent', (_case, query: Record<string, string>) => {
    expect(readRecord(query, 'item')).toBeUndefined()
  })

  it('keeps a raw "%" that was never encoded', () => {
    expect(splitUrl('pages/index/webview?title=100%').query.title).toBe('100%')
  })
})
