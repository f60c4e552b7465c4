/*
 * Sends the same database queries as the owner of some records, as another signed-in user and as a
 * visitor, and checks who is answered and who is refused. One application and one store, filled
 * before the first test, serve the whole run, so what one test writes is still there for the next.
 * A refusal is judged by its code and by comparing snapshots of the store from before and after.
 * The later tests look for quieter leaks: a password in an answer, or an answer that tells
 * something about another user's data.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { testApp, type SignedIn, type TestApp } from './testing.ts'

/**
 * These four are set in beforeAll. The case tables are built earlier, while the module loads, so
 * they must not read them directly: one table wraps its queries in functions, the other writes
 * '$me' where the owner's id belongs.
 */
let t: TestApp
let owner: SignedIn
let other: SignedIn
let messageId: string

beforeAll(async () => {
  t = await testApp()
  owner = await t.signIn('owner')
  other = await t.signIn('other')
  // Needs owner.uid, so it comes after the sign-in. It is the owner's only message until the last
  // hand-written test adds a second, and the count of 1 further down relies on that.
  const m = await t.operator('message', { uid: owner.uid, category: 'Parcel', desc: 'arrived' })
  messageId = m.id as string
  // Inserted straight into the store, because the rules know only get, count and update. This
  // parcel has an owner; the next has an empty userId and status 1, the pair of values the
  // unclaimed queries must pin.
  await t.app.store.insert('warehouse-cart', { userId: owner.clientId, status: 0 })
  await t.app.store.insert('warehouse-cart', { userId: '', status: 1 })
  // Status 1 lies within the `$in: [1, 2]` of the 'count own orders' case.
  await t.app.store.insert('orders', { userId: owner.clientId, status: 1 })
})
afterAll(() => t.close())

type Who = 'owner' | 'other' | 'visitor'
const WHO: Who[] = ['owner', 'other', 'visitor']

// Each case is sent as written by all three callers; only those listed may pass. An update of
// another user's document answers as one of a missing document would (`other` in the fourth
// column): nothing is updated and nothing tells whether it exists or what it holds.
// Conditions name the owner; `other` sends exactly the same query.
const cases: [string, () => Record<string, unknown>, Who[], Who[]?][] = [
  ['message get pinned to the owner', () => ({ collection: 'message', action: 'get', where: { uid: owner.uid } }), ['owner']],
  ['message get without condition', () => ({ collection: 'message', action: 'get' }), []],
  ['message get by id only', () => ({ collection: 'message', action: 'get', doc: messageId }), []],
  ['message get with the owner pin inside $or', () => ({ collection: 'message', action: 'get', where: { $or: [{ uid: owner.uid }, { unread: true }] } }), []],
  ['message count of unread', () => ({ collection: 'message', action: 'count', where: { uid: owner.uid, unread: true } }), ['owner']],
  ['message mark read', () => ({ collection: 'message', action: 'update', doc: messageId, data: { unread: false } }), ['owner'], ['other']],
  ['message mark unread', () => ({ collection: 'message', action: 'update', doc: messageId, data: { unread: true } }), []],
  ['message change text', () => ({ collection: 'message', action: 'update', doc: messageId, data: { desc: 'x' } }), []],
  ['own user document', () => ({ collection: 'uni-id-users', action: 'get', where: '_id==$env.uid' }), ['owner', 'other']],
  ['a user document by its id', () => ({ collection: 'uni-id-users', action: 'get', where: { _id: owner.uid } }), ['owner']],
  ['a user document by doc', () => ({ collection: 'uni-id-users', action: 'get', doc: owner.uid }), ['owner']],
  ['users by a condition', () => ({ collection: 'uni-id-users', action: 'get', where: { nickname: 'owner' } }), []],
  ['set own nickname', () => ({ collection: 'uni-id-users', action: 'update', where: '_id==$env.uid', data: { nickname: 'N' } }), ['owner', 'other']],
  ['set own avatar', () => ({ collection: 'uni-id-users', action: 'update', where: '_id==$env.uid', data: { avatar_file: { name: 'a.png', extname: 'png', url: 'http://x/files/a.png' } } }), ['owner', 'other']],
  ["set the owner's nickname", () => ({ collection: 'uni-id-users', action: 'update', doc: owner.uid, data: { nickname: 'Z' } }), ['owner']],
  ['set own money', () => ({ collection: 'uni-id-users', action: 'update', where: '_id==$env.uid', data: { money: 100000 } }), []],
  ['set own points', () => ({ collection: 'uni-id-users', action: 'update', where: '_id==$env.uid', data: { point: 5 } }), []],
  ['set own clientId', () => ({ collection: 'uni-id-users', action: 'update', where: '_id==$env.uid', data: { clientId: 'OM000001' } }), []],
  ['set nickname and money together', () => ({ collection: 'uni-id-users', action: 'update', where: '_id==$env.uid', data: { nickname: 'M', money: 1 } }), []],
  ['count own parcels', () => ({ collection: 'warehouse-cart', action: 'count', where: { status: { $neq: 2 }, userId: owner.clientId } }), ['owner']],
  ['count unclaimed parcels', () => ({ collection: 'warehouse-cart', action: 'count', where: { status: 1, userId: '' } }), ['owner', 'other']],
  ['count all parcels', () => ({ collection: 'warehouse-cart', action: 'count', where: { status: 1 } }), []],
  ['read own parcels', () => ({ collection: 'warehouse-cart', action: 'get', where: { userId: owner.clientId } }), []],
  ['read unclaimed parcels', () => ({ collection: 'warehouse-cart', action: 'get', where: { status: 1, userId: '' } }), ['owner', 'other']],
  ['search unclaimed parcels', () => ({ collection: 'warehouse-cart', action: 'get', where: { status: 1, userId: '', $or: [{ name: { $contains: { text: 'a', ignoreCase: true } } }, { ticketNum: { $contains: { text: 'a', ignoreCase: true } } }] } }), ['owner', 'other']],
  ['read parcels in stock of anyone', () => ({ collection: 'warehouse-cart', action: 'get', where: { status: 1 } }), []],
  ['read unowned parcels of any status', () => ({ collection: 'warehouse-cart', action: 'get', where: { userId: '' } }), []],
  ['read unclaimed parcels with the pins inside $or', () => ({ collection: 'warehouse-cart', action: 'get', where: { $or: [{ status: 1, userId: '' }, { status: 0 }] } }), []],
  ['read own claims', () => ({ collection: 'claim-check', action: 'get', field: { warehouse_cart_id: true }, where: { userId: owner.clientId } }), ['owner']],
  ['read every claim', () => ({ collection: 'claim-check', action: 'get' }), []],
  ['change a claim', () => ({ collection: 'claim-check', action: 'update', where: { userId: owner.clientId }, data: { status: 1 } }), []],
  ['read channels', () => ({ collection: 'channel-settings', action: 'get', where: { status: 0 } }), ['owner', 'other', 'visitor']],
  ['count own orders', () => ({ collection: 'orders', action: 'count', where: { status: { $in: [1, 2] }, userId: owner.clientId } }), ['owner']],
  ['read notices', () => ({ collection: 'notice', action: 'get' }), ['owner', 'other', 'visitor']],
  ['count configuration', () => ({ collection: 'configuration', action: 'count', where: { name: 'examineFee' } }), ['owner', 'other', 'visitor']],
  ['change a coupon', () => ({ collection: 'coupon', action: 'update', where: {}, data: { amount: 999 } }), []],
  ['read withdrawals', () => ({ collection: 'withdraw', action: 'get' }), []],
]

