/*
 * Follows a customer's parcels from declaration through change and withdrawal to the lists, the
 * selection of stock and the reading of one parcel. Each test starts with a new app and two
 * signed-in users, `me` and `other`, so the same call can be tried on one's own parcels and on
 * somebody else's. Customer calls go through the warehouse function, operator commands stand for
 * what the warehouse does, and store reads confirm what was kept. Refusals are checked by code or
 * message, and often by the stored data staying as it was.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { testApp, type SignedIn, type TestApp } from '../testing.ts'

let t: TestApp
let me: SignedIn
let other: SignedIn
beforeEach(async () => {
  t = await testApp()
  me = await t.signIn('me')
  other = await t.signIn('other')
})
afterEach(() => t.close())

/**
 * A picture entry that passes the image checks; repeated seven times it breaks only the limit on
 * their number.
 */
const PHOTO = { url: 'http://127.0.0.1/files/ab12-box.png', name: 'box.png', extname: 'png' }

/**
 * An acceptable declaration with little more than warehouse and number filled in. A test overrides
 * just the fields it is about, so a refusal can be put down to them.
 */
function form(fields: Record<string, unknown> = {}) {
  return {
    location: 'wh-shenzhen',
    locationName: 'Shenzhen Warehouse',
    ticketNum: 'SF100',
    name: '',
    money: '',
    quantity: '',
    comment: '',
    needExamine: false,
    examineFee: 1,
    ...fields,
  }
}

/** A call from an English app: refusals read in English. */
function call(action: string, data: Record<string, unknown>, who: SignedIn = me) {
  // `language` comes last and wins over the data, because the tests below look for English words
  // in the messages.
  return t.fn('warehouse', { action, data: { ...data, language: 'en' } }, who.token)
}

/**
 * Checks for success before handing out the id, with the whole answer as the failure text. A test
 * that only needs a parcel then fails here and not later on an undefined id.
 */
async function declare(fields: Record<string, unknown> = {}, who: SignedIn = me): Promise<string> {
  const answer = await call('main/add', { ...form(fields), userId: who.clientId }, who)
  expect(answer, JSON.stringify(answer)).toMatchObject({ code: 0 })
  return answer.id as string
}

/**
 * Gives null once the parcel is gone, which the withdrawal test relies on.
 */
async function stored(id: string) {
  return await t.app.store.get('warehouse-cart', id)
}

describe('warehouse list', () => {
  it('is open to visitors, in data.data', async () => {
    const answer = await t.fn('warehouse', { action: 'main/warehouse', data: {} })
    const list = (answer.data as { data: { _id: string; name_english: string }[] }).data
    expect(answer.code).toBe(0)
    // The comparison is exact, so the order of the warehouses is checked along with the list.
    expect(list.map((w) => w._id)).toEqual(['wh-shenzhen', 'wh-guangzhou', 'wh-yiwu', 'wh-losangeles'])
  })
})

