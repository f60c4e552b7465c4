// A page sent as stored text must read exactly as the parsed documents written out would.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { JsonText, answerText } from './jsonText.ts'
import { SqliteStore } from './sqliteStore.ts'
import type { FindQuery } from './store.ts'

let store: SqliteStore
beforeAll(async () => {
  store = new SqliteStore(':memory:')
  // Quotes, Cyrillic and Chinese letters, a fraction, a list and a nested null are where stored
  // text could differ from JSON.stringify. Its date is later than m2's, so ascending order with
  // skip 1 and limit 1 leaves m1.
  await store.insert('message', { _id: 'm1', uid: 'u1', title: 'Ваш "груз" 到了', meta: { n: 1.5, tags: ['a'], none: null }, create_date: 2 })
  await store.insert('message', { _id: 'm2', uid: 'u1', create_date: 1 })
  // With no field besides its id, this takes the branch of pageText that closes the object without
  // a comma.
  await store.insert('message', { _id: 'm3' })
  await store.insert('uni-id-users', { _id: 'u1', nickname: 'Me', password: 'hash' })
})
afterAll(async () => await store.close())

describe('documents as stored text', () => {
  it.each<[string, 'message' | 'uni-id-users', FindQuery]>([
    ['every document, an empty one included', 'message', {}],
    ['a condition, an order and a page', 'message', { where: { uid: 'u1' }, orderBy: [['create_date', 'asc']], limit: 1, skip: 1 }],
    ['nothing found', 'message', { where: { uid: 'nobody' } }],
    ['picked fields', 'message', { field: { title: true } }],
    ['hidden fields stay hidden', 'uni-id-users', {}],
  ])('%s', async (_name, collection, q) => {
    // Compared as strings, so key order and spacing must agree too, not just the values.
    expect(await store.findText(collection, q)).toBe(JSON.stringify(await store.find(collection, q)))
  })

  it('an answer places the text as it stands and leaves out what JSON leaves out', () => {
    const answer = { code: 0, data: new JsonText('[{"_id":"a"}]'), newToken: undefined, note: 'x' }
    expect(answerText(answer)).toBe('{"code":0,"data":[{"_id":"a"}],"note":"x"}')
    // JSON.stringify goes through toJSON, which parses the text again, so both ways must agree.
    expect(answerText(answer)).toBe(JSON.stringify(answer))
    // No field is written here, so the opening brace never comes from the loop.
    expect(answerText({})).toBe('{}')
  })
})
