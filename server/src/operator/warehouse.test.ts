/*
 * Runs the commands that receive parcels and create orders against a test app, and compares their
 * answers with what the store then holds. A fresh app and a signed-in user are set up before each
 * test and shared through two variables, so no test sees another's records. Most effects are read
 * straight from the store, while the badge counts and the account deletion go through the user's
 * own token. Times are compared with the app's test clock, which moves only when a test advances
 * it.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { testApp, type SignedIn, type TestApp } from '../testing.ts'

let t: TestApp
let me: SignedIn
beforeEach(async () => {
  t = await testApp()
  me = await t.signIn('me')
})
afterEach(() => t.close())

/** What the Home tab's badges count, asked as the signed-in user. */
async function homeCounts(user: SignedIn) {
  // Counting goes through the database call with the user's token and not through the store, so
  // the user's own read access is part of what is tested.
  const count = async (collection: string, where: unknown) =>
    (await t.db({ collection, action: 'count', where }, user.token)).total
  // With $neq 2 the package count takes in declared (0) and stocked (1) parcels. Floating parcels
  // are those in stock whose owner is the empty text.
  return {
    packageCount: await count('warehouse-cart', { status: { $neq: 2 }, userId: user.clientId }),
    payCount: await count('orders', { status: { $in: [1, 2] }, userId: user.clientId }),
    floatingCount: await count('warehouse-cart', { status: 1, userId: '' }),
  }
}

