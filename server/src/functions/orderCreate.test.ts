/*
 * Drives the order function through injected HTTP requests and then reads the resulting records
 * straight from the test app's store. The helpers first save real addresses and parcels, because
 * the creating actions take only ids from the form and look the records up themselves. The forms
 * carry wrong weights, prices and names on purpose, so a passing test shows that the stored or
 * computed figure won. Refusal tests build their data, take a snapshot of the store, send the
 * request and compare snapshots, in that order. The burst tests send the same parcels under
 * differing request ids and count how many requests succeed.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { testApp, type SignedIn, type TestApp } from '../testing.ts'
import { premiumCents } from './orderCreate.ts'

/**
 * Filled anew before each test. Helpers and table rows may read these only while a test runs,
 * which is why the rows below are functions and not ready-made forms.
 */
let t: TestApp
let me: SignedIn
let other: SignedIn
beforeEach(async () => {
  t = await testApp()
  me = await t.signIn('me')
  other = await t.signIn('other')
})
afterEach(() => t.close())

const MOSCOW = { name: 'Ivan Petrov', country: 'Russia', city: 'Moscow', address: 'Tverskaya 12', zipCode: '125009', areaCode: '7', telephone: '9161234567' }

/**
 * Saves the address through the address function and returns the stored record, since an order
 * finds its address by `_id` and checks its `userId`. MOSCOW is spread first, so a caller may pass
 * only the fields that differ.
 */
async function addressOf(who: SignedIn, fields: Record<string, unknown> = MOSCOW): Promise<Record<string, unknown>> {
  const added = await t.fn('address', { action: 'main/add', data: { ...MOSCOW, ...fields } }, who.token)
  expect(added.code).toBe(0)
  return await t.app.store.get('address', added.id as string) as Record<string, unknown>
}

/**
 * Never reset between tests, so each parcel made in this file gets a track number of its own: SF1,
 * SF2 and so on.
 */
let tickets = 0
/** A parcel in stock (or declared, with status 0) of the user, as the parcel list hands it on. */
async function parcel(who: SignedIn, weight: number, fields: { warehouseId?: string; status?: number } = {}): Promise<Record<string, unknown> & { _id: string }> {
  // `fields` is spread last and goes to the operator call as it is. Without a `warehouseId` the
  // parcel lands in wh-shenzhen, which the group test below relies on.
  const answer = await t.operator('parcel', { clientId: who.clientId, trackNumber: `SF${++tickets}`, weight, ...fields })
  expect(answer.code, JSON.stringify(answer)).toBe(0)
  // The selection mark is added only to the copy that is sent, so a test can tell whether it leaks
  // into the products of an order.
  return { ...(answer.parcel as Record<string, unknown> & { _id: string }), checked: true }
}

/**
 * A valid form except for `products` and `address`, which each test must supply. The count, weight
 * and delivery price here are what a client might claim; the action works out its own.
 */
function orderForm(fields: Record<string, unknown>): Record<string, unknown> {
  return {
    totalCount: 1,
    weight: 1.2,
    money: 100,
    channel: 'ch-ru-rail',
    channelTitle: 'China-Russia Railway Express',
    channelType: 1,
    deliveryPrice: 32,
    deliveryWay: 'Direct post',
    insuranceWay: 'No',
    insuranceAmount: '',
    insurancePrice: 0,
    comment: '',
    ...fields,
  }
}

/**
 * Resolves to the JSON body, so the codes the tests compare are its `code` field and not the HTTP
 * status. The request id header is left out unless given, which matters where a repeated request
 * must reach the action again.
 */
function send(action: string, data: Record<string, unknown>, who: SignedIn = me, requestId?: string) {
  return t.app.fastify
    .inject({
      method: 'POST',
      url: '/api/functions/order',
      headers: { authorization: `Bearer ${who.token}`, 'x-device-id': 'device-1', ...(requestId ? { 'x-request-id': requestId } : {}) },
      payload: { action, data },
    })
    .then((res) => res.json() as Record<string, unknown>)
}

/**
 * Three views of the same stock: the list, its total and select-all. A parcel taken by an order
 * has to vanish from each of them, so the first test asks all three.
 */
const stock = (who: SignedIn) => t.fn('warehouse', { action: 'main/getCartList', data: { status: 1, userId: who.clientId } }, who.token)
const stockTotal = (who: SignedIn) => t.fn('warehouse', { action: 'main/getTotal', data: { status: 1, userId: who.clientId } }, who.token)
const selectAll = (who: SignedIn) => t.fn('warehouse', { action: 'main/checkedAll', data: { userId: who.clientId } }, who.token)

