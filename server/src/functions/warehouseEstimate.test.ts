/*
 * Drives the freight estimate, the channel terms and the claims of unclaimed parcels from the
 * outside, by calling the warehouse function the way an app does. The shared `t` is a new test app
 * for each test and is closed afterwards, so parcels and claims never carry over. Operator
 * commands play the warehouse: they bring parcels in and decide on claims, while direct store
 * reads show what was really kept. The last block sends a keyword query through the database
 * endpoint instead of a function. Where a refusal must write nothing, a snapshot taken before the
 * call is compared with one taken after it.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { testApp, type SignedIn, type TestApp } from '../testing.ts'

let t: TestApp
beforeEach(async () => {
  t = await testApp()
})
afterEach(() => t.close())

/**
 * No test here passes a token, so the estimates below run as a visitor's.
 */
const calculate = (data: Record<string, unknown>, token?: string) => t.fn('warehouse', { action: 'main/calculate', data }, token)

type Delivery = { channel: { _id: string }; deliveryPrice: number; country: string; send_country: string }
/**
 * Reduces an answer to pairs of channel id and price, in the order answered. A refusal carries no
 * deliveries, so `map` throws and the test fails instead of taking the refusal for an empty list.
 */
const priced = async (data: Record<string, unknown>) =>
  ((await calculate(data)).deliveries as Delivery[]).map((d) => [d.channel._id, d.deliveryPrice])

describe('main/calculate', () => {
  it('prices every channel on offer of the route for a visitor, cheapest first, naming the route as stored', async () => {
    // Weight goes as text and the sides as empty strings: empty sides make the size null, so only
    // the 2000 grams count.
    const answer = await calculate({ send_country: 'China', country: 'Russia', weight: '2', length: '', width: '', height: '' })
    expect(answer.code).toBe(0)
    const deliveries = answer.deliveries as Delivery[]
    // The discontinued channel and the one from the United States to Russia stay out.
    expect(deliveries.map((d) => [d.channel._id, d.deliveryPrice])).toEqual([
      ['ch-ru-rail', 60],
      ['ch-ru-air', 129],
      ['ch-ru-sea', 135],
    ])
    expect(deliveries[0]).toMatchObject({ country: 'Russia', send_country: 'China', channel: { line_name: '中俄铁路快线' } })
  })

  it.each([
    ['Chinese names', { send_country: '中国', country: '俄罗斯' }],
    ['other case and blanks', { send_country: ' china ', country: 'RUSSIA' }],
  ])('matches countries by %s', async (_case, route) => {
    // The ids are compared in order, so a spelling that matched one channel more or less would
    // show.
    expect((await priced({ ...route, weight: 2 })).map(([id]) => id)).toEqual(['ch-ru-rail', 'ch-ru-air', 'ch-ru-sea'])
  })

  it('answers what it can without countries, and nothing for a country without channels', async () => {
    // A country left out filters nothing, so both countries missing gives the channels on offer of
    // all routes.
    const all = await priced({ weight: '1' })
    expect(all).toHaveLength(10)
    expect(all.map(([id]) => id)).not.toContain('ch-ru-express-old')
    // Sorted by id because only the selection matters here, not the prices.
    expect((await priced({ send_country: 'United States', weight: '1' })).map(([id]) => id).sort()).toEqual(['ch-usa-kz-rail', 'ch-usa-ru-air'])
    // An unknown country is no error: the filter leaves no channel and the answer is an empty
    // list.
    expect(await priced({ send_country: 'China', country: 'Atlantis', weight: '1' })).toEqual([])
  })

  // All three sides must be numbers before volume counts. With the height empty the 1 kg parcel
  // costs 38 by weight alone; with 40 x 30 x 20, or 24,000 cubic cm, the same channel asks 104.
  // "40." reads as 40 and so gives the same 104.
  it.each([
    ['an empty side leaves the volume out', { length: '40', width: '30', height: '' }, 38],
    ['a whole size counts its volume weight', { length: '40', width: '30', height: '20' }, 104],
    ['sizes typed with a trailing point', { length: '40.', width: '30', height: '20' }, 104],
  ])('%s', async (_case, size, price) => {
    expect(await priced({ send_country: 'China', country: 'Russia', weight: '1', ...size })).toContainEqual(['ch-ru-rail', price])
  })

  // The cases fail at different steps. "1e3" and "-1" do not fit the keypad pattern, though
  // `Number` would read both; "0" fits it and fails the range check; 1e9 is a number above the
  // 100,000 kg limit. A negative width is refused even with the other sides missing, since the
  // range is checked before the size is put together.
  it.each([
    ['no weight', { weight: '' }],
    ['a blank weight', { weight: '   ' }],
    ['a weight of words', { weight: 'two' }],
    ['a weight with a comma', { weight: '1,5' }],
    ['two points', { weight: '1.2.3' }],
    ['a negative weight', { weight: '-1' }],
    ['a zero weight', { weight: '0' }],
    ['an exponent', { weight: '1e3' }],
    ['Infinity', { weight: 'Infinity' }],
    ['a weight record', { weight: { $gt: 0 } }],
    ['an absurd weight', { weight: 1e9 }],
    ['a side of words', { weight: '1', length: 'ten', width: '1', height: '1' }],
    ['a negative side', { weight: '1', width: '-5' }],
    ['a country that is no text', { weight: '1', country: ['Russia'] }],
  ])('refuses %s with a message and no price', async (_case, data) => {
    // The case's fields come last, so the country case can replace the valid country.
    const answer = await calculate({ send_country: 'China', country: 'Russia', ...data })
    expect(answer).toMatchObject({ code: 400, message: expect.any(String) })
    expect(answer).not.toHaveProperty('deliveries')
  })
})