describe('warehouse commands', () => {
  // The number is sent with blanks around it and expected without them. No warehouse is named, so
  // the first one must be chosen.
  it('receives a parcel for a user in the first warehouse, in stock, under the parcel field names', async () => {
    const answer = await t.operator('parcel', { clientId: me.clientId, trackNumber: ' SF1234567890 ', weight: 2.35 })
    expect(answer).toMatchObject({ code: 0, id: expect.any(String) })
    // toEqual compares the whole record, so a field added to new parcels makes this fail until it
    // is listed here.
    expect(await t.app.store.get('warehouse-cart', answer.id as string)).toEqual({
      _id: answer.id,
      userId: me.clientId,
      status: 1,
      location: 'wh-shenzhen',
      locationName: '深圳仓',
      locationName_english: 'Shenzhen Warehouse',
      ticketNum: 'SF1234567890',
      weight: 2.35,
      houseImageURL: [],
      createDate: t.clock.now,
      createTime: t.clock.now,
      receiveDate: t.clock.now,
    })
  })

  it('keeps a declared parcel (status 0) unreceived, in the warehouse named, with a number sent as a number', async () => {
    const answer = await t.operator('parcel', { uid: me.uid, trackNumber: 773012345678, warehouseId: 'wh-yiwu', status: 0 })
    const parcel = await t.app.store.get('warehouse-cart', answer.id as string)
    // The tracking number was sent as a number and must be stored as text, since later lookups
    // compare it as text.
    expect(parcel).toMatchObject({ status: 0, location: 'wh-yiwu', locationName: '义乌仓', ticketNum: '773012345678' })
    // A declared parcel has not arrived yet, so the receiving date must be absent, and a weight
    // that was not given must not be stored either.
    expect(parcel).not.toHaveProperty('receiveDate')
    expect(parcel).not.toHaveProperty('weight')
  })

  it('receives an unclaimed parcel without owner, in stock', async () => {
    // The weight of 0 is deliberate: it must be stored as a measurement and not dropped as if it
    // were missing.
    const answer = await t.operator('unclaimed', { trackNumber: 'YT998877', warehouseId: 'wh-guangzhou', weight: 0 })
    expect(await t.app.store.get('warehouse-cart', answer.id as string)).toMatchObject({
      userId: '',
      status: 1,
      location: 'wh-guangzhou',
      ticketNum: 'YT998877',
      weight: 0,
      receiveDate: t.clock.now,
    })
  })

  it('puts an order with its own number into the user’s list', async () => {
    const a = await t.operator('order', { clientId: me.clientId, status: 1 })
    const b = await t.operator('order', { uid: me.uid, status: 1 })
    // The number is OD, the day as eight digits and then six more digits.
    expect(a.orderId).toMatch(/^OD20250115\d{6}$/)
    // Both orders are created without advancing the clock, so the numbers must differ even at the
    // same moment.
    expect(b.orderId).not.toBe(a.orderId)
    expect(await t.app.store.get('orders', a.id as string)).toEqual({
      _id: a.id,
      orderId: a.orderId,
      userId: me.clientId,
      status: 1,
      createDate: t.clock.now,
    })
  })

  it('fills the Home badges as the user’s own reads see them', async () => {
    const other = await t.signIn('other')
    await t.operator('parcel', { clientId: me.clientId, trackNumber: 'P1', status: 0 })
    await t.operator('parcel', { clientId: me.clientId, trackNumber: 'P2' })
    await t.operator('parcel', { clientId: other.clientId, trackNumber: 'P3' })
    await t.operator('unclaimed', { trackNumber: 'U1' })
    for (const status of [0, 1, 2, 3, 4]) await t.operator('order', { clientId: me.clientId, status })
    await t.operator('order', { clientId: other.clientId, status: 1 })
    // P1 and P2 make two packages, while P3 belongs to the other user. Of my five orders only
    // statuses 1 and 2 count for payment, and the other user's order with status 1 must not raise
    // that to 3. U1 is the single parcel without an owner.
    expect(await homeCounts(me)).toEqual({ packageCount: 2, payCount: 2, floatingCount: 1 })
  })

  it('blocks deleting the account with a declared parcel or an open order', async () => {
    const logoff = (u: SignedIn) => t.fn('uni-id-cf', { action: 'logoff', params: { uid: u.uid, userId: u.clientId } }, u.token)
    await t.operator('parcel', { clientId: me.clientId, trackNumber: 'P1', status: 0 })
    expect(await logoff(me)).toMatchObject({ code: 2 })
    // A second account is needed because the first still has its parcel; this one has only an
    // order, so code 1 can come from nothing else.
    const other = await t.signIn('other')
    await t.operator('order', { clientId: other.clientId, status: 6 })
    expect(await logoff(other)).toMatchObject({ code: 1 })
  })

  // Each row is a command, its fields and the expected code. '$me' stands for the signed-in user's
  // customer number, which is not known yet when the table is built, because sign-in happens
  // before each test.
  it.each([
    ['parcel', { clientId: 'OM-nobody', trackNumber: 'X1' }, 1],
    ['parcel', { trackNumber: 'X1' }, 1],
    ['parcel', { clientId: '$me', trackNumber: '' }, 2],
    ['parcel', { clientId: '$me', trackNumber: '   ' }, 2],
    ['parcel', { clientId: '$me', trackNumber: 'X'.repeat(65) }, 2],
    ['parcel', { clientId: '$me', trackNumber: { $ne: '' } }, 2],
    ['parcel', { clientId: '$me', trackNumber: 'X1', status: 2 }, 2],
    ['parcel', { clientId: '$me', trackNumber: 'X1', status: '1' }, 2],
    ['parcel', { clientId: '$me', trackNumber: 'X1', weight: -1 }, 2],
    ['parcel', { clientId: '$me', trackNumber: 'X1', weight: '2kg' }, 2],
    ['parcel', { clientId: '$me', trackNumber: 'X1', warehouseId: 'wh-nowhere' }, 2],
    ['parcel', { clientId: '$me', trackNumber: 'X1', warehouseId: { $neq: '' } }, 2],
    ['unclaimed', { trackNumber: 12.5 }, 2],
    ['unclaimed', { trackNumber: 'X1', weight: Number.NaN }, 2],
    ['order', { clientId: '$me', status: 7 }, 2],
    ['order', { clientId: '$me' }, 2],
    ['order', { clientId: 'OM-nobody', status: 1 }, 1],
    ['receive', { clientId: '$me', trackNumber: 'NOT-DECLARED', weight: 1 }, 5],
    ['receive', { clientId: '$me', trackNumber: 'D1' }, 2],
    ['receive', { clientId: '$me', trackNumber: 'D1', weight: 1, height: '20cm' }, 2],
    ['receive', { clientId: '$me', trackNumber: 'D1', weight: 1, photos: ['file:///etc/passwd'] }, 2],
    ['receive', { clientId: '$me', trackNumber: 'D1', weight: 1, photos: { url: 'http://x/a.png' } }, 2],
    ['receive', { clientId: 'OM-nobody', trackNumber: 'D1', weight: 1 }, 1],
  ] as const)('%s refuses %j with code %i and stores nothing', async (command, body, code) => {
    // With D1 declared, the `receive` rows that use it are refused for the field under test and
    // not for want of a parcel.
    await t.operator('parcel', { clientId: me.clientId, trackNumber: 'D1', status: 0 })
    const fields = Object.fromEntries(Object.entries(body).map(([k, v]) => [k, v === '$me' ? me.clientId : v]))
    // The snapshot is taken after D1 is stored, so the comparison at the end covers only what the
    // refused command might have written.
    const before = await t.snapshot()
    expect(await t.operator(command, fields)).toMatchObject({ code, msg: expect.any(String) })
    expect(await t.snapshot()).toBe(before)
  })

  it('refuses a second record of the same tracking number per owner', async () => {
    const other = await t.signIn('other')
    await t.operator('parcel', { clientId: me.clientId, trackNumber: 'SAME' })
    await t.operator('unclaimed', { trackNumber: 'SAME' })
    // The duplicate has another status than the first parcel and is still refused: owner and
    // number alone decide.
    expect(await t.operator('parcel', { clientId: me.clientId, trackNumber: 'SAME', status: 0 })).toMatchObject({ code: 4 })
    expect(await t.operator('unclaimed', { trackNumber: 'SAME' })).toMatchObject({ code: 4 })
    // Another customer may well have used the same courier number.
    expect(await t.operator('parcel', { clientId: other.clientId, trackNumber: 'SAME' })).toMatchObject({ code: 0 })
  })

  it('receives a declared parcel: in stock with weight, size and the warehouse photos', async () => {
    const declared = await t.operator('parcel', { clientId: me.clientId, trackNumber: 'SF55', status: 0 })
    // Moving the clock makes the receiving time differ from the creation time, so the check below
    // shows that it was set on receipt.
    t.clock.advance(60_000)
    const photo = 'http://127.0.0.1:8080/files/1a2b-label.png'
    // The user is named by email here, unlike in the other tests, and the photo's name and
    // extension are expected to come from its address.
    const answer = await t.operator('receive', { email: 'me@example.com', trackNumber: 'SF55', weight: 1.25, length: 30, width: 20, height: 10, photos: [photo] })
    expect(answer).toMatchObject({ code: 0, id: declared.id })
    expect(await t.app.store.get('warehouse-cart', declared.id as string)).toMatchObject({
      status: 1,
      receiveDate: t.clock.now,
      weight: 1.25,
      length: 30,
      width: 20,
      height: 10,
      houseImageURL: [{ url: photo, name: '1a2b-label.png', extname: 'png' }],
    })
    // A second receipt is refused, and the following line makes sure that the weight stays 1.25
    // and did not become 2.
    expect(await t.operator('receive', { clientId: me.clientId, trackNumber: 'SF55', weight: 2 })).toMatchObject({ code: 4 })
    expect(await t.app.store.get('warehouse-cart', declared.id as string)).toMatchObject({ weight: 1.25 })
  })
})