describe('premium', () => {
  // The rows sit around the rounding edge. 1650 cents at 0.03 is 49.5 and goes up to 50, 1649
  // gives 49.47 and goes down to 49, and 100 at 0.005 is exactly half a cent, which becomes 1.
  it.each([
    [50000, 0.004, 200],
    [1650, 0.03, 50],
    [1649, 0.03, 49],
    [100, 0.005, 1],
    [0, 0.03, 0],
  ])('%i cents at %d is %i cents, half a cent rounded up', (insured, rate, premium) => {
    expect(premiumCents(insured, rate)).toBe(premium)
  })
})

describe('order/create', () => {
  it('stores a waiting order of the stored parcels, address and channel with the backend figures; the parcels leave the stock list', async () => {
    const address = await addressOf(me)
    const a = await parcel(me, 1.2)
    const b = await parcel(me, 0.75)
    const left = await parcel(me, 3)
    // Moves the time past the creation of the address and parcels, so `createDate` matches only if
    // it is taken when the order is made.
    t.clock.advance(60_000)
    const answer = await send(
      'order/create',
      orderForm({
        // The client's figures: a freight estimate, a weight and a premium that are not the backend's.
        products: [a, { ...b, weight: 0.01 }],
        weight: 0.5,
        deliveryPrice: 1,
        address: { ...address, country: 'Kazakhstan' },
        insuranceWay: 'Yes',
        insuranceAmount: '16.5',
        insurancePrice: '0.01',
        userId: me.clientId,
        comment: '  fragile  ',
      }),
    )
    expect(answer).toMatchObject({ code: 0 })
    const order = await t.app.store.get('orders', answer.id as string)
    // The sent figures lose throughout: the weight is 1.2 + 0.75 = 1.95 and not 0.5, the count is
    // 2 and not 1, and the address keeps its stored country although the form says Kazakhstan. The
    // premium on 16.5 is 0.495 before rounding, hence 0.5 and not the 0.01 sent. The comment is
    // trimmed.
    expect(order).toMatchObject({
      orderId: answer.orderId,
      userId: me.clientId,
      status: 0,
      createDate: t.clock.now,
      channel: 'ch-ru-rail',
      channelName: '中俄铁路快线',
      channelName_english: 'China-Russia Railway Express',
      channelTitle: 'China-Russia Railway Express',
      channelType: 1,
      totalCount: 2,
      weight: 1.95,
      money: 100,
      address: { ...address, country: 'Russia' },
      deliveryWay: 'Direct post',
      // The estimate the customer saw: first kg 38, then 0.95 kg at 22.
      deliveryPrice: 58.9,
      insuranceWay: 'Yes',
      insuranceAmount: 16.5,
      insurancePrice: 0.5,
      comment: 'fragile',
    })
    expect(order?.orderId).toMatch(/^OD\d{14}$/)
    // The second parcel was sent with weight 0.01 and both with `checked: true`. The snapshots
    // come from the stored parcels without the mark, so 0.75 and undefined are expected.
    expect((order?.products as { _id: string; weight: number; checked?: boolean }[]).map((p) => [p._id, p.weight, p.checked])).toEqual([
      [a._id, 1.2, undefined],
      [b._id, 0.75, undefined],
    ])
    // State 2 takes the parcel out of stock, and `inOrder` names the order that holds it. Later
    // attempts to pack the parcel are refused on the state alone.
    expect(await t.app.store.get('warehouse-cart', a._id as string)).toMatchObject({ status: 2, inOrder: order?._id })

    const listed = ((await stock(me)).data as { data: { _id: string }[] }).data
    expect(listed.map((p) => p._id)).toEqual([left._id])
    expect((await stockTotal(me)).total).toBe(1)
    expect((await selectAll(me)).selectProducts).toMatchObject([{ _id: left._id }])
  })

  it('keeps no premium without insurance, whatever the form carries', async () => {
    const address = await addressOf(me)
    // The Chinese labels are accepted and stored as sent, not translated. With '否' the 500 and
    // 15.00 are dropped before they are even parsed, and the freight is the 38 of the first
    // kilogram, not the form's 32.
    const answer = await send('order/create', orderForm({ products: [await parcel(me, 1)], address, deliveryWay: '直邮', insuranceWay: '否', insuranceAmount: '500', insurancePrice: '15.00' }))
    expect(await t.app.store.get('orders', answer.id as string)).toMatchObject({ deliveryWay: '直邮', insuranceWay: '否', insuranceAmount: 0, insurancePrice: 0, deliveryPrice: 38 })
  })

  // Each row gives only the fields that break an otherwise valid form, plus the expected code.
  // Another user's parcel answers 404 as if it did not exist, a parcel in the wrong state 409, and
  // bad input or a wrong route 400.
  it.each([
    ['another user’s parcel', async () => ({ products: [await parcel(other, 1)] }), 404],
    ['a parcel not yet received', async () => ({ products: [await parcel(me, 1, { status: 0 })] }), 409],
    ['parcels of two warehouses', async () => ({ products: [await parcel(me, 1), await parcel(me, 1, { warehouseId: 'wh-yiwu' })] }), 400],
    ['the same parcel twice', async () => {
      // The same record has to be sent twice. Two calls of `parcel` would make two ids and a
      // perfectly valid order.
      const p = await parcel(me, 1)
      return { products: [p, p] }
    }, 400],
    ['no parcels', async () => ({ products: [] }), 400],
    ['a channel of another route', async () => ({ products: [await parcel(me, 1)], channel: 'ch-kz-rail' }), 400],
    ['a channel from another country', async () => ({ products: [await parcel(me, 1, { warehouseId: 'wh-losangeles' })], channel: 'ch-ru-rail' }), 400],
    ['a channel no longer on offer', async () => {
      // Withdraws the channel directly in the store. The parcel and address still fit its route,
      // so the 404 can only come from the channel's status.
      await t.app.store.patch('channel-settings', 'ch-ru-rail', { status: 1 })
      return { products: [await parcel(me, 1)] }
    }, 404],
    ['another user’s address', async () => ({ products: [await parcel(me, 1)], address: await addressOf(other) }), 400],
    ['an address not in the book', async () => ({ products: [await parcel(me, 1)], address: MOSCOW }), 400],
    ['an empty declared value', async () => ({ products: [await parcel(me, 1)], money: '' }), 400],
    ['a declared value above 2000', async () => ({ products: [await parcel(me, 1)], money: '2000.01' }), 400],
    ['insurance without a sum insured', async () => ({ products: [await parcel(me, 1)], insuranceWay: 'Yes', insuranceAmount: '' }), 400],
    // Judged on the value, however it is written: these are fractions of a cent.
    ['a declared value of 1e-7', async () => ({ products: [await parcel(me, 1)], money: 1e-7 }), 400],
    ['a declared value of 5e-324', async () => ({ products: [await parcel(me, 1)], money: 5e-324 }), 400],
    ['a declared value of 1.005', async () => ({ products: [await parcel(me, 1)], money: 1.005 }), 400],
    ['a sum insured of 1e-7', async () => ({ products: [await parcel(me, 1)], insuranceWay: 'Yes', insuranceAmount: 1e-7 }), 400],
    ['a group post', async () => ({ products: [await parcel(me, 1)], deliveryWay: 'Group post' }), 400],
  ])('refuses %s with a message and changes nothing', async (_case, fields, code) => {
    const address = await addressOf(me)
    // The row's fields are spread after `address`, so the rows about foreign or unsaved addresses
    // replace the valid one.
    const data = orderForm({ address, ...(await fields()) })
    // Taken after the row has created its parcels and addresses. Any earlier and those fixtures
    // would count as changes made by the refused request.
    const before = await t.snapshot()
    const answer = await send('order/create', data)
    expect(answer.code).toBe(code)
    expect(String(answer.message)).not.toBe('')
    expect(await t.snapshot()).toBe(before)
  })

  it('takes a parcel into one order only: sent again, or twenty times at once, it makes one order', async () => {
    const data = orderForm({ products: [await parcel(me, 1)], address: await addressOf(me) })
    expect((await send('order/create', data, me, 'first')).code).toBe(0)
    // Sent without the id 'first', so it is not a repeat of that request but a new one. It gets as
    // far as the parcel check and finds the parcel already packed.
    const again = await send('order/create', data)
    expect(again).toMatchObject({ code: 409 })

    const next = orderForm({ products: [await parcel(me, 2)], address: data.address })
    // A different id for each of the twenty makes them separate requests competing for one parcel.
    // Check and taking share a transaction, so one wins and the other nineteen see the packed
    // state and answer 409.
    const answers = await Promise.all(Array.from({ length: 20 }, (_, i) => send('order/create', next, me, `burst-${i}`)))
    expect(answers.filter((a) => a.code === 0)).toHaveLength(1)
    expect(answers.filter((a) => a.code === 409)).toHaveLength(19)
    // One order from the first parcel and one from the burst. A losing request that had still
    // inserted its order would raise the count.
    expect(await t.app.store.count('orders', { where: { userId: me.clientId } })).toBe(2)
  })
})

