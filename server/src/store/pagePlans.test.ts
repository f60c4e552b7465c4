// How SQLite runs the reads of every list page and count, as the backend sends them, over a
// user with a hundred times the typical numbers of rows among other users: each one must find
// its rows by an index in the order it shows them, and a count must stay inside its index.
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest'
import type { Collection } from './collections.ts'
import type { Sql } from './query.ts'
import type { SqliteStore } from './sqliteStore.ts'
import { testApp, type SignedIn, type TestApp } from '../testing.ts'

let t: TestApp
let me: SignedIn
/**
 * Rows for each of the two users; `history` applies to the money and the point collection
 * separately, 3000 rows in each.
 */
const HEAVY = { message: 6000, orders: 2000, parcels: 2000, history: 3000 }
const DAY = 86400000

beforeAll(async () => {
  t = await testApp()
  me = await t.signIn('heavy-user')
  const store = t.app.store
  const now = t.clock.now
  // One transaction around some 32000 inserts spares a commit for each of them.
  await store.transaction(async () => {
    // The heavy user's rows, then as many of other users'.
    for (const [uid, clientId] of [
      [me.uid, me.clientId],
      ['someone-else', 'OM999999'],
    ]) {
      // Row 0 is the newest and each later one is a minute older; every third is unread, so the
      // unread count has 2000 rows to go through.
      for (let i = 0; i < HEAVY.message; i++) await store.insert('message', { uid, category: 'Notice', title: `m${i}`, unread: i % 3 === 0, create_date: now - i * 60000 })
      // States run from 0 to 6, so the 7 that the "All" tab sends below matches no row's own
      // state.
      for (let i = 0; i < HEAVY.orders; i++) await store.insert('orders', { userId: clientId, orderId: `D${i}`, trackNumber: `T${i}`, status: i % 7, createDate: now - i * 60000 })
      for (let i = 0; i < HEAVY.parcels; i++) {
        await store.insert('warehouse-cart', { userId: clientId, ticketNum: `SF${i}`, name: `parcel ${i}`, status: i % 3, createDate: now - i * 60000, receiveDate: now - i * 30000 })
      }
      for (const collection of ['money-history', 'point-history'] as const) {
        // One row an hour: 3000 of them reach back 125 days, of which the 30 days of `ranges` take
        // in about 720.
        for (let i = 0; i < HEAVY.history; i++) await store.insert(collection, { uid, source: 1, price: 100, point: 1, createDate: now - i * 3600000 })
      }
      await store.insert('withdraw', { uid, status: 0, price: 100 })
    }
  })
})
// `t` is still unset when testApp itself failed, and the clean-up must not hide that error behind
// its own.
afterAll(() => t?.close())

/** The statements the store was asked to run on `collection` while `work` ran. */
async function statementsOn(collection: Collection, work: () => Promise<unknown>): Promise<Sql[]> {
  const store = t.app.store as SqliteStore
  const seen: Sql[] = []
  // A spy still calls the real method, so the work gets true answers while the arguments and the
  // returned statements are recorded.
  const find = vi.spyOn(store, 'findSql')
  const count = vi.spyOn(store, 'countSql')
  try {
    await work()
    for (const spy of [find, count]) {
      spy.mock.calls.forEach((args, i) => {
        const made = spy.mock.results[i]
        // A request may read other collections on its way, and those reads are left out. A call
        // that threw has no statement to explain. Finds come before counts here, whatever order
        // they ran in.
        if (args[0] === collection && made.type === 'return') seen.push(made.value)
      })
    }
  } finally {
    // Restored even when the work throws, since the store is shared and the next test would
    // otherwise start with these spies in place.
    find.mockRestore()
    count.mockRestore()
  }
  return seen
}

/**
 * A function, because the clock belongs to the app that beforeAll creates.
 */
const ranges = () => ({ startTimestamp: t.clock.now - 30 * DAY, endTimestamp: t.clock.now })
/**
 * Sends nothing yet: the request goes out, and the token is read, when the returned function is
 * called.
 */
const fn = (name: string, data: unknown) => () => t.fn(name, data, me.token)
const db = (body: unknown) => () => t.db(body, me.token)

/**
 * `work` is a function that makes the request function. READS is built while the tests are being
 * collected, before beforeAll has set `me` and `t`, so the outer function puts off reading them
 * until the test runs.
 */
type Read = [page: string, collection: Collection, work: () => () => Promise<unknown>, counts: number]

