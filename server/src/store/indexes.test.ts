/*
 * Runs a real SqliteStore to check that queries are served by indexes and that this does not
 * change which documents match. The plan tests share one in-memory store filled before they run,
 * take the SQL the store builds for a query and test the plan text `explain` gives for it. The
 * matching tests call `find` on stores of their own, so their rows never mix with the shared ones.
 * The last tests cover how a key path is written into SQL and which indexes are left after a store
 * directory is opened again.
 */
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Collection } from './collections.ts'
import { indexNames, sqlJsonPath } from './indexes.ts'
import { SqliteStore } from './sqliteStore.ts'
import type { FindQuery } from './store.ts'

let store: SqliteStore

beforeAll(async () => {
  store = new SqliteStore(':memory:')
  // A few rows and no statistics, as on a store the server has just opened.
  for (let i = 0; i < 50; i++) {
    // Five users share the fifty rows: 'u1' gets ten messages (i = 1, 6, 11 up to 46), and the
    // five with an even i are unread. A skip of 20 is past the end of those ten, which does no
    // harm because only the plan is tested.
    await store.insert('message', { uid: `u${i % 5}`, unread: i % 2 === 0, create_date: i })
    await store.insert('warehouse-cart', { userId: `OM${i % 5}`, status: i % 3 })
    await store.insert('orders', { userId: `OM${i % 5}`, status: i % 7, createDate: i })
  }
})
afterAll(async () => await store.close())

/**
 * `page` only fills the test title; `action` chooses which SQL builder is explained.
 */
type Main = [page: string, collection: Collection, action: 'get' | 'count', query: FindQuery]

// The main query of each page that reads a user's own documents, and the sign-in look-ups.
const MAIN_QUERIES: Main[] = [
  ['messages, newest first', 'message', 'get', { where: { uid: 'u1' }, orderBy: [['create_date', 'desc']], skip: 20, limit: 20 }],
  ['unread messages dot', 'message', 'count', { where: { uid: 'u1', unread: true } }],
  ['home: parcels', 'warehouse-cart', 'count', { where: { status: { $neq: 2 }, userId: 'OM1' } }],
  ['home: unclaimed parcels', 'warehouse-cart', 'count', { where: { status: 1, userId: '' } }],
  ['home: orders to pay or send', 'orders', 'count', { where: { status: { $in: [1, 2] }, userId: 'OM1' } }],
  ['order list by state', 'orders', 'get', { where: { userId: 'OM1', status: 1 }, orderBy: [['createDate', 'desc']], limit: 10 }],
  ['address book', 'address', 'get', { where: { userId: 'OM1' } }],
  ['claims', 'claim-check', 'get', { where: { userId: 'OM1' } }],
  ['usable coupons', 'my-coupon', 'count', { where: { uid: 'u1', status: { $neq: 1 }, endDate: { $gte: 0 } } }],
  ['sign-in by e-mail', 'uni-id-users', 'get', { where: { email: 'a@b.c' }, limit: 1 }],
  ['sign-in by user name', 'uni-id-users', 'get', { where: { username: 'mia' }, limit: 1 }],
  ['sign-in by mobile', 'uni-id-users', 'get', { where: { mobile: '+7 1' }, limit: 1 }],
  ['sign-in with Google', 'uni-id-users', 'get', { where: { google_openid: 'g' }, limit: 1 }],
  ['sign-in with Apple', 'uni-id-users', 'get', { where: { apple_openid: 'a' }, limit: 1 }],
  ['free customer number', 'uni-id-users', 'count', { where: { clientId: 'OM1' } }],
  ['inviter by code', 'uni-id-users', 'get', { where: { my_invite_code: 'ABC123' }, limit: 1 }],
  ['sessions of a user', 'uni-id-tokens', 'count', { where: { uid: 'u1' } }],
  ['a push stream: its session still live', 'uni-id-tokens', 'count', { where: { sid: 's1', expires: { $gt: 0 } } }],
]

describe('query plans', () => {
  it.each(MAIN_QUERIES)('%s uses an index and sorts nothing', (_page, collection, action, query) => {
    const plan = store.explain(action === 'get' ? store.findSql(collection, query) : store.countSql(collection, query))
    expect(plan).toMatch(/USING (COVERING )?INDEX/)
    // A bare `SCAN t` means SQLite reads the whole table. The lookahead lets `SCAN t USING ...`
    // pass, since that walks an index instead.
    expect(plan).not.toMatch(/SCAN t\b(?! USING)/)
    // SQLite reports a temporary b-tree when the index order does not give the requested order, so
    // all matches would be gathered and sorted before `limit` could cut them.
    expect(plan).not.toMatch(/TEMP B-TREE/)
  })

  it('group orders in progress: found by index, only the two states merged by a sort', () => {
    const query = { where: { status: { $in: [0, 1] } }, orderBy: [['createDate', 'desc']], limit: 10 }
    // Each status has its own run of createDate in the index, but two runs together are not in
    // date order. So only the start of the plan is fixed here, and a sort step after it is
    // allowed.
    expect(store.explain(store.findSql('group-orders', query))).toMatch(/^SEARCH t USING INDEX group_orders__status__createDate/)
  })

  it('the WeChat open id look-up uses its index', () => {
    expect(store.explain(store.keysSql('uni-id-users', ['wx_openid', 'mp-weixin'], 'w'))).toMatch(/USING INDEX/)
  })
})