describe('declaring a parcel', () => {
  it('keeps a declaration of warehouse and number only, waiting, with the fee of the configuration', async () => {
    // Moves the clock away from its start, so the two creation times have to come from the moment
    // of the declaration.
    t.clock.advance(5000)
    // The fee of 0.01 is sent to be ignored: 5, the configured fee, is stored.
    const id = await declare({ examineFee: 0.01, imageURL: [PHOTO] })
    // Compares the whole record, not a part of it. The empty value and quantity of the form must
    // therefore leave no value behind, not even an empty string or 0.
    expect(await stored(id)).toEqual({
      _id: id,
      userId: me.clientId,
      status: 0,
      location: 'wh-shenzhen',
      // Both twins from the warehouse, whatever name the screen sent.
      locationName: '深圳仓',
      locationName_english: 'Shenzhen Warehouse',
      ticketNum: 'SF100',
      name: '',
      comment: '',
      needExamine: false,
      imageURL: [PHOTO],
      examineFee: 5,
      houseImageURL: [],
      createDate: t.clock.now,
      createTime: t.clock.now,
    })
  })

  it('stores value and quantity typed on the keypads as numbers', async () => {
    const id = await declare({ needExamine: true, name: 'Shoes', money: '12.5', quantity: '3' })
    expect(await stored(id)).toMatchObject({ needExamine: true, name: 'Shoes', money: 12.5, quantity: 3 })
    // "12." is what a keypad holds halfway through typing and reads as 12. A quantity of 0 is a
    // figure, not an empty field, and has to be kept.
    const typedSoFar = await declare({ ticketNum: 'SF2', money: '12.', quantity: 0 })
    expect(await stored(typedSoFar)).toMatchObject({ money: 12, quantity: 0 })
  })

  // 1e-7 and 5e-324 turn into text in exponent form, without a decimal point, so counting the
  // digits after a point would find none; they still have more than 2 decimals. The last case has
  // two wrong fields and fixes the order of the checks: the ticket number is reported before the
  // product name.
  it.each([
    ['no warehouse', { location: '' }, 'Please select arrival warehouse'],
    ['a warehouse that does not exist', { location: 'wh-nowhere' }, 'Please select arrival warehouse'],
    ['no ticket number', { ticketNum: '   ' }, 'please input shipment number'],
    ['a ticket number of emoji', { ticketNum: '📦📦📦' }, 'letters, digits and hyphens only'],
    ['a ticket number with a space', { ticketNum: 'SF 1001' }, 'letters, digits and hyphens only'],
    ['a value that is no number', { money: '12,5' }, 'must be a number'],
    ['a value in exponent form', { money: '1e3' }, 'must be a number'],
    ['a negative value', { money: -1 }, 'must be a number'],
    ['a value with three decimals', { money: '0.125' }, 'at most 2 decimals'],
    ['a value of 1e-7 sent as a number', { money: 1e-7 }, 'at most 2 decimals'],
    ['a value of 5e-324 sent as a number', { money: 5e-324 }, 'at most 2 decimals'],
    ['a quantity with decimals', { quantity: '1.5' }, 'whole number'],
    ['inspection without product name', { needExamine: true, quantity: '1' }, 'please input name of goods'],
    ['inspection without quantity', { needExamine: true, name: 'Shoes' }, 'please input quantity'],
    ['seven images', { imageURL: Array(7).fill(PHOTO) }, 'At most 6 images'],
    ['an image address that is not a web address', { imageURL: [{ url: 'javascript:alert(1)' }] }, 'not valid'],
    // Fields of the wrong type are told what their own check tells.
    ['a warehouse named by a number', { location: 5 }, 'Please select arrival warehouse'],
    ['a ticket number sent as a list', { ticketNum: ['SF1'] }, 'at most 64 characters'],
    ['a product name sent as a record', { name: { en: 'Shoes' } }, 'at most 200 characters'],
    ['a quantity sent as yes', { quantity: true }, 'whole number'],
    ['an inspection choice sent as text', { needExamine: 'yes' }, 'Inspection choice is not valid'],
    ['images sent as one address', { imageURL: PHOTO.url }, 'must be a list'],
    ['no ticket number before a product name sent as a list', { ticketNum: '', name: ['Shoes'] }, 'please input shipment number'],
  ])('refuses %s with a message and keeps nothing', async (_case, fields, message) => {
    const before = await t.snapshot()
    const answer = await call('main/add', form(fields))
    expect(answer.code).not.toBe(0)
    // Only a telling part of the message is compared, so the rest of the wording can change.
    expect(String(answer.message)).toContain(message)
    expect(await t.snapshot()).toBe(before)
  })

  it('refuses a second declaration of the same number by the same user; the first stays; another user may', async () => {
    const first = await declare({ comment: 'first' })
    // This form names no `userId` and is still taken as the caller's own declaration.
    const again = await call('main/add', form({ comment: 'second' }))
    expect(again).toMatchObject({ code: 6, message: expect.stringContaining('already been declared') })
    expect(await stored(first)).toMatchObject({ comment: 'first' })
    await declare({}, other)
    // Two in all, one for each user: the same number is free to another user, and the refused
    // second declaration left no record.
    expect(await t.app.store.count('warehouse-cart', { where: { ticketNum: 'SF100' } })).toBe(2)
    // Whatever the letter case: "sf100" is the parcel "SF100".
    expect(await call('main/add', form({ ticketNum: 'sf100' }))).toMatchObject({ code: 6 })
    const second = await declare({ ticketNum: 'SF101' })
    // An edit meets the same rule as a new declaration, and again the letter case does not tell
    // numbers apart.
    expect((await call('main/update', { ...await stored(second), ticketNum: 'Sf100' })).code).toBe(6)
  })

  it('declares only for the caller', async () => {
    // The token is the caller's and only the `userId` names somebody else. The count of 0 shows
    // that the parcel was not stored under either user.
    const answer = await call('main/add', { ...form(), userId: other.clientId })
    expect(answer.code).toBe(403)
    expect(await t.app.store.count('warehouse-cart')).toBe(0)
  })
})

