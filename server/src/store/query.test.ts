/*
 * Runs conditions, sort orders, field selections and updates through a SqliteStore on ':memory:',
 * then checks which documents come back or that a QueryError is thrown. The four question
 * documents are inserted once and shared by the groups on conditions, refusals and ordering, so
 * the expected ids depend on their exact values. Tests that write more use the notice collection
 * or a store of their own, which keeps the question set at four.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { QueryError } from './query.ts'
import { SqliteStore } from './sqliteStore.ts'

let store: SqliteStore

beforeAll(async () => {
  store = new SqliteStore(':memory:')
  // json_extract reads true as 1 and false as 0, so n: 1, flag: true and status: 0 exercise the
  // JSON type tests as well as the values.
  await store.insert('question', {
    _id: 'a',
    name: '100% cotton',
    n: 1,
    flag: true,
    tags: ['x', 'y'],
    address: { city: 'Moscow', zip: '125009' },
    status: 0,
  })
  await store.insert('question', { _id: 'b', name: 'cotton_blend', n: 2, flag: false, tags: ['y'], address: { city: 'Almaty' }, status: 1 })
  // The text '2' stands against the number 2 in b. Leaving out flag, tags and address makes this
  // document the missing-field case.
  await store.insert('question', { _id: 'c', name: 'Wool', n: '2', status: 2 })
  await store.insert('question', { _id: 'd', name: "it's", status: null })
})
afterAll(async () => await store.close())

/**
 * With no orderBy, compileOrderBy falls back to the row number, so expected ids are listed in
 * insertion order; toEqual is sensitive to that order.
 */
const ids = async (where: unknown) => (await store.find('question', { where: where as Record<string, unknown> })).map((d) => d._id)

describe('conditions', () => {
  // SQLite sorts any text above any number, so without the type test { $gte: 2 } would also return
  // c, whose n is '2'. A nested record is compiled as a dotted field: { address: { city: 'Almaty'
  // } } tests address.city alone, not the whole address.
  it.each([
    ['no condition', {}, ['a', 'b', 'c', 'd']],
    ['number equality does not match numeric text', { n: 2 }, ['b']],
    ['text equality does not match a number', { n: '2' }, ['c']],
    ['false matches false only, not missing', { flag: false }, ['b']],
    ['dotted field', { 'address.city': 'Moscow' }, ['a']],
    ['nested record', { address: { city: 'Almaty' } }, ['b']],
    ['$eq', { status: { $eq: 1 } }, ['b']],
    ['$neq keeps null and missing values', { status: { $neq: 2 } }, ['a', 'b', 'd']],
    ['$neq on a missing field matches all', { nothing: { $neq: 1 } }, ['a', 'b', 'c', 'd']],
    ['$in', { status: { $in: [0, 2] } }, ['a', 'c']],
    ['empty $in matches nothing', { status: { $in: [] } }, []],
    ['null matches null', { status: null }, ['d']],
    ['$gte compares numbers only', { n: { $gte: 2 } }, ['b']],
    ['field-level $or', { status: { $or: [0, { $eq: 2 }] } }, ['a', 'c']],
    ['top-level $or beside a field', { $or: [{ n: 1 }, { 'address.city': 'Almaty' }], flag: false }, ['b']],
    ['_id', { _id: 'c' }, ['c']],
    ['quotes are plain characters', { name: "it's" }, ['d']],
  ])('%s', async (_name, where, expected) => {
    expect(await ids(where)).toEqual(expected)
  })

  // Under LIKE, a bare % or _ would act as a wildcard and match all four names; instr() finds just
  // the name that holds the character.
  it.each([
    ['% is literal', '%', false, ['a']],
    ['_ is literal', '_', false, ['b']],
    ['case matters by default', 'COTTON', false, []],
    ['ignoreCase', 'COTTON', true, ['a', 'b']],
  ])('$contains: %s', async (_name, text, ignoreCase, expected) => {
    expect(await ids({ name: { $contains: { text, ignoreCase } } })).toEqual(expected)
  })

  it('$contains with ignoreCase folds the case of every script, not only ASCII', async () => {
    await store.insert('notice', { _id: 'n1', title: 'Кроссовки Ärmel' })
    const titles = async (text: string, ignoreCase: boolean) =>
      (await store.find('notice', { where: { title: { $contains: { text, ignoreCase } } } })).map((d) => d._id)
    expect([await titles('кроссовки äRMEL', true), await titles('кроссовки', false)]).toEqual([['n1'], []])
  })

  // Values that alter the SQL text stay in the cached shape. { n: 2 } and { n: 7 } beside the same
  // status condition share one shape and differ in a parameter, while n: 1 is kept literally and
  // n: '2' is classed as text, so each of those gets a shape of its own.
  it('a condition of a shape met before reads as if compiled afresh, whatever its values', async () => {
    // Each list runs in order: the first compiles the shape, the rest reuse it with other values.
    const runs: [Record<string, unknown>, string[]][][] = [
      [
        [{ n: 2, status: { $neq: 5 } }, ['b']],
        [{ n: 7, status: { $neq: 5 } }, []],
        [{ n: 1, status: { $neq: 5 } }, ['a']],
        [{ n: '2', status: { $neq: 2 } }, []],
      ],
      [
        [{ flag: 5 }, []],
        [{ flag: 1 }, []],
        [{ flag: true }, ['a']],
      ],
      [
        [{ status: { $in: [2, 5] } }, ['c']],
        [{ status: { $in: [7, 1] } }, ['b']],
        [{ status: { $in: [0, 1] } }, ['a', 'b']],
      ],
      [
        [{ _id: 'a', 'address.city': 'Moscow' }, ['a']],
        [{ _id: 'b', 'address.city': 'Moscow' }, []],
        [{ _id: 'b', 'address.city': 'Almaty' }, ['b']],
      ],
      [
        [{ name: { $contains: { text: 'cot', ignoreCase: false } } }, ['a', 'b']],
        [{ name: { $contains: { text: 'WOOL', ignoreCase: false } } }, []],
        [{ name: { $contains: { text: 'WOOL', ignoreCase: true } } }, ['c']],
      ],
    ]
    // The awaits run one after another because the order decides which condition fills the cache.
    // Pairing the condition with its result makes a failure show which one broke.
    for (const run of runs) for (const [where, expected] of run) expect([where, await ids(where)]).toEqual([where, expected])
  })

  it('the own-document condition needs the caller id', async () => {
    expect((await store.find('question', { where: '_id==$env.uid', env: { uid: 'b' } })).map((d) => d._id)).toEqual(['b'])
    // Without a uid the condition compiles to the constant false, so a caller with no id gets an
    // empty list, not an error or the whole collection.
    expect(await store.find('question', { where: '_id==$env.uid', env: {} })).toEqual([])
  })
})