describe('main/getChannelDetail', () => {
  // The id is `unknown` so that the refusals can send a record or nothing at all.
  const detail = (id: unknown) => t.fn('warehouse', { action: 'main/getChannelDetail', data: { id } })

  it('answers a channel, also one no longer on offer', async () => {
    expect(await detail('ch-kz-air')).toMatchObject({ code: 0, data: { _id: 'ch-kz-air', channel_type: '2', discounts: [{ weight: 10, price: 42 }] } })
    expect(await detail('ch-ru-express-old')).toMatchObject({ code: 0, data: { status: 1 } })
  })

  // Only a text that is not empty reaches the store; the others get the same 404 as an id that
  // names no channel.
  it.each([['gone'], [''], [{ $ne: '' }], [undefined]])('refuses %j with a message', async (id) => {
    expect(await detail(id)).toMatchObject({ code: 404, message: expect.any(String) })
  })
})

describe('claims of unclaimed parcels', () => {
  let me: SignedIn
  let other: SignedIn
  let parcelId: string
  // Runs after the outer hook, which has to build `t` first. The parcel comes in without an owner,
  // which the store keeps as an empty `userId`.
  beforeEach(async () => {
    me = await t.signIn('me')
    other = await t.signIn('other')
    parcelId = (await t.operator('unclaimed', { trackNumber: 'YT100', weight: 1.5 })).id as string
  })

  const parcel = async () => (await t.app.store.get('warehouse-cart', parcelId))!
  // Sends the stored parcel with the claimant's number in place of its empty `userId`. `fields` is
  // spread last, so a case can override the parcel id or the claimant.
  const applyFor = async (user: SignedIn | undefined, fields: Record<string, unknown> = {}) =>
    t.fn('warehouse', { action: 'main/applyFor', data: { ...await parcel(), userId: user?.clientId, checked: false, ...fields } }, user?.token)
  // Reads the store itself, so the access rules of the database endpoint play no part.
  const claimsOf = async (user: SignedIn) => await t.app.store.find('claim-check', { where: { userId: user.clientId } })

  it('records a claim of the claimant and leaves the parcel unowned until the warehouse decides', async () => {
    expect(await applyFor(me)).toMatchObject({ code: 0 })
    expect((await parcel()).userId).toBe('')
    expect(await claimsOf(me)).toEqual([expect.objectContaining({ warehouse_cart_id: parcelId, status: 0, ticketNum: 'YT100' })])
    // Every claimant reads back only their own claims.
    const read = (user: SignedIn) =>
      t.db({ collection: 'claim-check', action: 'get', field: { warehouse_cart_id: true }, where: { userId: user.clientId } }, user.token)
    // The answer carries `_id` although only one field was asked for.
    expect((await read(me)).data).toEqual([{ _id: expect.any(String), warehouse_cart_id: parcelId }])
    expect((await read(other)).data).toEqual([])
  })

  it('refuses a second open claim of the same user but takes another user’s', async () => {
    await applyFor(me)
    // Open claims are counted per user and parcel: the first user already has one, the other user
    // none, so only the first is refused.
    expect(await applyFor(me)).toMatchObject({ code: 409, message: expect.any(String) })
    expect(await applyFor(other)).toMatchObject({ code: 0 })
    expect([(await claimsOf(me)).length, (await claimsOf(other)).length]).toEqual([1, 1])
  })

  it.each([
    ['a visitor', undefined, {}, 401],
    ['a claim in another user’s name', 'me', { userId: 'OM-someone-else' }, 403],
    ['no parcel named', 'me', { _id: undefined }, 400],
    ['a parcel that does not exist', 'me', { _id: 'nope' }, 404],
  ] as const)('refuses %s', async (_case, who, fields, code) => {
    // Taken after the setup has signed users in and added the parcel, so only the refused call
    // lies between the snapshots.
    const before = await t.snapshot()
    expect(await applyFor(who ? me : undefined, fields)).toMatchObject({ code })
    expect(await t.snapshot()).toBe(before)
  })

  it('refuses a parcel that has an owner', async () => {
    const owned = (await t.operator('parcel', { clientId: other.clientId, trackNumber: 'SF1' })).id as string
    const before = await t.snapshot()
    // This parcel exists and is in stock; its owner alone makes it unclaimable.
    expect(await applyFor(me, { _id: owned })).toMatchObject({ code: 409, message: expect.any(String) })
    expect(await t.snapshot()).toBe(before)
  })

  it('an approval hands the parcel to the claimant and settles the other claims; a refusal lets the user claim again', async () => {
    await applyFor(me)
    await applyFor(other)
    const open = (await t.operator('claims')).data as { id: string; userId: string; parcelId: string }[]
    // The order matters below: `open[0]` is the first user's claim and `open[1]` the other's.
    expect(open.map((c) => [c.userId, c.parcelId])).toEqual([
      [me.clientId, parcelId],
      [other.clientId, parcelId],
    ])

    expect(await t.operator('claim-refuse', { id: open[1].id })).toMatchObject({ code: 0 })
    expect(await claimsOf(other)).toEqual([])
    // The refusal took away the other user's open claim, so a new one is accepted. It is this
    // second claim that the approval then settles, hence `closed: 1`.
    expect(await applyFor(other)).toMatchObject({ code: 0 })

    expect(await t.operator('claim-approve', { id: open[0].id })).toMatchObject({ code: 0, closed: 1 })
    expect(await parcel()).toMatchObject({ userId: me.clientId, status: 1 })
    expect(await claimsOf(other)).toEqual([])
    expect((await t.operator('claims')).data).toEqual([])
    // Decided once: the same claim cannot be approved or refused again, and the parcel is no longer claimable.
    expect(await t.operator('claim-approve', { id: open[0].id })).toMatchObject({ code: 3 })
    expect(await t.operator('claim-refuse', { id: open[0].id })).toMatchObject({ code: 3 })
    // The refusal now comes from the parcel, which has an owner, and not from an earlier claim.
    expect(await applyFor(other)).toMatchObject({ code: 409 })
  })

  // Code 2 answers an id that is missing or no text, code 1 a text that names no claim.
  it.each([
    ['claim-approve', {}, 2],
    ['claim-approve', { id: 'nope' }, 1],
    ['claim-refuse', { id: 7 }, 2],
  ])('%s refuses %j', async (command, body, code) => {
    expect(await t.operator(command, body)).toMatchObject({ code, msg: expect.any(String) })
  })
})

