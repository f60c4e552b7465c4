/*
 * Builds one group order with a leader and a member, then reads it as four kinds of reader through
 * each way the pages fetch it. Every private field carries a distinctive text or amount, so a
 * search of the whole answer shows who received it. The set-up runs once and the tests only read,
 * so they share the group. A second set of tests checks that hidden fields cannot be probed
 * through database conditions or sorting either.
 */
import { beforeAll, afterAll, describe, expect, it } from 'vitest'
import { testApp, type SignedIn, type TestApp } from '../testing.ts'

let t: TestApp
let leader: SignedIn
let member: SignedIn
let outsider: SignedIn
let groupId: string

const RECIPIENT = { name: 'Ivan Petrov', telephone: '9161234567', email: 'ivan.private@example.com' }

/** A parcel in stock with everything a declaration and the warehouse give it; `mark` makes each field findable. */
async function parcel(who: SignedIn, mark: string) {
  // The operator books the parcel in, and the remaining fields are then patched straight into the
  // store. The record is read again at the end so that the order is sent the patched version.
  const answer = await t.operator('parcel', { clientId: who.clientId, trackNumber: `TRK-${mark}`, weight: 2, warehouseId: 'wh-shenzhen' })
  const id = (answer.parcel as { _id: string })._id
  await t.app.store.patch('warehouse-cart', id, {
    name: `goods-${mark}`,
    quantity: 3,
    money: 777.01,
    comment: `remark-${mark}`,
    imageURL: [{ url: `http://localhost:8080/files/photo-${mark}.png`, name: 'p', extname: 'png' }],
    houseImageURL: [{ url: `http://localhost:8080/files/label-${mark}.png`, name: 'l', extname: 'png' }],
  })
  return await t.app.store.get('warehouse-cart', id)
}

beforeAll(async () => {
  t = await testApp()
    ;[leader, member, outsider] = [await t.signIn('leader'), await t.signIn('member'), await t.signIn('outsider')]
  // Order matters here: the group needs the leader's saved address, and the member can join only
  // once the group has an id. The amounts 12.34, 56.78 and the parcels' 777.01 all differ, so each
  // can be traced to its source.
  const address = await t.fn('address', { action: 'main/add', data: { ...RECIPIENT, country: 'Russia', city: 'Moscow', address: 'Tverskaya 12', zipCode: '125009', areaCode: '7' } }, leader.token)
  const created = await t.fn(
    'order',
    { action: 'order/createGroup', data: { deliveryWay: 'Group post', address: { _id: address.id }, products: [await parcel(leader, 'L')], money: 12.34, comment: 'remark-top-L', channel: { _id: 'ch-ru-rail' } } },
    leader.token,
  )
  groupId = created.id as string
  const joined = await t.fn('order', { action: 'order/joinGroup', data: { id: groupId, products: [await parcel(member, 'M')], money: 56.78, comment: 'remark-part-M' } }, member.token)
  // Stops the set-up here if joining failed, rather than leaving every later case to fail on a
  // missing member.
  expect(joined.code).toBe(0)
})
afterAll(() => t.close())

type Reader = 'visitor' | 'outsider' | 'member' | 'leader'
/**
 * The tokens are looked up when a test calls this, after beforeAll has signed the users in.
 */
const tokenOf = (who: Reader) => ({ visitor: undefined, outsider: outsider.token, member: member.token, leader: leader.token })[who]

/** Each read the pages make of a group, answering the group as the reader got it. */
const READS: Record<string, (token?: string) => Promise<Record<string, unknown> | undefined>> = {
  'database read of the document': async (token) => ((await t.db({ collection: 'group-orders', action: 'get', doc: groupId }, token)).data as Record<string, unknown>[])[0],
  'groups in progress (Home)': async (token) => findIn((await t.fn('order', { action: 'order/getProgressGroupOrder' }, token)).data),
  'the hall': async (token) => findIn(((await t.fn('order', { action: 'order/getGroupOrderList', data: { offset: 0, limit: 10, status: 0 } }, token)).data as { data: unknown }).data),
  'groups of a channel (confirmation)': async (token) => findIn((await t.fn('order', { action: 'order/getGroupOrderByChannel', channelId: 'ch-ru-rail' }, token)).data),
}
/**
 * Gives undefined when the group is not in the list, which the tests report through `toBeDefined`.
 */
