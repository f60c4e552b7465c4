/*
 * Runs the `address` function through a test app and checks what callers get back and what ends up
 * stored. Before each test a new app is built and two users sign in: `owner` makes most of the
 * calls, and `other` holds the data those calls must not touch. The helpers go through `call`,
 * which adds the language and the caller's token, so a test only supplies the action and its data.
 * Refusal tests take a snapshot after their setup and compare it afterwards, so a refused call
 * that still wrote something fails.
 */
import { beforeEach, afterEach, describe, expect, it } from 'vitest'
import { testApp, type SignedIn, type TestApp } from '../testing.ts'

let t: TestApp
let owner: SignedIn
let other: SignedIn

beforeEach(async () => {
  t = await testApp()
  owner = await t.signIn('owner')
  other = await t.signIn('other')
})
afterEach(() => t.close())

type Address = Record<string, unknown> & { _id: string }

/**
 * A complete form that `main/add` accepts. `fields` is spread last, so an override wins even when
 * its value is `undefined`; that is how a test leaves out a required field.
 */
const form = (fields: Record<string, unknown> = {}) => ({
  name: 'Anna Petrova',
  country: 'Russia',
  city: 'Moscow',
  address: 'ul. Tverskaya 12',
  zipCode: '125009',
  areaCode: '7',
  telephone: '9161234567',
  ...fields,
})

// An English app: the refusals read in English.
const call = (who: SignedIn, action: string, data: Record<string, unknown>) => t.fn('address', { action, data: { ...data, language: 'en' } }, who.token)

/**
 * Asserts success before returning the id, so a failed setup stops the test here. `userId` comes
 * after the form and cannot be overridden through `fields`.
 */
async function add(who: SignedIn, fields: Record<string, unknown> = {}): Promise<string> {
  const answer = await call(who, 'main/add', { ...form(fields), userId: who.clientId })
  expect(answer).toMatchObject({ code: 0 })
  return answer.id as string
}

async function list(who: SignedIn, offset = 0, limit = 10): Promise<Address[]> {
  const answer = await call(who, 'main/getList', { offset, limit, keyword: '', status: 0, userId: who.clientId })
  expect(answer.code).toBe(0)
  return (answer.data as { data: Address[] }).data
}

