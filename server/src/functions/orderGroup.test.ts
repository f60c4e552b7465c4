/*
 * Follows a group order through its life by injected requests: listing, joining, leaving,
 * applying, moving its address and completion by the operator. Three users play the parts of
 * leader, member and outsider, and most tests start from `openGroup` and `join`, which register
 * real parcels first. The stored group is then read directly, so entries, total weight and status
 * are checked apart from what the answers say. In these tests status 0 is open, 1 applied for, 2
 * completed and 3 closed; some tests patch the status in the store to reach a state without the
 * steps before it.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { testApp, type SignedIn, type TestApp } from '../testing.ts'

let t: TestApp
let leader: SignedIn
let member: SignedIn
let visitor: SignedIn
beforeEach(async () => {
  t = await testApp()
  leader = await t.signIn('leader')
  member = await t.signIn('member')
  visitor = await t.signIn('visitor')
})
afterEach(() => t.close())

const MOSCOW = { name: 'Ivan Petrov', country: 'Russia', city: 'Moscow', address: 'Tverskaya 12', zipCode: '125009', areaCode: '7', telephone: '9161234567' }

/**
 * Returns the stored record, because the order actions find an address by `_id` and check who owns
 * it. `fields` overrides single parts, such as the city or the country that decides whether a
 * channel fits.
 */
async function addressOf(who: SignedIn, fields: Record<string, unknown> = {}): Promise<Record<string, unknown>> {
  const added = await t.fn('address', { action: 'main/add', data: { ...MOSCOW, ...fields } }, who.token)
  expect(added.code, JSON.stringify(added)).toBe(0)
  return await t.app.store.get('address', added.id as string) as Record<string, unknown>
}

let tickets = 0
/**
 * The default warehouse is the same throughout, since a group takes parcels of one warehouse only.
 * Pass another to get a parcel that does not fit.
 */
async function parcel(who: SignedIn, weight: number, warehouseId = 'wh-shenzhen'): Promise<Record<string, unknown> & { _id: string }> {
  const answer = await t.operator('parcel', { clientId: who.clientId, trackNumber: `SF${++tickets}`, weight, warehouseId })
  expect(answer.code, JSON.stringify(answer)).toBe(0)
  return answer.parcel as Record<string, unknown> & { _id: string }
}

/**
 * The function name is a parameter because the stock tests below call the warehouse function too.
 * English is asked for explicitly, as some tests compare the text of a message.
 */
function send(fn: string, action: string, data: Record<string, unknown>, who: SignedIn, requestId?: string) {
  return t.app.fastify
    .inject({
      method: 'POST',
      url: `/api/functions/${fn}`,
      headers: { authorization: `Bearer ${who.token}`, 'x-device-id': 'device-1', 'accept-language': 'en', ...(requestId ? { 'x-request-id': requestId } : {}) },
      payload: { action, data },
    })
    .then((res) => res.json() as Record<string, unknown>)
}
const order = (action: string, data: Record<string, unknown>, who: SignedIn, requestId?: string) => send('order', action, data, who, requestId)

/** A group on the 20 kg railway channel to Moscow, opened by the leader with one parcel. */
async function openGroup(kg: number): Promise<string> {
  // Sending just the channel's `_id` is enough, since the action loads the rest from the store.
  // The group's total starts at `kg`, the weight of this one parcel.
  const answer = await order(
    'order/createGroup',
    { deliveryWay: 'Group post', address: await addressOf(leader), products: [await parcel(leader, kg)], money: 10, comment: '', channel: { _id: 'ch-ru-rail' } },
    leader,
  )
  expect(answer.code, JSON.stringify(answer)).toBe(0)
  return answer.id as string
}

/**
 * Registers one parcel per entry of `kgs` and joins with them all. The weight of 999 is a false
 * claim that must never show up in the group. `fields` comes last, so a test can replace any part
 * of the form.
 */
async function join(id: string, who: SignedIn, kgs: number[], requestId?: string, fields: Record<string, unknown> = {}) {
  const products = []
  for (const kg of kgs) products.push(await parcel(who, kg))
  return order('order/joinGroup', { id, products, money: 5, comment: '', weight: 999, ...fields }, who, requestId)
}

/**
 * Reads the store and not the order function, so the tests see the raw group and not the view
 * prepared for a user.
 */
const group = async (id: string) => await t.app.store.get('group-orders', id) as unknown as Record<string, unknown> & { orders: { userId: string }[] }