describe('group orders', () => {
  // Opens a group with a forged nickname and avatar, a weight of 99 and a freight of 1, none of
  // which may reach the stored group. The whole channel record is sent, but the action reads only
  // its `_id`.
  async function openGroup(who: SignedIn, weight: number, fields: Record<string, unknown> = {}) {
    const address = await addressOf(who)
    const channel = await t.app.store.get('channel-settings', 'ch-ru-rail')
    const answer = await send(
      'order/createGroup',
      { userId: who.clientId, nickname: 'forged', avatar_file: { url: 'http://x/forged.png' }, deliveryWay: 'Group post', address, products: [await parcel(who, weight)], money: 10, weight: 99, deliveryPrice: 1, comment: 'leader', channel, ...fields },
      who,
    )
    return answer
  }

  // Defaults to `other`, since `me` usually leads the group. The nickname and weight are again
  // only claims; the entry takes them from the signed-in user and the stored parcels.
  function joinForm(id: unknown, products: unknown[], who: SignedIn = other) {
    return { id, userId: who.clientId, nickname: 'x', avatar_file: {}, products, money: 5, weight: 1, comment: 'member' }
  }

  it('opens a group of the stored channel and address with the leader’s entry first', async () => {
    const answer = await openGroup(me, 2.5)
    expect(answer).toMatchObject({ code: 0 })
    const group = await t.app.store.get('group-orders', answer.id as string)
    // The weight of 2.5 appears three times: as the group's total, as its own weight and in the
    // leader's entry. The channel is stored as a whole record, so its minimum weight of 20 travels
    // with the group.
    expect(group).toMatchObject({
      userId: me.clientId,
      nickname: 'me',
      channel: { _id: 'ch-ru-rail', min_group_buy_weight: 20 },
      address: { name: 'Ivan Petrov', country: 'Russia' },
      totalWeight: 2.5,
      status: 0,
      createDate: t.clock.now,
      deliveryWay: 'Group post',
      weight: 2.5,
      money: 10,
      comment: 'leader',
      orders: [{ userId: me.clientId, nickname: 'me', money: 10, weight: 2.5, comment: 'leader', products: [{ location: 'wh-shenzhen', weight: 2.5 }] }],
    })
    const parcelId = (group?.orders as { products: { _id: string }[] }[])[0].products[0]._id
    expect(await t.app.store.get('warehouse-cart', parcelId)).toMatchObject({ status: 2, inGroup: group?._id })
    expect((await stockTotal(me)).total).toBe(0)
  })

  it('lists the open groups of the channel asked for, by channelId beside the action', async () => {
    const mine = (await openGroup(me, 1)).id
    // Uses `t.fn` because `channelId` stands beside `action`, while `send` can only put values
    // inside `data`. The new group comes before the seeded one, as the list runs from newest to
    // oldest.
    const answer = await t.fn('order', { action: 'order/getGroupOrderByChannel', channelId: 'ch-ru-rail' }, me.token)
    // The seeded Moscow group is open on the same channel; the Petersburg one is applied for, on another.
    expect((answer.data as { _id: string }[]).map((g) => g._id)).toEqual([mine, 'go-moscow'])
    const air = await t.fn('order', { action: 'order/getGroupOrderByChannel', channelId: 'ch-ru-air' }, me.token)
    expect(air.data).toEqual([])
  })

  it('joins an open group: the member’s entry after the leader’s, the weight added exactly', async () => {
    const id = (await openGroup(me, 1.1)).id
    const p = await parcel(other, 2.2)
    expect(await send('order/joinGroup', joinForm(id, [p]), other)).toMatchObject({ code: 0 })
    const group = await t.app.store.get('group-orders', id as string)
    // Adding 1.1 and 2.2 as floating point numbers gives 3.3000000000000003, which `toBe` would
    // refuse. The sum is made in grams, 1100 + 2200 = 3300, and divided once.
    expect(group?.totalWeight).toBe(3.3)
    expect((group?.orders as { userId: string; nickname: string; comment: string }[]).map((o) => [o.userId, o.nickname, o.comment])).toEqual([
      [me.clientId, 'me', 'leader'],
      [other.clientId, 'other', 'member'],
    ])
    expect(await t.app.store.get('warehouse-cart', p._id as string)).toMatchObject({ status: 2, inGroup: id })
  })

  it.each([
    ['a closed group', async () => {
      // The status is checked before the parcels are looked at, so a perfectly good parcel still
      // gets 409.
      await t.app.store.patch('group-orders', 'go-moscow', { status: 1 })
      return joinForm('go-moscow', [await parcel(other, 1)])
    }, 409],
    ['a group that does not exist', async () => joinForm('nope', [await parcel(other, 1)]), 404],
    ['parcels of another warehouse', async () => joinForm('go-moscow', [await parcel(other, 1, { warehouseId: 'wh-guangzhou' })]), 400],
    ['another user’s parcels', async () => joinForm('go-moscow', [await parcel(me, 1)]), 404],
    ['parcels already in an order', async () => {
      const p = await parcel(other, 1)
      // The order is made while the form is being built, before the snapshot, so the test compares
      // only what the join itself does.
      expect((await send('order/create', orderForm({ products: [p], address: await addressOf(other) }), other)).code).toBe(0)
      return joinForm('go-moscow', [p])
    }, 409],
    ['a member joining again', async () => {
      // The user leads this group and so is already its first entry. The second parcel is free,
      // which leaves membership as the only reason for the 409.
      const id = (await openGroup(other, 1)).id
      return joinForm(id, [await parcel(other, 1)])
    }, 409],
  ])('refuses to join %s and changes nothing', async (_case, form, code) => {
    const data = await form()
    const before = await t.snapshot()
    const answer = await send('order/joinGroup', data, other)
    expect(answer.code).toBe(code)
    expect(String(answer.message)).not.toBe('')
    expect(await t.snapshot()).toBe(before)
  })

  it('opens one group and joins once however often the same parcels are sent at once', async () => {
    const address = await addressOf(me)
    const channel = await t.app.store.get('channel-settings', 'ch-ru-rail')
    const lead = { deliveryWay: 'Group post', address, products: [await parcel(me, 1)], money: 1, comment: '', channel }
    // With the parcel taken in the same transaction as the insert, the nineteen losers leave no
    // group behind, which the count of one confirms.
    const opened = await Promise.all(Array.from({ length: 20 }, (_, i) => send('order/createGroup', lead, me, `open-${i}`)))
    expect(opened.filter((a) => a.code === 0)).toHaveLength(1)
    expect(await t.app.store.count('group-orders', { where: { userId: me.clientId } })).toBe(1)

    const join = joinForm('go-moscow', [await parcel(other, 2)])
    const joined = await Promise.all(Array.from({ length: 20 }, (_, i) => send('order/joinGroup', join, other, `join-${i}`)))
    expect(joined.filter((a) => a.code === 0)).toHaveLength(1)
    const group = await t.app.store.get('group-orders', 'go-moscow')
    // The seeded group holds 12.5 kg in two entries, so a single join of 2 kg gives 14.5 and three
    // entries. A second success would show as 16.5 and four.
    expect(group?.totalWeight).toBe(14.5)
    expect((group?.orders as unknown[]).length).toBe(3)
  })
})