describe('address book', () => {
  it('adds, lists in the order added, edits and removes the caller’s own addresses', async () => {
    const first = await add(owner, { company: 'ACME' })
    // Moves the test clock on, so the two addresses are not added at the same moment and the
    // expected order is well defined.
    t.clock.advance(1000)
    const second = await add(owner, { name: 'Boris' })
    await add(other)

    const mine = await list(owner)
    expect(mine.map((a) => a._id)).toEqual([first, second])
    expect(mine[0]).toMatchObject({ ...form({ company: 'ACME' }), userId: owner.clientId, default: 0 })

    // Sends the whole listed record back with one field changed, so stored fields such as
    // `default` must not make the update fail.
    expect(await call(owner, 'main/update', { ...mine[1], city: 'Kazan', userId: owner.clientId })).toMatchObject({ code: 0 })
    expect((await list(owner))[1]).toMatchObject({ name: 'Boris', city: 'Kazan' })

    expect(await call(owner, 'main/delete', mine[0])).toMatchObject({ code: 0 })
    expect((await list(owner)).map((a) => a._id)).toEqual([second])
  })

  it('pages by offset and limit', async () => {
    for (let i = 0; i < 12; i++) {
      await add(owner, { name: `N${i}` })
      t.clock.advance(1)
    }
    // Twelve addresses with a limit of 10 give a full page and a rest of 2; the joined names then
    // show that no row is skipped or repeated at the boundary.
    const pages = [await list(owner, 0, 10), await list(owner, 10, 10)]
    expect(pages.map((p) => p.length)).toEqual([10, 2])
    expect(pages.flat().map((a) => a.name)).toEqual(Array.from({ length: 12 }, (_, i) => `N${i}`))
  })

  it('keeps one default per user, lists it first and answers it at the top level, absent when there is none', async () => {
    expect(await call(owner, 'main/getDefault', { clientId: owner.clientId })).toEqual({ code: 0 })
    const a = await add(owner)
    const b = await add(owner)
    const theirs = await add(other)
    // The other user's default is set first, so the check further down shows that the owner's two
    // changes left it alone.
    await call(other, 'main/setDefault', { _id: theirs, clientId: other.clientId })

    await call(owner, 'main/setDefault', { _id: a, clientId: owner.clientId })
    await call(owner, 'main/setDefault', { _id: b, clientId: owner.clientId })
    // `b` was added after `a` but comes first because it holds the mark, and `a` has dropped back
    // to 0.
    expect((await list(owner)).map((x) => [x._id, x.default])).toEqual([
      [b, 1],
      [a, 0],
    ])
    expect(((await call(owner, 'main/getDefault', { clientId: owner.clientId })).address as Address)._id).toBe(b)
    expect(((await call(other, 'main/getDefault', { clientId: other.clientId })).address as Address)._id).toBe(theirs)

    // Removing the default does not pass the mark on to `a`, which is still in the book.
    await call(owner, 'main/delete', { _id: b })
    expect(await call(owner, 'main/getDefault', { clientId: owner.clientId })).toEqual({ code: 0 })
  })

  it('an update never changes the default mark or the owner', async () => {
    const id = await add(owner)
    await call(owner, 'main/setDefault', { _id: id, clientId: owner.clientId })
    const [stored] = await list(owner)
    // Foreign values for `default` and `createDate` are ignored and the call succeeds, while
    // another user's `userId` refuses the whole call.
    expect(await call(owner, 'main/update', { ...stored, default: 0, createDate: 1, userId: owner.clientId })).toMatchObject({ code: 0 })
    expect(await call(owner, 'main/update', { ...stored, userId: other.clientId })).toMatchObject({ code: 403 })
    expect(await t.app.store.get('address', id)).toMatchObject({ userId: owner.clientId, default: 1, createDate: stored.createDate })
  })

  // Another user's address named by its _id: the caller's own userId or clientId beside it
  // does not make it theirs.
  it.each([
    ['main/update', (id: string) => ({ ...form({ name: 'Hijacked' }), _id: id, userId: owner.clientId })],
    ['main/delete', (id: string) => ({ _id: id, userId: owner.clientId })],
    ['main/setDefault', (id: string) => ({ _id: id, clientId: owner.clientId })],
  ])('%s of another user’s address is refused with a message and changes nothing', async (name, data) => {
    // The rows hold functions because the table is built before `beforeEach` has set `owner`;
    // `data` is called only here, once both users exist.
    const theirs = await add(other)
    const before = await t.snapshot()
    const answer = await call(owner, name, data(theirs))
    expect(answer).toMatchObject({ code: 404, message: 'There is no such address' })
    expect(await t.snapshot()).toBe(before)
  })

  it.each([
    ['main/getList', { userId: 'OM999999' }],
    ['main/add', { ...form(), userId: 'OM999999' }],
    ['main/getDefault', { clientId: 'OM999999' }],
  ])('%s naming another customer number is refused', async (name, data) => {
    const before = await t.snapshot()
    expect(await call(owner, name, data)).toMatchObject({ code: 403 })
    expect(await t.snapshot()).toBe(before)
  })

  // Each row overrides one or two fields of a valid form. The row with two bad fields fixes the
  // order of checks: the name is reported before the phone. The street of 501 characters is one
  // over the limit.
  it.each([
    ['a required field left out', { zipCode: undefined }, 'Zip code is required'],
    ['a required field of blanks', { name: '   ' }, 'Name is required'],
    ['a number for a text', { telephone: 9161234567 }, 'Phone must be text'],
    ['a record for a text', { company: { $ne: '' } }, 'Company must be text'],
    ['a list for a text', { city: ['Moscow'] }, 'City must be text'],
    ['a blank name before a number for the phone', { name: '', telephone: 5 }, 'Name is required'],
    ['a text that is too long', { address: 'x'.repeat(501) }, 'Street has at most 500 characters'],
    ['letters in the telephone', { telephone: 'abc9161234567' }, 'Phone is not valid'],
    ['an e-mail with two @', { email: 'ivan@@mail' }, 'E-mail is not valid'],
    ['an emoji in the zip code', { zipCode: '12500😀' }, 'Zip code is not valid'],
  ])('a form with %s is refused with a message, on add and on update', async (_case, fields, message) => {
    const id = await add(owner)
    const before = await t.snapshot()
    // Both actions must refuse with the same message; only the update names an existing address.
    // One snapshot covers both calls.
    for (const [name, extra] of [['main/add', {}], ['main/update', { _id: id }]] as const) {
      const answer = await call(owner, name, { ...form(fields), ...extra, userId: owner.clientId })
      expect(answer, name).toMatchObject({ code: 400, message: expect.stringContaining(message) })
    }
    expect(await t.snapshot()).toBe(before)
  })

  it('stores only the address fields, trimmed', async () => {
    // The padded texts must come back trimmed, while `default`, `_id` and `isAdmin` must have no
    // effect on the new record.
    const id = await add(owner, { name: '  Anna  ', default: 1, _id: 'chosen', isAdmin: true, email: ' a@b.ru ' })
    expect(id).not.toBe('chosen')
    const stored = await t.app.store.get('address', id)
    expect(stored).toMatchObject({ name: 'Anna', email: 'a@b.ru', default: 0 })
    expect(stored).not.toHaveProperty('isAdmin')
  })

  it('answers visitors with the sign-in code', async () => {
    for (const action of ['main/getList', 'main/add', 'main/getDefault']) {
      // No token is passed, and the empty data shows that the 401 comes before any complaint about
      // missing fields.
      expect(await t.fn('address', { action, data: {} })).toMatchObject({ code: 401 })
    }
  })

  it('is not reachable through the database', async () => {
    await add(owner)
    // Even the owner's own token and a filter on their own rows get no access, so reads, counts
    // and writes have to go through the `address` function.
    for (const body of [
      { collection: 'address', action: 'get', where: { userId: owner.clientId } },
      { collection: 'address', action: 'count', where: { userId: owner.clientId } },
      { collection: 'address', action: 'update', where: { userId: owner.clientId }, data: { default: 1 } },
    ]) {
      expect(await t.db(body, owner.token)).toMatchObject({ code: 'PERMISSION_DENIED' })
    }
  })
})
