// One table of cases for every engine of the document store: what a caller sees must not
// depend on which engine keeps the documents.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import { freshDatabase, startPostgres } from '../testing/postgres.ts'
import type { Doc, DocStore } from './docStore.ts'
import { StoreUnavailable, isStoreUnavailable } from './docStore.ts'
import { openPgStore } from './pgStore.ts'
import { QueryError, type Where } from './query.ts'
import { SqliteStore } from './sqliteStore.ts'
import { DuplicateId } from './ids.ts'

/**
 * Awaited at module level because the engines table and the skipIf conditions below are evaluated
 * while the tests are collected, before a hook could run. Without a server the PostgreSQL suites
 * are skipped.
 */
const server = await startPostgres()
afterAll(() => server?.stop())

/**
 * One implementation of the store under test. open is called from the suite's beforeAll, so an
 * engine with missing set is listed as skipped, with its reason in the suite's name, and not
 * opened.
 */
interface Engine {
  name: string
  open: () => Promise<DocStore>
  /** Why the engine cannot be tested here, if it cannot. */
  missing?: string
}

const engines: Engine[] = [
  { name: 'sqlite', open: async () => new SqliteStore(':memory:') },
  {
    name: 'postgres',
    // The assertion on server holds because this engine is skipped when there is none.
    open: async () => openPgStore(await freshDatabase(server!.url)),
    missing: server ? undefined : 'no PostgreSQL on this machine',
  },
]

/**
 * The values differ in kind so that loose comparison shows: n is the text '2' in c and a number
 * elsewhere; flag is true, false, 1 or absent; status runs through 0, 1, 2, null and absent. b and
 * d share at 10, which makes a tie for the ordering cases. The expected lists below depend on
 * these values and on the order a to e, so a document added here changes many of them.
 */
const QUESTIONS: Doc[] = [
  { _id: 'a', name: '100% cotton', n: 1, flag: true, tags: ['x', 'y'], address: { city: 'Moscow', zip: '125009' }, status: 0, at: 30 },
  { _id: 'b', name: 'cotton_blend', n: 2, flag: false, tags: ['y'], address: { city: 'Almaty' }, status: 1, at: 10 },
  { _id: 'c', name: 'Wool', n: '2', status: 2, at: 20 },
  { _id: 'd', name: "it's", status: null, at: 10, n: 2.5 },
  { _id: 'e', name: 'Кроссовки Ärmel', n: 10, flag: 1 },
]