describe('typed equality served by an index', () => {
  let s: SqliteStore
  beforeAll(async () => {
    s = new SqliteStore(':memory:')
    // Each key becomes the `_id`, so expected results read as kinds of value. SQLite's
    // json_extract gives 1 for true, 0 for false and JSON text for a record or list, so comparing
    // extracted values alone would confuse these rows.
    const statuses = { int: 1, text: '1', true: true, real: 2.5, null: null, record: { a: 1 }, zero: 0, false: false, list: ['x'], seven: 7, big: 1e21 }
    for (const [id, status] of Object.entries(statuses)) await s.insert('orders', { _id: id, userId: 'OM1', status })
    // Has no `status` at all, unlike the row holding null; a query for null must find both.
    await s.insert('orders', { _id: 'missing', userId: 'OM1' })
  })
  afterAll(async () => await s.close())

  it.each([
    ['a number matches neither its text nor true', { status: 1 }, ['int']],
    ['0 does not match false', { status: 0 }, ['zero']],
    ['true does not match 1', { status: true }, ['true']],
    ['false does not match 0', { status: false }, ['false']],
    ['a fraction', { status: 2.5 }, ['real']],
    ['a number that is no boolean', { status: 7 }, ['seven']],
    ['a whole number JSON writes with an exponent', { status: 1e21 }, ['big']],
    ['null matches null and missing', { status: null }, ['null', 'missing']],
    ['$in of numbers', { status: { $in: [1, 2.5] } }, ['int', 'real']],
    ['$in of numbers that no boolean extracts as', { status: { $in: [2.5, 7] } }, ['real', 'seven']],
    ['$in of mixed kinds', { status: { $in: ['1', true] } }, ['text', 'true']],
    ['$neq keeps missing values and other types', { status: { $neq: 1 } }, ['text', 'true', 'real', 'null', 'record', 'zero', 'false', 'list', 'seven', 'big', 'missing']],
    ['a text does not match a record or a list written as JSON', { status: { $in: ['{"a":1}', '["x"]'] } }, []],
  ])('%s', async (_name, where, expected) => {
    // All twelve documents belong to OM1, so `status` alone decides the result. The comparison is
    // sensitive to order, and the expected ids are listed in the order of insertion.
    expect((await s.find('orders', { where: { userId: 'OM1', ...where } })).map((d) => d._id)).toEqual(expected)
  })
})

describe('list fields', () => {
  it('a declared list field matches by element; another field holding a list does not', async () => {
    const s = new SqliteStore(':memory:')
    await s.insert('uni-id-users', { _id: 'a', inviter_uid: ['x', 'y'], tags: ['x'] })
    await s.insert('uni-id-users', { _id: 'b', inviter_uid: 'x' })
    await s.insert('uni-id-users', { _id: 'c', inviter_uid: ['y'] })
    const ids = async (where: Record<string, unknown>) => (await s.find('uni-id-users', { where })).map((d) => d._id)
    expect(await ids({ inviter_uid: 'x' })).toEqual(['a', 'b'])
    expect(await ids({ inviter_uid: { $in: ['y'] } })).toEqual(['a', 'c'])
    // 'a' drops out because one of its elements is 'x', even though it also holds 'y'.
    expect(await ids({ inviter_uid: { $neq: 'x' } })).toEqual(['c'])
    expect(await ids({ tags: 'x' })).toEqual([])
    await s.close()
  })
})

describe('paths written into the SQL', () => {
  // The path becomes SQL text inside single quotes, with unusual keys in double quotes. A key
  // holding either quote could end that text early, so it has to throw.
  it.each([["it's"], ['a"b'], ['a b'], ['']])('refuses the key %j', (key) => {
    expect(() => sqlJsonPath(['wx_openid', key])).toThrow()
  })

  it('quotes keys that are no identifier', () => {
    expect(sqlJsonPath(['wx_openid', 'mp-weixin'])).toBe(`'$.wx_openid."mp-weixin"'`)
  })
})

describe('indexes of an earlier version', () => {
  it('are dropped when the store opens; the declared ones stay', async () => {
    // A directory on disk is needed because a ':memory:' store would lose the extra index on
    // close.
    const dir = mkdtempSync(join(tmpdir(), 'ombrasi-indexes-'))
    try {
      const first = new SqliteStore(dir)
      first.db.exec(`CREATE INDEX "orders__userId__status" ON "orders" (json_extract(doc, '$.userId'), json_extract(doc, '$.status'))`)
      await first.close()
      const again = new SqliteStore(dir)
      // Indexes SQLite makes itself for primary keys and unique constraints have a null `sql`, so
      // the filter leaves them out.
      const names = again.db.prepare(`SELECT name FROM sqlite_master WHERE type = 'index' AND tbl_name = 'orders' AND sql IS NOT NULL`).pluck().all()
      await again.close()
      // Comparing the full sorted lists proves both halves: the added index is gone and no
      // declared one is missing.
      expect(names.sort()).toEqual(indexNames('orders').sort())
    } finally {
      rmSync(dir, { recursive: true, force: true })
    }
  })
})