describe('changing and withdrawing a declaration', () => {
  it('changes only the declaration fields, with the fee of the moment', async () => {
    const id = await declare({ money: '20', comment: 'old' })
    // The declaration was stored with the fee of 5. Finding 8 after the edit shows that the fee is
    // read again at each change and not carried over.
    await t.app.store.update('configuration', { where: { name: 'examineFee' } }, { value: 8 })
    // Mixes real edits with fields a customer may not set: `status`, `weight` and `checked`. The
    // call succeeds, but those three must not reach the record.
    const sent = { ...await stored(id), status: 1, weight: 99, userId: me.clientId, ticketNum: 'SF101', money: '', needExamine: true, name: 'Cup', quantity: 2, checked: false }
    const answer = await call('main/update', sent)
    expect(answer.code).toBe(0)
    const after = await stored(id)
    expect(after).toMatchObject({ status: 0, ticketNum: 'SF101', name: 'Cup', quantity: 2, needExamine: true, examineFee: 8, comment: 'old' })
    // Emptying the value removes the field; it does not become an empty string or 0.
    expect(after).not.toHaveProperty('money')
    expect(after).not.toHaveProperty('weight')
    expect(after).not.toHaveProperty('checked')
  })

  it('refuses to change or withdraw a parcel the warehouse has received, and leaves it as received', async () => {
    const id = await declare()
    // Receiving finds the waiting declaration by customer and tracking number, and it is that same
    // record which then counts as being in the warehouse.
    await t.operator('receive', { clientId: me.clientId, trackNumber: 'SF100', weight: 1.5 })
    const received = await stored(id)
    for (const action of ['main/update', 'main/delete']) {
      // The call claims status 0, a parcel still waiting. The refusal therefore has to rest on the
      // stored state and not on the one sent.
      const answer = await call(action, { ...received, status: 0, ticketNum: 'SF100' })
      expect(answer).toMatchObject({ code: 5, message: expect.stringContaining('in the warehouse') })
    }
    expect(await stored(id)).toEqual(received)
  })

  it("refuses another user's parcel as if it did not exist", async () => {
    const id = await declare({}, other)
    for (const action of ['main/update', 'main/delete']) {
      // The caller's own number is sent in place of the owner's, so the call is not turned away
      // for naming another user; code 4 comes from the owner in the store.
      const answer = await call(action, { ...await stored(id), userId: me.clientId })
      expect(answer.code).toBe(4)
    }
    expect(await stored(id)).toMatchObject({ userId: other.clientId, ticketNum: 'SF100' })
  })

  it('refuses an edit to a number the user declared for another parcel, and keeps its own number', async () => {
    await declare({ ticketNum: 'SF1' })
    const second = await declare({ ticketNum: 'SF2' })
    expect((await call('main/update', { ...await stored(second), ticketNum: 'SF1' })).code).toBe(6)
    // The search for a duplicate has to leave out the parcel being edited. Otherwise a parcel
    // could not keep its own number, and changing just the comment would be refused with code 6.
    expect((await call('main/update', { ...await stored(second), comment: 'same number' })).code).toBe(0)
    expect(await stored(second)).toMatchObject({ ticketNum: 'SF2', comment: 'same number' })
  })

  it('withdraws a waiting declaration', async () => {
    const id = await declare()
    // The cast is for the type only: `stored` can give null, but `declare` has just made sure of
    // the record.
    expect((await call('main/delete', await stored(id) as Record<string, unknown>)).code).toBe(0)
    expect(await stored(id)).toBeNull()
  })
})