describe('database rules', () => {
  // Most rows have three elements, so asMissing falls back to an empty list and everyone not in
  // `allowed` must be refused outright.
  it.each(cases)('%s', async (_name, body, allowed, asMissing = []) => {
    // Refused callers first, so an allowed update cannot hide a leak.
    const order = [...WHO].sort((a, b) => Number(allowed.includes(a)) - Number(allowed.includes(b)))
    // Number(false) is 0 and Number(true) is 1, and the sort is stable: with allowed ['owner'] the
    // order is other, visitor, owner.
    for (const who of order) {
      const token = who === 'owner' ? owner.token : who === 'other' ? other.token : undefined
      // Taken anew for each caller, so a difference is put down to the one whose request made it.
      const before = await t.snapshot()
      // The query is built only here, when the ids exist. A visitor's token is undefined.
      const answer = await t.db(body(), token)
      if (allowed.includes(who)) {
        // Only the code is compared, not the data, so an allowed query that finds nothing passes
        // too, as for the claims, of which beforeAll inserts none. The whole answer goes into the
        // failure message.
        expect(answer.code, `${who}: ${JSON.stringify(answer)}`).toBe(0)
      } else if (asMissing.includes(who)) {
        // toEqual looks at the whole answer: an extra field holding a value, such as a hint that
        // the document exists, fails the test.
        expect(answer, who).toEqual({ code: 0, updated: 0 })
        expect(await t.snapshot(), `${who} changed the store`).toBe(before)
      } else {
        // toMatchObject leaves room for further fields, such as a message text, but both code
        // fields must be there.
        expect(answer, who).toMatchObject({ code: 'PERMISSION_DENIED', errCode: 'PERMISSION_DENIED' })
        expect(await t.snapshot(), `${who} changed the store`).toBe(before)
      }
    }
  })

  it('answers only the caller’s own data and never a password', async () => {
    // Written through the store, past the rules, so that there is a password for the read to leave
    // out. The last line of this test looks for the same string.
    await t.app.store.patch('uni-id-users', owner.uid, { password: 'scrypt$1$1$1$x$y' })
    const own = await t.db({ collection: 'uni-id-users', action: 'get', where: '_id==$env.uid' }, owner.token)
    // The array must hold exactly one document, while objectContaining lets that document have
    // other fields.
    expect(own.data).toEqual([expect.objectContaining({ _id: owner.uid })])
    expect((own.data as object[])[0]).not.toHaveProperty('password')
    const counted = await t.db({ collection: 'message', action: 'count', where: { uid: owner.uid } }, owner.token)
    expect(counted.total).toBe(1)
    // Writing one's own document must not drop the fields that reads hide.
    const nickname = await t.db({ collection: 'uni-id-users', action: 'update', where: '_id==$env.uid', data: { nickname: 'Same' } }, owner.token)
    const again = await t.db({ collection: 'uni-id-users', action: 'update', where: '_id==$env.uid', data: { nickname: 'Same' } }, owner.token)
    // The first write changes the nickname and answers 1; the second stores the value already
    // there and answers 0.
    expect([nickname.updated, again.updated]).toEqual([1, 0])
    // Read with `secrets: true`, since the point is what is stored, not what a client is shown.
    // Had the update written back a document without its hidden fields, the password would be
    // undefined here.
    expect((await t.app.store.get('uni-id-users', owner.uid, { secrets: true }))?.password).toBe('scrypt$1$1$1$x$y')
  })

  it('an update of another user’s message answers the same whatever its condition, as for a missing one', async () => {
    const id = (await t.operator('message', { uid: owner.uid, category: 'Notice', desc: 'secret code 4711' })).id as string
    // Taken after the message is added, so that only the updates below could make a difference.
    const before = await t.snapshot()
    // Sent with the other user's token. `where` is left out altogether when not given, so the
    // third call selects by id alone.
    const update = (doc: string, where?: unknown) => t.db({ collection: 'message', action: 'update', doc, ...(where ? { where } : {}), data: { unread: false } }, other.token)
    const answers = [
      await update(id, { desc: { $contains: { text: 'secret' } } }),
      await update(id, { desc: { $contains: { text: 'nothing like it' } } }),
      await update(id),
      await update('no-such-message', { desc: { $contains: { text: 'secret' } } }),
    ]
    // The four calls are a condition that matches the text, one that does not, none at all, and an
    // unknown id. If any answer differed, the caller could guess the text piece by piece.
    expect(answers).toEqual(Array(4).fill({ code: 0, updated: 0 }))
    expect(await t.snapshot()).toBe(before)
    // The counter-check: the owner sends the first of those queries and gets 1. So the condition
    // does match, and the zeros above come from the ownership check and not from a query that
    // finds nothing.
    expect(await t.db({ collection: 'message', action: 'update', doc: id, where: { desc: { $contains: { text: 'secret' } } }, data: { unread: false } }, owner.token)).toEqual({ code: 0, updated: 1 })
  })

  // Conditions, sorting and field lists on a secret would tell its value
  // by whether the own document matches, even when the answer omits it.
  it.each([
    ['a condition on it', { where: { _id: '$me', password: { $contains: { text: 'scrypt$' } } } }],
    ['a dotted condition below it', { where: { _id: '$me', 'password.length': 16 } }],
    ['a nested condition below it', { where: { _id: '$me', password: { salt: 'x' } } }],
    ['a condition inside a top-level $or', { where: { _id: '$me', $or: [{ password: { $neq: '' } }, { nickname: 'x' }] } }],
    ['a condition inside a field $or', { where: { _id: '$me', password: { $or: [{ $eq: 'a' }, { $contains: { text: 's' } }] } } }],
    ['sorting by it', { where: { _id: '$me' }, orderBy: [['password', 'asc']] }],
    ['selecting it', { where: '_id==$env.uid', field: { password: true, nickname: true } }],
    ['leaving it out by name', { where: '_id==$env.uid', field: { password: false } }],
  ])('refuses %s', async (_name, query) => {
    // The round trip through JSON puts the owner's id in place of '$me' at any depth of the query.
    const body = JSON.parse(JSON.stringify({ collection: 'uni-id-users', ...query }).replaceAll('$me', owner.uid))
    const before = await t.snapshot()
    // An update answers how many documents matched, so it could probe too.
    for (const action of ['get', 'update']) {
      // The update writes nickname, a field the caller may change on their own document, so the
      // refusal has to come from the password in the condition, order or field list and not from
      // the data.
      const answer = await t.db({ ...body, action, ...(action === 'update' ? { data: { nickname: 'Probe' } } : {}) }, owner.token)
      expect(answer, action).toMatchObject({ code: 'PERMISSION_DENIED', errCode: 'PERMISSION_DENIED' })
    }
    expect(await t.snapshot()).toBe(before)
  })
})