describe('the hall', () => {
  // Returns the ids in the order listed, so the comparisons below also check sorting and paging.
  // In the query, status 0 asks for the All tab and 1 for Mine; these are not group states.
  const hall = async (who: SignedIn, query: Record<string, unknown>) => {
    const answer = await order('order/getGroupOrderList', { offset: 0, limit: 10, ...query }, who)
    expect(answer.code, JSON.stringify(answer)).toBe(0)
    return (answer.data as { data: { _id: string }[] }).data.map((g) => g._id)
  }

  it('lists open and applied groups under All, filtered on the channel’s route in either language', async () => {
    const mine = await openGroup(1)
    expect(await hall(visitor, { status: 0 })).toEqual([mine, 'go-moscow', 'go-petersburg'])
    expect(await hall(visitor, { status: 0, send_country: '中国', country: '俄罗斯' })).toEqual([mine, 'go-moscow', 'go-petersburg'])
    expect(await hall(visitor, { status: 0, country: 'United States' })).toEqual([])
    // The second of the three groups above, which shows that the offset counts within the sorted
    // list.
    expect(await hall(visitor, { status: 0, limit: 1, offset: 1 })).toEqual(['go-moscow'])
  })

  it('lists under Mine the groups the user leads or has parcels in, whatever their state', async () => {
    const led = await openGroup(1)
    expect((await join('go-moscow', leader, [1])).code).toBe(0)
    // Marks the joined group completed, a state beyond the open and applied groups that All shows.
    // Mine must still list it.
    await t.app.store.patch('group-orders', 'go-moscow', { status: 2 })
    expect(await hall(leader, { status: 1, userId: leader.clientId })).toEqual([led, 'go-moscow'])
    expect(await hall(visitor, { status: 1, userId: visitor.clientId })).toEqual([])
    // Another user's list is not for the asking.
    expect((await order('order/getGroupOrderList', { status: 1, userId: leader.clientId }, visitor)).code).toBe(403)
  })

  // Each row spoils one field of a valid query: a tab other than 0 or 1, a negative offset, a
  // country that is not text.
  it.each([[{ status: 2 }], [{ offset: -1 }], [{ country: 7 }]])('refuses the query %j', async (query) => {
    const answer = await order('order/getGroupOrderList', { offset: 0, limit: 10, status: 0, ...query }, visitor)
    expect(answer.code).toBe(400)
    expect(answer.message).toMatch(/^Invalid query/)
  })
})

describe('joining', () => {
  it('counts two users joining at the same moment, the weight the sum of the parcels', async () => {
    const id = await openGroup(1.1)
    // Both parcels are registered beforehand, so only the joins themselves run at the same time.
    const a = [await parcel(member, 2.2)]
    const b = [await parcel(visitor, 3.3)]
    const answers = await Promise.all([
      order('order/joinGroup', { id, products: a, money: 1, comment: '' }, member),
      order('order/joinGroup', { id, products: b, money: 1, comment: '' }, visitor),
    ])
    expect(answers.map((x) => x.code)).toEqual([0, 0])
    // A join reads the list of entries and writes it back whole, so two interleaved joins could
    // lose one. The total of 1100 + 2200 + 3300 g = 6.6 kg holds only if both entries survived.
    expect((await group(id)).totalWeight).toBe(6.6)
    // Either join may be served first, so only the leader's place at the front is fixed.
    expect((await group(id)).orders.map((m) => m.userId)).toEqual([leader.clientId, expect.any(String), expect.any(String)])
  })

  it('takes a join sent twice with the same request id once, answering both alike', async () => {
    const id = await openGroup(1)
    const products = [await parcel(member, 2)]
    const data = { id, products, money: 1, comment: '' }
    // The second call repeats the request id and gets the first answer back. Had it run as a new
    // request, it would have met the 409 for a user who is already a member.
    const [a, b] = [await order('order/joinGroup', data, member, 'join-1'), await order('order/joinGroup', data, member, 'join-1')]
    expect(a).toMatchObject({ code: 0 })
    expect(b).toEqual(a)
    expect((await group(id)).orders).toHaveLength(2)
    expect((await group(id)).totalWeight).toBe(3)
  })

  it('takes the member’s weight from the stored parcels, never from the sent figure', async () => {
    const id = await openGroup(1)
    expect((await join(id, member, [1.04, 1.04, 1.04, 1.04, 1.04])).code).toBe(0)
    // Five parcels of 1.04 kg are 5 × 1040 = 5200 g, so 5.2, and the leader's 1 kg makes 6.2.
    // Neither figure shows a trace of the 999 sent.
    expect((await group(id)).orders[1]).toMatchObject({ weight: 5.2 })
    expect((await group(id)).totalWeight).toBe(6.2)
  })

  // The last row is the smallest positive number a double can hold. It lies within 0 to 2000 and
  // is refused only because it is not a whole number of cents.
  it.each([
    ['a declared value above 2000', { money: 2000.01 }],
    ['a declared value below 0', { money: -1 }],
    ['a declared value that is no number', { money: 'ten' }],
    ['a declared value of 5e-324', { money: 5e-324 }],
  ])('refuses %s', async (_case, fields) => {
    const id = await openGroup(1)
    const answer = await join(id, member, [1], undefined, fields)
    expect(answer.code).toBe(400)
    expect((await group(id)).orders).toHaveLength(1)
  })
})