// The same cases with the same expected values are registered once for each engine, so a
// difference between engines fails under the name of the one that strays.
for (const engine of engines) {
  describe.skipIf(engine.missing !== undefined)(`the ${engine.name} store${engine.missing ? ` (skipped: ${engine.missing})` : ''}`, () => {
    let store: DocStore
    // Gives the ids in the order the store returned them, so a comparison checks the order as well
    // as the selection. more carries the other query parts, such as orderBy, limit or env.
    const ids = async (where: Where, more: Record<string, unknown> = {}) =>
      (await store.find('question', { where, ...more })).map((d) => d._id)

    // The store is opened once and shared by the suite's cases, so a case that writes has to clean
    // up after itself. The question collection is filled here and not written again, which lets
    // the read cases run in whatever order.
    beforeAll(async () => {
      store = await engine.open()
      for (const doc of QUESTIONS) await store.insert('question', doc)
    })
    // If open failed, store is still unset; the optional call keeps that first error from being
    // joined by a second one.
    afterAll(() => store?.close())

    describe('conditions', () => {
      // Two rows traced: { n: { $gte: 2 } } takes b (2), d (2.5) and e (10), but not c, whose '2'
      // is text. The range from 'Wool' up to 'x' takes cotton_blend, Wool and it's; '100% cotton'
      // sorts before 'W' and the Cyrillic name after 'x'.
      it.each<[string, Where, string[]]>([
        ['no condition', {}, ['a', 'b', 'c', 'd', 'e']],
        ['a number does not match numeric text', { n: 2 }, ['b']],
        ['a text does not match a number', { n: '2' }, ['c']],
        ['a fraction', { n: 2.5 }, ['d']],
        ['false matches false only, not missing', { flag: false }, ['b']],
        ['true is not 1, nor 1 true', { flag: true }, ['a']],
        ['1 is not true', { flag: 1 }, ['e']],
        ['dotted field', { 'address.city': 'Moscow' }, ['a']],
        ['nested record', { address: { city: 'Almaty' } }, ['b']],
        ['$eq', { status: { $eq: 1 } }, ['b']],
        ['$neq keeps null and missing values', { status: { $neq: 2 } }, ['a', 'b', 'd', 'e']],
        ['$neq on a missing field matches all', { nothing: { $neq: 1 } }, ['a', 'b', 'c', 'd', 'e']],
        ['$neq null: present and not null', { status: { $neq: null } }, ['a', 'b', 'c']],
        ['null matches null and missing', { status: null }, ['d', 'e']],
        ['$in of numbers', { status: { $in: [0, 2] } }, ['a', 'c']],
        ['$in of mixed kinds', { n: { $in: ['2', 1] } }, ['a', 'c']],
        ['$in of texts', { name: { $in: ['Wool', "it's"] } }, ['c', 'd']],
        ['empty $in matches nothing', { status: { $in: [] } }, []],
        ['$gte compares numbers only', { n: { $gte: 2 } }, ['b', 'd', 'e']],
        ['$gt', { n: { $gt: 2 } }, ['d', 'e']],
        ['$lt', { n: { $lt: 2 } }, ['a']],
        ['$lte', { at: { $lte: 20 } }, ['b', 'c', 'd']],
        ['a range takes 1 but neither true nor false', { flag: { $gte: 0, $lt: 5 } }, ['e']],
        ['a range takes no record', { address: { $gt: 0 } }, []],
        ['a range takes no list', { tags: { $gte: 0 } }, []],
        ['a range takes no text', { name: { $gt: 0 } }, []],
        ['texts compare as texts', { name: { $gte: 'Wool', $lt: 'x' } }, ['b', 'c', 'd']],
        ['field-level $or', { status: { $or: [0, { $eq: 2 }] } }, ['a', 'c']],
        ['top-level $or beside a field', { $or: [{ n: 1 }, { 'address.city': 'Almaty' }], flag: false }, ['b']],
        ['_id', { _id: 'c' }, ['c']],
        ['_id $in', { _id: { $in: ['e', 'a', 'z'] } }, ['a', 'e']],
        ['_id compared with a text', { _id: { $gt: 'c' } }, ['d', 'e']],
        ['_id is never a number', { _id: { $gt: 1 } }, []],
        ['quotes are plain characters', { name: "it's" }, ['d']],
        ['% is literal', { name: { $contains: { text: '%' } } }, ['a']],
        ['_ is literal', { name: { $contains: { text: '_' } } }, ['b']],
        ['case matters by default', { name: { $contains: { text: 'COTTON', ignoreCase: false } } }, []],
        ['ignoreCase', { name: { $contains: { text: 'COTTON', ignoreCase: true } } }, ['a', 'b']],
        ['ignoreCase folds every script', { name: { $contains: { text: 'кроссовки äRMEL', ignoreCase: true } } }, ['e']],
        ['other scripts keep their case without it', { name: { $contains: { text: 'кроссовки' } } }, []],
        ['$contains looks at texts only', { n: { $contains: { text: '2' } } }, ['c']],
        ['$contains on _id', { _id: { $contains: { text: 'b' } } }, ['b']],
        ['a list field is a plain value unless declared', { tags: 'y' }, []],
      ])('%s', async (_name, where, expected) => {
        // Without orderBy the answer is in insertion order, so even the _id $in row, which asks
        // for e, a and z, expects a before e.
        expect(await ids(where)).toEqual(expected)
      })

      // In uni-id-users the field inviter_uid is matched value by value when it holds a list,
      // unlike tags in question, where the last row above finds nothing. The kind still counts
      // inside the list: 7 finds u3 and '7' does not, and the null beside it does no harm.
      it('a list field matches a value it holds, or the value itself', async () => {
        await store.insert('uni-id-users', { _id: 'u1', inviter_uid: ['p', 'q'] })
        await store.insert('uni-id-users', { _id: 'u2', inviter_uid: 'p' })
        await store.insert('uni-id-users', { _id: 'u3', inviter_uid: [null, 7] })
        const users = async (where: Where) => (await store.find('uni-id-users', { where })).map((d) => d._id)
        expect([await users({ inviter_uid: 'p' }), await users({ inviter_uid: 'q' }), await users({ inviter_uid: 7 }), await users({ inviter_uid: '7' })]).toEqual([
          ['u1', 'u2'],
          ['u1'],
          ['u3'],
          [],
        ])
        expect(await users({ inviter_uid: { $in: ['q', 'r'] } })).toEqual(['u1'])
        // An empty condition selects the whole collection, leaving no users behind for the later
        // cases.
        await store.remove('uni-id-users', { where: {} })
      })

      it('the own-document condition needs the caller id', async () => {
        // The condition given as text compares _id with the uid in env. With no uid it must match
        // nothing: taking the missing value as no condition would show every document.
        expect(await ids('_id==$env.uid', { env: { uid: 'b' } })).toEqual(['b'])
        expect(await ids('_id==$env.uid', { env: {} })).toEqual([])
      })

      it.each<[string, unknown]>([
        ['an injected field name', { "a') OR 1=1": 1 }],
        ['an unknown operator', { n: { $regex: '.*' } }],
        ['a list as value', { tags: ['x'] }],
        ['other condition text', "name=='x'"],
      ])('refuses %s', async (_name, where) => {
        // The rows are typed unknown because they are not proper conditions, hence the cast. They
        // have to fail as QueryError, not as an empty answer or as an error from the database
        // itself, so that a caller can tell bad input from a broken store.
        await expect(store.find('question', { where: where as Where })).rejects.toThrow(QueryError)
      })
    })

    describe('orders, pages and fields', () => {
      // Ties follow the direction of the last key. By at descending the order is a (30), c (20),
      // then d before b, both 10, then e without a value; ascending, b comes before d. For the
      // dotted key, Moscow and Almaty come first and the three without a city follow in reverse
      // insertion order: e, d, c.
      it.each<[string, unknown, string[]]>([
        ['insertion by default', undefined, ['a', 'b', 'c', 'd', 'e']],
        ['ties by insertion, the way of the last key', [['at', 'desc']], ['a', 'c', 'd', 'b', 'e']],
        ['missing values first when ascending', [['at', 'asc']], ['e', 'b', 'd', 'c', 'a']],
        ['texts byte by byte', [['name', 'asc']], ['a', 'c', 'b', 'd', 'e']],
        ['two keys', [['at', 'asc'], ['_id', 'desc']], ['e', 'd', 'b', 'c', 'a']],
        ['a dotted key', [['address.city', 'desc']], ['a', 'b', 'e', 'd', 'c']],
      ])('%s', async (_name, orderBy, expected) => {
        expect(await ids({}, { orderBy })).toEqual(expected)
      })

      it('skips and limits', async () => {
        // The full order is a, c, d, b, e; skipping one and taking two leaves c and d.
        expect(await ids({}, { orderBy: [['at', 'desc']], skip: 1, limit: 2 })).toEqual(['c', 'd'])
        // A limit of 0 means no documents, not no limit, so an engine must not treat it as unset.
        expect(await ids({}, { limit: 0 })).toEqual([])
        await expect(store.find('question', { skip: -1 })).rejects.toThrow(QueryError)
      })

      it('picks dotted fields and always keeps _id; or leaves fields out', async () => {
        // Picking a dotted field rebuilds the record around it: address comes back with its city
        // but without zip, and _id is there though not asked for.
        expect(await store.find('question', { doc: 'a', field: { name: true, 'address.city': true } })).toEqual([
          { _id: 'a', name: '100% cotton', address: { city: 'Moscow' } },
        ])
        // With false the choice is turned round: the named fields go and the rest of b stays.
        expect(await store.find('question', { doc: 'b', field: { tags: false, address: false, name: false } })).toEqual([
          { _id: 'b', n: 2, flag: false, status: 1, at: 10 },
        ])
      })

      it('answers a page as JSON text that reads as the documents', async () => {
        const q = { where: { at: { $gte: 10 } }, orderBy: [['at', 'asc']] }
        const page = await store.findPage('question', q)
        // The text is parsed before comparing, so engines may differ in spacing and key order but
        // not in content.
        expect(JSON.parse(page.text)).toEqual(await store.find('question', q))
        expect(JSON.parse(await store.findText('question', { where: { n: 99 } }))).toEqual([])
        expect(JSON.parse(await store.findText('question', { doc: 'c', field: { name: true } }))).toEqual([{ _id: 'c', name: 'Wool' }])
      })

      it('counts', async () => {
        // doc and where apply together: document a exists but has n 1, so asking for it with n 2
        // counts 0.
        expect([await store.count('question'), await store.count('question', { where: { at: 10 } }), await store.count('question', { doc: 'a', where: { n: 2 } })]).toEqual([5, 2, 0])
      })

      it('finds one, by condition or under keys', async () => {
        // b and d both have at 10; the descending _id decides that d is the one returned.
        expect((await store.findOne('question', { at: 10 }, { orderBy: [['_id', 'desc']] }))?._id).toBe('d')
        expect(await store.findOne('question', { at: 99 })).toBeNull()
        await store.insert('uni-id-users', { _id: 'w', wx_openid: { 'mp-weixin': 'open-1' }, password: 'hash' })
        // The keys are passed as separate path steps, not as a dotted name, and the password is
        // missing from the answer, as in the other reads.
        expect(await store.findOneByKeys('uni-id-users', ['wx_openid', 'mp-weixin'], 'open-1')).toEqual({ _id: 'w', wx_openid: { 'mp-weixin': 'open-1' } })
        expect(await store.findOneByKeys('uni-id-users', ['wx_openid', 'mp-weixin'], 'open-2')).toBeNull()
        await store.remove('uni-id-users', { doc: 'w' })
      })
    })

    describe('secret fields', () => {
      beforeAll(async () => {
        // The nested password shows that just the top-level fields of SECRET_FIELDS are hidden;
        // one inside profile is ordinary data.
        await store.insert('uni-id-users', { _id: 's', username: 'ann', password: 'hash', push_device: 'key', profile: { password: 'nested stays' } })
      })
      afterAll(() => store.remove('uni-id-users', { doc: 's' }))

      it('are left out of every read unless asked for', async () => {
        const shown = { _id: 's', username: 'ann', profile: { password: 'nested stays' } }
        // The last read names password in its field choice and still does not get it: picking a
        // field is not the same as asking for secrets, which takes secrets: true.
        expect([
          await store.get('uni-id-users', 's'),
          (await store.find('uni-id-users', { doc: 's' }))[0],
          await store.findOne('uni-id-users', { username: 'ann' }),
          JSON.parse(await store.findText('uni-id-users', { doc: 's' }))[0],
          (await store.find('uni-id-users', { doc: 's', field: { password: true, username: true } }))[0],
        ]).toEqual([shown, shown, shown, shown, { _id: 's', username: 'ann' }])
        expect(await store.get('uni-id-users', 's', { secrets: true })).toMatchObject({ password: 'hash', push_device: 'key' })
        expect((await store.find('uni-id-users', { doc: 's', secrets: true }))[0]).toMatchObject({ password: 'hash' })
      })

      it('are kept through an update, and hidden from its check', async () => {
        const seen: Doc[] = []
        // check is handed the document without its secrets, while the stored copy keeps them. If
        // the stripped copy were written back, changing a username would wipe the password, which
        // the read with secrets below would show.
        await store.update('uni-id-users', { doc: 's' }, { username: 'bea' }, { check: (d) => void seen.push(d) })
        expect(seen[0]).not.toHaveProperty('password')
        expect(await store.get('uni-id-users', 's', { secrets: true })).toMatchObject({ username: 'bea', password: 'hash' })
      })
    })

    describe('writes', () => {
      it('insert gives an id when none is given and refuses one that is taken', async () => {
        const made = await store.insert('notice', { title: 'x' })
        // A generated id is 24 lower-case hex digits, and insert returns the document with it, so
        // the caller need not read it back.
        expect(made._id).toMatch(/^[0-9a-f]{24}$/)
        expect(await store.get('notice', made._id)).toEqual(made)
        await expect(store.insert('notice', { _id: made._id, title: 'y' })).rejects.toThrow()
        // The same refusal on either engine.
        await expect(store.insert('notice', { _id: made._id, title: 'y' })).rejects.toBeInstanceOf(DuplicateId)
        // Both refused inserts carried the title 'y'; the stored document must still have 'x'.
        expect(await store.get('notice', made._id)).toEqual(made)
        await store.remove('notice', { where: {} })
      })

      it('put replaces a whole document, or inserts it; either way it comes last', async () => {
        await store.insert('notice', { _id: 'p1', title: 'a', extra: 1 })
        await store.insert('notice', { _id: 'p2', title: 'b' })
        // p1 was inserted before p2, but put moves it behind, so the final order is p2, p1, p3.
        // The field extra is gone because put replaces the document rather than merging into it.
        await store.put('notice', { _id: 'p1', title: 'c' })
        await store.put('notice', { _id: 'p3', title: 'd' })
        expect(await store.find('notice')).toEqual([
          { _id: 'p2', title: 'b' },
          { _id: 'p1', title: 'c' },
          { _id: 'p3', title: 'd' },
        ])
        await store.remove('notice', { where: {} })
      })

      it('update sets dotted fields, making or replacing records on the way, and counts what changed', async () => {
        await store.insert('notice', { _id: 'x', title: 'a', meta: { seen: 1, by: 'me' }, flat: 5 })
        await store.insert('notice', { _id: 'y', title: 'b' })
        // x already has the title 'a', so of the two selected documents just y changes and the
        // count is 1, not 2.
        expect(await store.update('notice', { where: {} }, { title: 'a' })).toBe(1)
        // Three kinds of path at once: meta.seen changes one value and keeps by; flat.deep
        // replaces the number 5 with a record; new.a.b makes the records on the way. The undefined
        // value leaves no field called gone.
        expect(await store.update('notice', { doc: 'x' }, { 'meta.seen': 2, 'flat.deep': true, 'new.a.b': [1], gone: undefined })).toBe(1)
        expect(await store.get('notice', 'x')).toEqual({ _id: 'x', title: 'a', meta: { seen: 2, by: 'me' }, flat: { deep: true }, new: { a: { b: [1] } } })
        expect(await store.patch('notice', 'y', { title: 'a' })).toBe(0)
        // Unlike undefined, null is a value and is stored. A record given for title replaces the
        // text as a whole.
        expect(await store.patch('notice', 'y', { 'meta.seen': null, title: { was: 'a' } })).toBe(1)
        expect(await store.get('notice', 'y')).toEqual({ _id: 'y', title: { was: 'a' }, meta: { seen: null } })
        // An id that does not exist counts 0 and creates nothing: patch does not insert as put
        // does.
        expect(await store.patch('notice', 'nobody', { title: 'a' })).toBe(0)
        // An update may not change _id, since that would move the document to another id.
        await expect(store.update('notice', { doc: 'y' }, { _id: 'z' })).rejects.toThrow(QueryError)
        await store.remove('notice', { where: {} })
      })

      it('update with only leaves documents out; a throw from check undoes the whole update', async () => {
        for (const [id, n] of [['o1', 1], ['o2', 2], ['o3', 3]] as const) await store.insert('notice', { _id: id, n })
        // only drops o2 from the selection, so it neither changes nor counts, although the
        // condition covers it.
        expect(await store.update('notice', { where: {} }, { seen: true }, { only: (d) => d.n !== 2 })).toBe(2)
        // This check accepts o1 and o2 and throws on o3, so the update fails even if earlier
        // documents have been written by then.
        const check = (d: Doc) => {
          if (d.n === 3) throw new Error('not this one')
        }
        await expect(store.update('notice', { where: {} }, { n: 0 }, { check })).rejects.toThrow('not this one')
        // n is unchanged everywhere, o1 and o2 included, which shows that nothing of the failed
        // update stayed. The seen marks come from the earlier update with only.
        expect((await store.find('notice')).map((d) => [d._id, d.n, d.seen ?? false])).toEqual([
          ['o1', 1, true],
          ['o2', 2, false],
          ['o3', 3, true],
        ])
        await store.remove('notice', { where: {} })
      })

      it('remove takes what is selected, at most limit of it', async () => {
        for (const id of ['r1', 'r2', 'r3', 'r4']) await store.insert('notice', { _id: id, k: id === 'r4' ? 'keep' : 'go' })
        // Three documents match and the limit is 2: the ones inserted first, r1 and r2, go, and r3
        // is left for the next call.
        expect(await store.remove('notice', { where: { k: 'go' } }, { limit: 2 })).toBe(2)
        expect((await store.find('notice')).map((d) => d._id)).toEqual(['r3', 'r4'])
        expect(await store.remove('notice', { where: { k: 'go' } })).toBe(1)
        expect(await store.remove('notice', { doc: 'r4' })).toBe(1)
        // notice is empty by now, but the question documents are still there, and isEmpty speaks
        // for the whole store.
        expect(await store.isEmpty()).toBe(false)
      })
    })

    describe('transactions', () => {
      // put replaces the whole document, so fields such as note or kept from an earlier case
      // vanish along with its balance.
      beforeEach(() => store.put('withdraw', { _id: 'acct', balance: 0 }))

      it('roll back on a throw, and run afterCommit work only once committed', async () => {
        const ran: string[] = []
        await expect(
          store.transaction(async () => {
            await store.patch('withdraw', 'acct', { balance: 100 })
            // The callback is registered before the throw. It belongs to the transaction and has
            // to be dropped with it: if it ran, it would act on a balance of 100 that was never
            // committed.
            store.afterCommit(() => ran.push('rolled back'))
            throw new Error('no')
          }),
        ).rejects.toThrow('no')
        expect((await store.get('withdraw', 'acct'))?.balance).toBe(0)
        const answer = await store.transaction(async () => {
          await store.insert('notice', { _id: 't1' })
          store.afterCommit(() => ran.push('committed'))
          // Inside the body the callback must not have run yet, because the commit may still fail.
          expect(ran).toEqual([])
          return 'done'
        })
        expect([answer, ran]).toEqual(['done', ['committed']])
        // With no transaction open there is nothing to wait for, so the work runs at once, before
        // the next line.
        store.afterCommit(() => ran.push('at once'))
        expect(ran).toEqual(['committed', 'at once'])
        await store.remove('notice', { doc: 't1' })
      })

      it.each([
        ['while another transaction holds the store', true],
        ['in the same moment as the transaction begins', false],
      ])('a write from outside is never taken into a transaction that rolls back: %s', async (_name, held) => {
        let release: () => void = () => undefined
        // The promise constructor runs its function straight away, so release is the real resolver
        // before it is used below; the no-op is just a first value.
        const released = new Promise<void>((resolve) => (release = resolve))
        const holding = held ? store.transaction(() => released) : Promise.resolve()
        // Not awaited here. The write has to overlap the failing transaction to test anything, and
        // in the held case waiting could block for good, since release comes later.
        const outside = store.insert('notice', { _id: 'outside' })
        const failing = store
          .transaction(async () => {
            await store.insert('notice', { _id: 'inside' })
            throw new Error('rolled back')
          })
          .catch((error: Error) => error.message)
        // By now the outside write and the failing transaction are both under way. The catch above
        // turned the failure into its message, so awaiting holding and outside first leaves no
        // unhandled rejection.
        release()
        await holding
        try {
          await outside
          expect(await failing).toBe('rolled back')
          // The outside write was reported as done, so it must still be there. Had it been taken
          // into the failing transaction, it would have been rolled back along with 'inside'.
          expect([await store.get('notice', 'outside'), await store.get('notice', 'inside')]).toEqual([expect.objectContaining({ _id: 'outside' }), null])
        } finally {
          await store.remove('notice', { doc: 'outside' })
        }
      })

      it('a transaction inside another is a savepoint, undone alone', async () => {
        await store.transaction(async () => {
          await store.patch('withdraw', 'acct', { balance: 1 })
          await store
            .transaction(async () => {
              // The inner transaction fails after this write, so balance 2 and the note are
              // undone, while the outer balance of 1 stays and can still be read and added to.
              await store.patch('withdraw', 'acct', { balance: 2, note: 'inner' })
              throw new Error('inner fails')
            })
            .catch(() => {})
          expect(await store.get('withdraw', 'acct')).toEqual({ _id: 'acct', balance: 1 })
          // A second inner transaction succeeds, and its change is committed together with the
          // outer one.
          await store.transaction(async () => store.patch('withdraw', 'acct', { kept: true }))
        })
        expect(await store.get('withdraw', 'acct')).toEqual({ _id: 'acct', balance: 1, kept: true })
      })

      it('afterCommit work of a savepoint undone does not run', async () => {
        const ran: string[] = []
        await store.transaction(async () => {
          await store
            .transaction(async () => {
              await store.patch('withdraw', 'acct', { balance: 2 })
              // Callbacks follow their savepoint: this one is dropped with the inner rollback
              // though the outer transaction commits, so ran ends with 'outer' alone.
              store.afterCommit(() => ran.push('inner'))
              throw new Error('inner fails')
            })
            .catch(() => {})
          store.afterCommit(() => ran.push('outer'))
        })
        expect(ran).toEqual(['outer'])
      })

      it('a taken id refused inside a transaction leaves it usable', async () => {
        await store.transaction(async () => {
          await store.insert('notice', { _id: 'dup' })
          // In PostgreSQL a failed statement makes the rest of a transaction unusable unless it
          // goes back to a savepoint. The refusal must therefore be contained, or the patch after
          // it would fail and 'dup' would be lost.
          await expect(store.insert('notice', { _id: 'dup' })).rejects.toThrow()
          await store.patch('notice', 'dup', { after: true })
        })
        expect(await store.get('notice', 'dup')).toEqual({ _id: 'dup', after: true })
        await store.remove('notice', { doc: 'dup' })
      })

      // Each body reads the balance and then writes one less. If two read the same value and both
      // committed, one withdrawal would be lost and the end would be above -20.
      it('concurrent read-and-write transactions each count: 20 withdrawals of 1 end at -20', async () => {
        await Promise.all(
          Array.from({ length: 20 }, () =>
            store.transaction(async () => {
              const acct = await store.get('withdraw', 'acct')
              await store.patch('withdraw', 'acct', { balance: (acct!.balance as number) - 1 })
            }),
          ),
        )
        expect((await store.get('withdraw', 'acct'))?.balance).toBe(-20)
      })

      it('a body that catches a refused write, throwing its own error or none, is still run again', async () => {
        // A conflict between transactions may reach the body as a refused patch. The first body
        // hides it behind its own error and the second swallows it, so the store cannot rely on
        // seeing the original error come out of the body.
        const bodies = [
          async () => {
            const acct = await store.get('withdraw', 'acct')
            await store.patch('withdraw', 'acct', { balance: (acct!.balance as number) - 1 }).catch(() => {
              throw new Error('the withdrawal failed')
            })
          },
          async () => {
            const acct = await store.get('withdraw', 'acct')
            await store.patch('withdraw', 'acct', { balance: (acct!.balance as number) - 1 }).catch(() => {})
          },
        ]
        // i % 2 alternates the bodies, five of each. The end at -10 needs each of the ten to have
        // written in its committed run, with no error passed on to the caller.
        await Promise.all(Array.from({ length: 10 }, (_, i) => store.transaction(bodies[i % 2])))
        expect((await store.get('withdraw', 'acct'))?.balance).toBe(-10)
      })
    })
  })
}