describe('parcel lists', () => {
  // The defaults ask for the first 20 waiting parcels of the caller without a keyword.
  const query = (fields: Record<string, unknown> = {}) => ({ offset: 0, limit: 20, status: 0, keyword: '', userId: me.clientId, ...fields })

  // Sends the same query to the list and to the total, so each test that uses it also checks that
  // both understand the filter alike.
  async function list(fields: Record<string, unknown> = {}) {
    const answer = await call('main/getCartList', query(fields))
    expect(answer.code).toBe(0)
    const total = await call('main/getTotal', query(fields))
    const rows = (answer.data as { data: { ticketNum: string }[] }).data
    return { numbers: rows.map((r) => r.ticketNum), total: total.total }
  }

  it("lists the caller's own parcels of one state, newest first, a page at a time, counted alike", async () => {
    for (const n of ['A1', 'A2', 'A3']) {
      await declare({ ticketNum: n })
      // A second between declarations gives each its own creation time; with equal times, newest
      // first would not settle the order.
      t.clock.advance(1000)
    }
    await declare({ ticketNum: 'B1' }, other)
    // This parcel is in stock at once, so it is missing from the waiting list and is the only one
    // under status 1.
    await t.operator('parcel', { clientId: me.clientId, trackNumber: 'S1' })
    expect(await list()).toEqual({ numbers: ['A3', 'A2', 'A1'], total: 3 })
    // From A3, A2, A1 an offset of 1 and a limit of 1 leave A2, while the total still counts all
    // 3.
    expect(await list({ offset: 1, limit: 1 })).toEqual({ numbers: ['A2'], total: 3 })
    expect(await list({ status: 1 })).toEqual({ numbers: ['S1'], total: 1 })
  })

  // Tracking numbers are letters, digits and hyphens: the pattern characters stand in product names.
  it.each([
    ['a.b', ['N-a.b']],
    ['(1', ['N-x(1']],
    ['.*', ['N-.*z']],
    ['%', ['N-50%']],
    ['A.B', ['N-a.b']],
  ])('takes the keyword %s as plain text', async (keyword, expected) => {
    // The position of a name is also its ticket number: "a.b" is N0 and "50%" is N4. The decoys
    // are "axb", which "a.b" would match as a pattern, and "501", which a "%" read as a wildcard
    // would find.
    const names = ['a.b', 'axb', 'x(1', '.*z', '50%', '501']
    for (const [i, n] of names.entries()) await declare({ ticketNum: `N${i}`, name: n })
    const found = await list({ keyword })
    // Turns tickets back into names so that the expectations stay readable: N0 becomes "N-a.b".
    found.numbers = found.numbers.map((ticket) => `N-${names[Number(ticket.slice(1))]}`)
    expect(found.numbers.sort()).toEqual(expected)
    // The total has to apply the keyword too, not just the state and the owner.
    expect(found.total).toBe(expected.length)
  })

  it('finds a parcel by its product name too', async () => {
    await declare({ ticketNum: 'N1', name: 'Winter coat' })
    await declare({ ticketNum: 'N2', name: 'Shoes' })
    expect((await list({ keyword: 'coat' })).numbers).toEqual(['N1'])
  })

  it.each([
    ['another user', { userId: 'OM-SOMEONE' }, 403],
    ['an unknown state', { status: 2 }, 2],
    ['a keyword that is no text', { keyword: { $ne: '' } }, 2],
    ['a negative offset', { offset: -20 }, 2],
  ])('refuses a query of %s', async (_case, fields, code) => {
    // List and total must refuse with the same code, or a page could show a count for a list it
    // was denied.
    expect((await call('main/getCartList', query(fields))).code).toBe(code)
    expect((await call('main/getTotal', query(fields))).code).toBe(code)
  })
})