describe('leaving', () => {
  it('gives the member’s parcels back and weighs what stays', async () => {
    const id = await openGroup(1.5)
    await join(id, member, [2.25])
    // The id has to be read now, as leaving removes the entry that holds it.
    const parcelId = ((await group(id)).orders[1] as unknown as { products: { _id: string }[] }).products[0]._id
    expect(await order('order/cancelJoinGroup', { id, userId: member.clientId }, member)).toMatchObject({ code: 0 })
    // The total falls from 3.75 to 1.5, the weight of the entry that stays, and the group remains
    // open because it still has a member.
    expect(await group(id)).toMatchObject({ totalWeight: 1.5, status: 0 })
    expect((await group(id)).orders.map((m) => m.userId)).toEqual([leader.clientId])
    const back = await t.app.store.get('warehouse-cart', parcelId)
    expect(back).toMatchObject({ status: 1 })
    // Resetting the status alone would not do: the parcel must also lose its link to the group it
    // left.
    expect(back?.inGroup).toBeUndefined()
  })

  it('closes a group left without members, which nobody can join any more', async () => {
    const id = await openGroup(1)
    expect((await order('order/cancelJoinGroup', { id, userId: leader.clientId }, leader)).code).toBe(0)
    // The emptied group is kept with status 3 and not deleted, which is why the join below answers
    // 409 and not 404.
    expect(await group(id)).toMatchObject({ status: 3, totalWeight: 0, orders: [] })
    const answer = await join(id, member, [1])
    expect(answer.code).toBe(409)
    expect(String(answer.message)).not.toBe('')
  })

  it('refuses someone who is not in the group, and a group no longer open', async () => {
    const id = await openGroup(1)
    expect(await order('order/cancelJoinGroup', { id, userId: visitor.clientId }, visitor)).toMatchObject({ code: 405, message: 'You are not in this group order' })
    // Once the group is applied for, even the leader can no longer withdraw parcels; the entry
    // must still be there afterwards.
    await t.app.store.patch('group-orders', id, { status: 1 })
    expect((await order('order/cancelJoinGroup', { id, userId: leader.clientId }, leader)).code).toBe(409)
    expect((await group(id)).orders).toHaveLength(1)
  })
})

describe('the leader', () => {
  it('applies once the minimum is reached, and only once', async () => {
    const id = await openGroup(12)
    const short = await order('order/applyCompleteJoin', { id }, leader)
    // The channel's minimum is 20 kg, so 12 kg leaves 8 to go. The join below adds exactly that,
    // which shows that reaching the minimum is enough without exceeding it.
    expect(short).toMatchObject({ code: 409, message: 'The minimum weight is not reached yet: 8 kg left' })
    await join(id, member, [8])
    // Asked once the weight is reached, so the refusal can only be about who is asking. The
    // leader's same request then succeeds.
    expect(await order('order/applyCompleteJoin', { id }, member)).toMatchObject({ code: 405 })
    expect(await order('order/applyCompleteJoin', { id }, leader)).toMatchObject({ code: 0 })
    expect((await group(id)).status).toBe(1)
    expect((await order('order/applyCompleteJoin', { id }, leader)).code).toBe(409)
  })

  it('moves the group to another own address of the channel’s country, until it is completed', async () => {
    const id = await openGroup(1)
    // Another city in the same country, so the channel still delivers there and the move is
    // allowed.
    const kazan = await addressOf(leader, { city: 'Kazan', address: 'Baumana 1' })
    expect(await order('order/updateAddress', { id, address: kazan }, leader)).toMatchObject({ code: 0 })
    expect((await group(id)).address).toMatchObject({ city: 'Kazan' })

    // Pairs each refused change with its code. The last row copies a saved address but for its
    // `_id`, which shows that the id decides and not the text of the address. The reason is passed
    // to `expect`, so a failure names its row.
    const refusals: [string, Record<string, unknown>, SignedIn, number][] = [
      ['a member', kazan, member, 405],
      ['another user’s address', await addressOf(member, { city: 'Omsk' }), leader, 400],
      ['an address the channel does not ship to', await addressOf(leader, { country: 'United States' }), leader, 400],
      ['an address not saved', { ...kazan, _id: 'nope' }, leader, 400],
    ]
    for (const [why, address, who, code] of refusals) {
      expect((await order('order/updateAddress', { id, address }, who)).code, why).toBe(code)
    }
    // An applied group may still be moved, here to Tver. Completion ends that, and the final check
    // finds Tver and not the Kazan address just refused.
    await t.app.store.patch('group-orders', id, { status: 1 })
    const tver = await addressOf(leader, { city: 'Tver' })
    expect((await order('order/updateAddress', { id, address: tver }, leader)).code).toBe(0)
    await t.app.store.patch('group-orders', id, { status: 2 })
    expect((await order('order/updateAddress', { id, address: kazan }, leader)).code).toBe(409)
    expect((await group(id)).address).toMatchObject({ city: 'Tver' })
  })
})