// Behaviour that rests on PostgreSQL itself: schema setup, query plans, what jsonb can hold, and
// losing the connection. The cases open their own fresh database, so they share nothing with the
// suites above.
describe.skipIf(!server)('the postgres store only', () => {
  it('sets the schema up once when instances start together, and drops indexes no longer declared', async () => {
    const url = await freshDatabase(server!.url)
    // Both stores open the same empty database at once; if they did not coordinate, creating the
    // same tables and indexes could fail for one of them.
    const [a, b] = await Promise.all([openPgStore(url), openPgStore(url)])
    await a.close()
    const pg = (await import('pg')).default
    const client = new pg.Client({ connectionString: url })
    await client.connect()
    try {
      // The two indexes differ in name: message__old_field follows the pattern of the declared
      // ones, table name and two underscores, while by_hand does not. Opening the store once more
      // has to drop the first and leave the second alone.
      await client.query(`CREATE INDEX "message__old_field" ON "message" ((doc -> 'old'))`)
      await client.query(`CREATE INDEX "by_hand" ON "message" ((doc -> 'hand'))`)
      await (await openPgStore(url)).close()
      const { rows } = await client.query(`SELECT indexname FROM pg_indexes WHERE tablename = 'message' ORDER BY indexname`)
      const names = rows.map((r) => r.indexname as string)
      expect(names).toContain('by_hand')
      expect(names).not.toContain('message__old_field')
      // The 2 is the number of declared message indexes whose name starts with uid, so it has to
      // change when those declarations do.
      expect(names.filter((n) => n.startsWith('message__uid'))).toHaveLength(2)
    } finally {
      await client.end()
      await b.close()
    }
  })

  it('serves the owner pages from the declared indexes, in their order', async () => {
    const store = await openPgStore(await freshDatabase(server!.url))
    try {
      // uid repeats every ten messages, so each of the ten users has 300 of the 3000, and u7 has
      // the dates 7, 17, up to 2997.
      const docs = Array.from({ length: 3000 }, (_, i) => ({ _id: `m${i}`, uid: `u${i % 10}`, create_date: i, unread: i % 3 === 0 }))
      for (const doc of docs) await store.insert('message', doc)
      // The cast reaches the store's own connection pool to run ANALYZE, which gives the planner
      // statistics on the new rows; without them its choice of plan could vary.
      const pool = (store as unknown as { pool: import('pg').Pool }).pool
      await pool.query('ANALYZE message')
      // The plan is asked for the statement that findSql builds, so the check follows the query as
      // the store writes it, not a copy kept in the test.
      const page = await store.explain(store.findSql('message', { where: { uid: 'u7' }, orderBy: [['create_date', 'desc']], limit: 20 }, true))
      // The index runs by uid and then ascending date, so newest first reads it backward. A Sort
      // step would mean that all 300 messages of the user are fetched before 20 are returned.
      expect(page).toMatch(/Index Scan Backward using "?message__uid__create_date/)
      expect(page).not.toMatch(/Sort/)
      expect((await store.find('message', { where: { uid: 'u7' }, orderBy: [['create_date', 'desc']], limit: 3 })).map((d) => d.create_date)).toEqual([2997, 2987, 2977])
    } finally {
      await store.close()
    }
  })

  it('keeps a text jsonb cannot hold with U+FFFD in place of a NUL or half an emoji, and finds it again', async () => {
    const store = await openPgStore(await freshDatabase(server!.url))
    try {
      // An emoji outside the basic plane takes two UTF-16 units; slicing off the first leaves half
      // a pair, as cutting a text to a length can do.
      const cut = '😀'.slice(0, 1)
      // escaped holds backslashes and letters, not the characters they would stand for, and must
      // come back unchanged. both is a real backslash followed by a real NUL, so a replacement
      // working on JSON text must tell the two backslashes apart.
      await store.insert('notice', { _id: 'n', title: 'a\u0000b', body: `x${cut}`, tags: [cut, 'x\ude00'], escaped: '\\u0000 \\ud83d', both: '\\\u0000' })
      // The same replacement has to apply to values set through a dotted path, not just on insert.
      await store.patch('notice', 'n', { 'more.lone': '\udbff' })
      expect(await store.get('notice', 'n')).toEqual({
        _id: 'n',
        title: 'a\ufffdb',
        body: 'x\ufffd',
        tags: ['\ufffd', 'x\ufffd'],
        // Escapes written as text stay text.
        escaped: '\\u0000 \\ud83d',
        both: '\\\ufffd',
        more: { lone: '\ufffd' },
      })
      // The condition still holds the half emoji, while the stored text has U+FFFD. Finding it
      // means that values in conditions are replaced in the same way as stored ones.
      expect(await store.count('notice', { where: { body: `x${cut}` } })).toBe(1)
      // A whole emoji stays as it is.
      await store.patch('notice', 'n', { body: '😀' })
      expect((await store.get('notice', 'n'))?.body).toBe('😀')
      // An id is no JSON: one the database cannot keep is refused as bad input.
      await expect(store.insert('notice', { _id: 'a\u0000b' })).rejects.toThrow(QueryError)
    } finally {
      await store.close()
    }
  })

  // Runs where the test server can be halted and resumed; another server leaves halt unset and the
  // case is skipped.
  it.skipIf(!server?.halt)('answers StoreUnavailable while the database is down, nothing half written, and works again once it is back', async () => {
    // The short connection timeout keeps the reads made while the database is down from waiting
    // long.
    const store = await openPgStore(await freshDatabase(server!.url), { connectTimeoutMs: 2000 })
    try {
      await store.insert('notice', { _id: 'before' })
      // The database goes down between two inserts of one open transaction. 'half' was accepted
      // but not committed, so it must be gone afterwards.
      const failed = store.transaction(async () => {
        await store.insert('notice', { _id: 'half' })
        await server!.halt!()
        await store.insert('notice', { _id: 'other half' })
      })
      await expect(failed).rejects.toBeInstanceOf(StoreUnavailable)
      // The catch turns the rejection into a value, so that the class and isStoreUnavailable can
      // both be tested on the same error.
      const down = await store.get('notice', 'before').catch((error: unknown) => error)
      expect([down instanceof StoreUnavailable, isStoreUnavailable(down)]).toEqual([true, true])
      await server!.resume!()
      // The same store object is used after the restart, so it has to reconnect by itself. Just
      // 'before' is there: neither insert of the broken transaction survived.
      expect((await store.find('notice')).map((d) => d._id)).toEqual(['before'])
    } finally {
      // If a check failed while the database was down, it must be brought back before the store is
      // closed. On the normal way it is already running, and an error from resuming it a second
      // time is ignored.
      await server!.resume!().catch(() => {})
      await store.close()
    }
  })
})