describe('select all', () => {
  // Puts a parcel into stock directly, without a declaration first. Unless `warehouseId` says
  // otherwise, the parcels share one warehouse.
  const receive = (trackNumber: string, fields: Record<string, unknown> = {}) =>
    t.operator('parcel', { clientId: me.clientId, trackNumber, ...fields })

  it('selects every parcel in stock of the one warehouse with exact totals', async () => {
    await receive('W1', { weight: 0.125 })
    await receive('W2', { weight: 0.125 })
    await receive('W3')
    // Only waiting, and in another warehouse: it must neither be selected nor cause the refusal
    // for two warehouses.
    await declare({ ticketNum: 'D1', location: 'wh-yiwu' })
    // The values are written straight into the store. 12.5 and 0.03 add up to 12.53, and W3, which
    // gets neither weight nor value here, adds nothing to the totals but still counts as the third
    // parcel.
    await t.app.store.update('warehouse-cart', { where: { ticketNum: 'W1' } }, { money: 12.5 })
    await t.app.store.update('warehouse-cart', { where: { ticketNum: 'W2' } }, { money: 0.03 })
    const answer = await call('main/checkedAll', { userId: me.clientId })
    expect(answer).toMatchObject({ code: 0, totalWeight: 0.25, totalMoney: 12.53, totalCount: 3 })
    // Sorted, because the order of the selection is not what is tested.
    expect((answer.selectProducts as { ticketNum: string }[]).map((p) => p.ticketNum).sort()).toEqual(['W1', 'W2', 'W3'])
  })

  it('refuses with code 9 and a message when the parcels in stock lie in two warehouses', async () => {
    await receive('W1')
    await receive('W2', { warehouseId: 'wh-yiwu' })
    const answer = await call('main/checkedAll', { userId: me.clientId })
    expect(answer).toMatchObject({ code: 9, message: expect.stringContaining('more than one warehouse') })
    // No part of the selection may come along with the refusal, not even the parcels of one
    // warehouse.
    expect(answer).not.toHaveProperty('selectProducts')
  })

  it('answers an empty selection when nothing is in stock, and only for the caller', async () => {
    // Stock of another user, which must leave the caller's selection empty; an empty selection is
    // a success with totals of 0, not a refusal.
    await t.operator('parcel', { clientId: other.clientId, trackNumber: 'O1' })
    expect(await call('main/checkedAll', { userId: me.clientId })).toMatchObject({ code: 0, selectProducts: [], totalWeight: 0, totalMoney: 0, totalCount: 0 })
    expect((await call('main/checkedAll', { userId: other.clientId })).code).toBe(403)
  })
})

describe('reading one parcel by id', () => {
  it.each([
    ['the owner', 'me', 0],
    ['another user', 'other', 'PERMISSION_DENIED'],
    ['a visitor', 'visitor', 'PERMISSION_DENIED'],
  ])('%s', async (_case, who, code) => {
    const id = await declare({ comment: 'mine' })
    // The visitor has no token at all, yet gets the same code as a signed-in user who is not the
    // owner.
    const token = who === 'me' ? me.token : who === 'other' ? other.token : undefined
    const answer = await t.db({ collection: 'warehouse-cart', action: 'get', doc: id }, token)
    expect(answer.code).toBe(code)
    if (code === 0) expect(answer.data).toEqual([expect.objectContaining({ _id: id, comment: 'mine' })])
  })

  it('tells nothing of another user’s parcel through a condition beside the id', async () => {
    const id = await declare({ comment: 'secret' }, other)
    // One comment matches the parcel and the other does not. Both must get the same refusal, since
    // any difference would tell the caller what the parcel says.
    for (const comment of ['secret', 'guess']) {
      const answer = await t.db({ collection: 'warehouse-cart', action: 'get', doc: id, where: { comment } }, me.token)
      expect(answer.code).toBe('PERMISSION_DENIED')
    }
  })

  it('answers nothing for an id that does not exist, and still refuses reads without id', async () => {
    // An id without a parcel gives an empty success, unlike the refusal for somebody else's
    // parcel.
    expect(await t.db({ collection: 'warehouse-cart', action: 'get', doc: 'nope' }, me.token)).toMatchObject({ code: 0, data: [] })
    // Even a query for the caller's own parcels is refused here; without an id, lists are read
    // through the warehouse function.
    expect((await t.db({ collection: 'warehouse-cart', action: 'get', where: { userId: me.clientId } }, me.token)).code).toBe('PERMISSION_DENIED')
  })
})