const findIn = (rows: unknown) => (rows as Record<string, unknown>[]).find((g) => g._id === groupId)
const SIGNED_IN_ONLY = new Set(['the hall', 'groups of a channel (confirmation)'])

/**
 * Four readers times four reads, less the two a visitor cannot make, gives 14 cases. Only names
 * are used, as no tokens exist yet at this point.
 */
const cases = (['visitor', 'outsider', 'member', 'leader'] as Reader[]).flatMap((who) =>
  Object.keys(READS)
    .filter((read) => who !== 'visitor' || !SIGNED_IN_ONLY.has(read))
    .map((read) => [who, read] as const),
)

describe('what each reader gets of a group order', () => {
  it.each(cases)('%s, %s', async (who, read) => {
    const group = await READS[read](tokenOf(who))
    expect(group).toBeDefined()
    // Searching the serialised group finds a leaked value at any depth and under any field name.
    const text = JSON.stringify(group)
    // What the hall and the detail show to everyone.
    expect(group).toMatchObject({ nickname: 'leader', status: 0, totalWeight: 4, channel: { line_name_english: 'China-Russia Railway Express' } })
    expect(group?.address).toMatchObject({ address: 'Tverskaya 12', city: 'Moscow', zipCode: '125009', country: 'Russia' })
    const rows = group?.orders as Record<string, unknown>[]
    expect(rows.map((m) => [m.nickname, m.userId])).toEqual([
      ['leader', leader.clientId],
      ['member', member.clientId],
    ])
    expect(rows.map((m) => (m.products as Record<string, unknown>[]).map((p) => [p.name, p.quantity, p.weight]))).toEqual([[['goods-L', 3, 2]], [['goods-M', 3, 2]]])
    // No e-mail of anyone, for any reader.
    expect(text).not.toContain(RECIPIENT.email)
    expect(text).not.toContain('@example.com')

    // Those taking part in the group see the recipient's name and telephone; the e-mail stays
    // hidden even from them.
    const insider = who === 'member' || who === 'leader'
    expect(text.includes(RECIPIENT.name) && text.includes(RECIPIENT.telephone)).toBe(insider)
    // Tracking numbers, declared values, photos and remarks: one's own only.
    const own = { leader: 'L', member: 'M' } as Record<string, string>
    for (const mark of ['L', 'M']) {
      const mine = own[who] === mark
      expect(text.includes(`TRK-${mark}`), `tracking number ${mark}`).toBe(mine)
      expect(text.includes(`photo-${mark}`) || text.includes(`label-${mark}`), `photos ${mark}`).toBe(mine)
      // The closing quote ties the match to the end of the parcel's own remark. The leader sent no
      // `remark-part-L`, so for L that parcel remark is what is found.
      expect(text.includes(`remark-part-${mark}`) || text.includes(`remark-${mark}"`), `remarks ${mark}`).toBe(mine)
    }
    // Both parcels declare 777.01, so each participant finds it in their own.
    expect(text.includes('777.01')).toBe(insider)
    // The amount and remark sent when the group was created belong to the leader, and those sent
    // on joining belong to the member.
    expect(text.includes('12.34') || text.includes('remark-top-L')).toBe(who === 'leader')
    expect(text.includes('56.78')).toBe(who === 'member')
  })

  it.each([
    ['the leader’s address', { 'address.email': RECIPIENT.email }],
    ['a member’s parcels', { 'orders.products.ticketNum': 'TRK-M' }],
    ['the declared value', { money: 12.34 }],
  ])('refuses a database condition on %s, which would tell it by the matches', async (_what, where) => {
    for (const token of [undefined, outsider.token]) {
      expect(await t.db({ collection: 'group-orders', action: 'get', where }, token)).toMatchObject({ code: 'PERMISSION_DENIED' })
      // A count is refused as well, since the number alone would tell whether a guessed value
      // matches.
      expect(await t.db({ collection: 'group-orders', action: 'count', where }, token)).toMatchObject({ code: 'PERMISSION_DENIED' })
    }
    // Sorting by a hidden field would give away its order without showing the value.
    expect(await t.db({ collection: 'group-orders', action: 'get', orderBy: [['address.telephone', 'asc']] })).toMatchObject({ code: 'PERMISSION_DENIED' })
    // A condition on a public field still works. One of the two is the group made above; the other
    // was already in the test app's store.
    expect(await t.db({ collection: 'group-orders', action: 'count', where: { status: 0 } })).toMatchObject({ code: 0, total: 2 })
  })
})