// Each page's main read and its counts as the app asks for them; `counts`: how many of the
// statements are counts, which must be answered from the index alone.
const READS: Read[] = [
  ['message page', 'message', () => db({ collection: 'message', action: 'get', where: { uid: me.uid }, orderBy: [['create_date', 'desc']], skip: 20, limit: 20 }), 0],
  ['unread dot', 'message', () => db({ collection: 'message', action: 'count', where: { uid: me.uid, unread: true } }), 1],
  ['wallet history', 'money-history', () => fn('priceDAO', { action: 'main/history', uid: me.uid, ...ranges(), offset: 20, limit: 20 }), 0],
  ['points history', 'point-history', () => fn('pointDAO', { action: 'main/history', uid: me.uid, ...ranges(), offset: 0, limit: 20 }), 0],
  ['wallet: pending withdrawals', 'withdraw', () => db({ collection: 'withdraw', action: 'count', where: { uid: me.uid, status: 0 } }), 1],
  ['order list, "All" tab', 'orders', () => fn('order', { action: 'order/getOrderList', data: { offset: 10, limit: 10, keyword: '', status: 7 } }), 1],
  ['order list, one state', 'orders', () => fn('order', { action: 'order/getOrderList', data: { offset: 0, limit: 10, keyword: '', status: 1 } }), 1],
  ['order list, keyword search', 'orders', () => fn('order', { action: 'order/getOrderList', data: { offset: 0, limit: 10, keyword: 'd12', status: 7 } }), 0],
  ['order list, tab badges', 'orders', () => fn('order', { action: 'order/getCount', data: {} }), 6],
  ['parcels declared', 'warehouse-cart', () => fn('warehouse', { action: 'main/getCartList', data: { status: 0, offset: 20, limit: 20 } }), 0],
  ['parcels in stock', 'warehouse-cart', () => fn('warehouse', { action: 'main/getCartList', data: { status: 1, offset: 0, limit: 20 } }), 0],
  ['parcels in stock, keyword search', 'warehouse-cart', () => fn('warehouse', { action: 'main/getCartList', data: { status: 1, offset: 0, limit: 20, keyword: 'sf1' } }), 0],
  ['parcel list total', 'warehouse-cart', () => fn('warehouse', { action: 'main/getTotal', data: { status: 1 } }), 1],
  ['home: parcels badge', 'warehouse-cart', () => db({ collection: 'warehouse-cart', action: 'count', where: { status: { $neq: 2 }, userId: me.clientId } }), 1],
  ['home: orders badge', 'orders', () => db({ collection: 'orders', action: 'count', where: { status: { $in: [1, 2] }, userId: me.clientId } }), 1],
]

describe('the reads of a heavy user', () => {
  it.each(READS)('%s: found by an index, in order, counts inside the index', async (_page, collection, work, counts) => {
    const statements = await statementsOn(collection, work())
    // Without this, a read that never reached the collection would pass, as the loop below would
    // have no plan to check.
    expect(statements.length).toBeGreaterThan(0)
    const plans = statements.map((s) => (t.app.store as SqliteStore).explain(s))
    for (const plan of plans) {
      // SEARCH means SQLite goes straight to the matching part of the index; `t` is the alias the
      // statement gives the table.
      expect(plan).toMatch(/^SEARCH t USING (COVERING )?INDEX /)
      // The check above looks only at the start of the plan; this one covers its later steps.
      expect(plan).not.toMatch(/\bSCAN\b/)
      // SQLite names a temporary B-tree when it has to sort for itself, which means reading all
      // the matching rows before it can give the first 20.
      expect(plan).not.toMatch(/TEMP B-TREE/)
    }
    // A covering index answers without touching the table. A page needs the whole document, which
    // no index holds, so only counts can qualify. The number must match exactly: the tab badges
    // need 6, and one count that falls back to the table makes it 5.
    expect(plans.filter((plan) => plan.includes('COVERING INDEX')).length).toBe(counts)
  })

  it('a page pinned to a state reads that state only, newest first', async () => {
    const answer = await t.fn('order', { action: 'order/getOrderList', data: { offset: 0, limit: 3, keyword: '', status: 1 } }, me.token)
    const data = (answer.data as { data: { orderId: string; status: number }[]; total: number })
    // State 1 belongs to the rows where i % 7 is 1, so i = 1, 8, 15 and so on, and a smaller i is
    // newer.
    expect(data.data.map((o) => o.orderId)).toEqual(['D1', 'D8', 'D15'])
    // The matching rows are i = 1, 8, up to 1996: 1999 / 7 is 285.57, rounded up to 286. The total
    // ignores the limit of 3, and the other user's orders in the same state must not be counted.
    expect(data.total).toBe(Math.ceil((HEAVY.orders - 1) / 7))
  })
})