describe('route of the confirmation', () => {
  const warehouse = (action: string, data: Record<string, unknown>) => t.fn('warehouse', { action, data }, me.token)

  it('answers the warehouse’s country, and refuses an unknown warehouse', async () => {
    expect(await warehouse('main/getLocationCountry', { id: 'wh-losangeles' })).toMatchObject({ code: 0, country: 'United States' })
    expect((await warehouse('main/getLocationCountry', { id: 'nope' })).code).toBe(404)
  })

  it('lists the channels on offer of the route, in either language, oldest first', async () => {
    // Takes one channel of the route off offer, so the list has something to leave out.
    await t.app.store.patch('channel-settings', 'ch-ru-air', { status: 1 })
    const ids = async (data: Record<string, unknown>) => ((await warehouse('main/channel', { status: 0, ...data })).data as { data: { _id: string }[] }).data.map((c) => c._id)
    const russia = await ids({ send_country: 'China', country: 'Russia' })
    expect(russia).toContain('ch-ru-rail')
    expect(russia).not.toContain('ch-ru-air')
    // The Chinese country names must give the same ids in the same order as the English ones.
    expect(await ids({ send_country: '中国', country: '俄罗斯' })).toEqual(russia)
    // The expected ids are read from the store and not written out, so the test follows the seeded
    // channels if they change.
    expect(await ids({ send_country: 'United States', country: 'Kazakhstan' })).toEqual(
      (await t.app.store.find('channel-settings', { where: { send_country: 'United States', country: 'Kazakhstan', status: 0 } })).map((c) => c._id),
    )
  })
})
