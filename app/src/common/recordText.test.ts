/*
 * Checks how `twinText` chooses between a record's Chinese text and its English twin: the asked
 * language wins, a missing or empty twin gives way to the other one, and no record gives an empty
 * text.
 */
import { describe, expect, it } from 'vitest'
import { twinText } from './recordText'

describe('a record text in the reader’s language', () => {
  const channel = { line_name: '中俄铁路快线', line_name_english: 'China-Russia Railway Express' }
  it.each([
    ['English screens show the English twin', channel, true, 'China-Russia Railway Express'],
    ['Chinese screens the Chinese one', channel, false, '中俄铁路快线'],
    ['without an English twin, the Chinese one shows', { line_name: '哈萨克斯坦空运', line_name_english: '' }, true, '哈萨克斯坦空运'],
    ['without a Chinese text, the English one shows', { line_name_english: 'USA Sea Line' }, false, 'USA Sea Line'],
    ['no record shows nothing', undefined, true, ''],
  ])('%s', (_case, record, english, shown) => {
    expect(twinText(record, 'line_name', english)).toBe(shown)
  })
})