describe('parcels offered for a group', () => {
  it('offers the user’s own parcels in stock of the group’s warehouse only', async () => {
    // Only this parcel should be offered. The other three each fail for one reason: another
    // warehouse, another owner, or already taken by an order.
    const here = await parcel(member, 1)
    await parcel(member, 2, 'wh-guangzhou')
    await parcel(visitor, 3)
    const taken = await parcel(member, 4)
    await order('order/create', { deliveryWay: 'Direct post', address: await addressOf(member), products: [taken], money: 1, channel: 'ch-ru-rail', insuranceWay: 'No' }, member)
    const query = { offset: 0, limit: 20, location: 'wh-shenzhen', userId: member.clientId }
    const list = await send('warehouse', 'main/getGroupProduct', query, member)
    expect((list.data as { data: { _id: string }[] }).data.map((p) => p._id)).toEqual([here._id])
    expect(await send('warehouse', 'main/getGroupTotal', query, member)).toMatchObject({ code: 0, total: 1 })
    // An empty warehouse is refused; it does not mean stock from anywhere.
    expect((await send('warehouse', 'main/getGroupTotal', { ...query, location: '' }, member)).code).not.toBe(0)

    // Select-all of a user with parcels in two warehouses: the group's warehouse alone.
    expect((await send('warehouse', 'main/checkedAll', { userId: member.clientId }, member)).code).toBe(9)
    const all = await send('warehouse', 'main/checkedAll', { userId: member.clientId, location: 'wh-shenzhen' }, member)
    // One parcel of 1 kg: neither the 2 kg in Guangzhou nor the 4 kg already in an order is
    // counted.
    expect(all).toMatchObject({ code: 0, totalCount: 1, totalWeight: 1 })
  })
})

describe('operator', () => {
  it('packs a member’s parcels, completes an applied group and lists the groups', async () => {
    // 20 kg meets the channel's minimum with the leader alone, so no join is needed before
    // applying.
    const id = await openGroup(20)
    expect(await t.operator('group-pack', { groupId: id, clientId: leader.clientId, payWeight: 19.5 })).toMatchObject({ code: 0 })
    // The weight to pay is set by the operator and may differ from the packed one, here 19.5
    // against 20. It is kept on the entry of the member it was given for.
    expect((await group(id)).orders[0]).toMatchObject({ payWeight: 19.5 })
    expect((await t.operator('group-pack', { groupId: id, clientId: visitor.clientId, payWeight: 1 })).code).toBe(4)
    // Completion comes only after the leader has applied. The group is still open here, so the
    // same call fails now and succeeds two steps later.
    expect((await t.operator('group-complete', { groupId: id })).code).toBe(9)
    await order('order/applyCompleteJoin', { id }, leader)
    expect(await t.operator('group-complete', { groupId: id })).toMatchObject({ code: 0, status: 2 })
    const listed = (await t.operator('groups')).groups as { _id: string; members: { userId: string; payWeight: number }[] }[]
    expect(listed.find((g) => g._id === id)?.members).toEqual([expect.objectContaining({ userId: leader.clientId, payWeight: 19.5 })])
  })
})