describe('unclaimed search', () => {
  // What the unclaimed parcels page sends for a keyword.
  const search = async (user: SignedIn, keyword: string) => {
    // Ignoring case is what lets "t2" find the ticket T2 and the lower-case Cyrillic word find its
    // capitalised name.
    const contains = { $contains: { text: keyword, ignoreCase: true } }
    const answer = await t.db(
      { collection: 'warehouse-cart', action: 'get', where: { status: 1, userId: '', $or: [{ name: contains }, { ticketNum: contains }] }, orderBy: [['createTime', 'desc']] },
      user.token,
    )
    return (answer.data as { ticketNum: string }[]).map((p) => p.ticketNum)
  }

  it.each([
    ['a.b', ['T1']],
    ['(1', ['T3']],
    ['.*', ['T4']],
    ['%', ['T5']],
    ['кроссовки', ['T6']],
    ['t2', ['T2']],
  ])('%s matches only the parcels that contain exactly that text', async (keyword, found) => {
    const me = await t.signIn('me')
    // Names and tickets run in step: the first name belongs to T1, the sixth to T6. "box axb" is
    // the decoy for "a.b", which would match it too if the point stood for any character.
    const names = ['box a.b', 'box axb', 'size (10)', 'glob .* x', '100% wool', 'Кроссовки Nike']
    for (const [i, name] of names.entries()) {
      const id = (await t.operator('unclaimed', { trackNumber: `T${i + 1}` })).id as string
      await t.app.store.patch('warehouse-cart', id, { name })
    }
    // An owned parcel of the same name stays out.
    const owned = (await t.operator('parcel', { clientId: me.clientId, trackNumber: 'MINE' })).id as string
    // Carries the text of T1, so only the empty `userId` in the query keeps it out of the result
    // for "a.b".
    await t.app.store.patch('warehouse-cart', owned, { name: 'box a.b' })
    expect(await search(me, keyword)).toEqual(found)
  })
})