describe('refused queries', () => {
  // Field names are written into the SQL text, not bound, so checkField has to refuse these.
  // 'a..b' and 'a.__proto__.b' both pass the character pattern and are stopped by the check on
  // each segment.
  it.each([
    ['a;drop', { 'a;drop': 1 }],
    ["a') OR 1=1", { "a') OR 1=1": 1 }],
    ['starts with a digit', { '1a': 1 }],
    ['empty segment', { 'a..b': 1 }],
    ['prototype key', { 'a.__proto__.b': 1 }],
    ['unknown operator', { n: { $regex: '.*' } }],
    ['unknown top-level operator', { $where: 'true' }],
    ['operator mixed with fields', { address: { $eq: 1, city: 'x' } }],
    ['a list as value', { tags: ['x'] }],
    ['empty $or', { $or: [] }],
    ['$contains with a bare text', { name: { $contains: 'x' } }],
    ['other condition text', "name=='x'"],
    ['a list as condition', [1]],
  ])('%s', async (_name, where) => {
    await expect(store.find('question', { where: where as Record<string, unknown> })).rejects.toThrow(QueryError)
  })

  it('rejects injected names in orderBy and field selection, and the table survives', async () => {
    // Sort orders are kept once compiled: a good one asked for first must not let a bad one by.
    expect(await store.find('question', { orderBy: [['n', 'asc']] })).toHaveLength(4)
    // The cache key is the whole sort order as JSON text, so this entry misses the one stored
    // above and reaches checkField, which throws before anything is stored.
    await expect(store.find('question', { orderBy: [['n; DROP TABLE question', 'asc']] })).rejects.toThrow(QueryError)
    await expect(store.find('question', { orderBy: [['n', 'sideways']] })).rejects.toThrow(QueryError)
    await expect(store.find('question', { field: { "name') --": true } })).rejects.toThrow(QueryError)
    expect(await store.count('question')).toBe(4)
  })
})

describe('ordering, paging and fields', () => {
  it('orders by a field, then skips and limits', async () => {
    // Descending status gives c (2), b (1), a (0), then d, since SQLite ranks NULL lowest;
    // skipping one drops c and the limit cuts off d.
    const docs = await store.find('question', { orderBy: [['status', 'desc']], skip: 1, limit: 2 })
    expect(docs.map((d) => d._id)).toEqual(['b', 'a'])
  })

  it('selects dotted fields and always keeps _id', async () => {
    expect(await store.find('question', { doc: 'a', field: { name: true, 'address.city': true } })).toEqual([
      { _id: 'a', name: '100% cotton', address: { city: 'Moscow' } },
    ])
  })
})

describe('update', () => {
  it('sets dotted fields and counts only documents that changed', async () => {
    // The empty condition below matches all notices, so in the shared store n1 would be changed
    // and counted too.
    const s = new SqliteStore(':memory:')
    await s.insert('notice', { _id: 'x', title: 'a', meta: { seen: 1 } })
    await s.insert('notice', { _id: 'y', title: 'b' })
    // Both documents match, but x already has the title 'a', so the count is 1.
    expect(await s.update('notice', { where: {} }, { title: 'a' })).toBe(1)
    // y has no meta yet, so setting the dotted field has to create the record around it.
    expect(await s.update('notice', { doc: 'y' }, { 'meta.seen': 2 })).toBe(1)
    expect(await s.get('notice', 'y')).toEqual({ _id: 'y', title: 'a', meta: { seen: 2 } })
    await expect(s.update('notice', { doc: 'y' }, { _id: 'z' })).rejects.toThrow(QueryError)
    await s.close()
  })
})
