/*
 * Checks parcel tracking from the operator's commands to what the answers and the tracking page
 * show. Orders are made, shipped and given events through `t.operator`, then read back through the
 * tracking functions, the HTML page or the store. Each test starts with a new app and one
 * signed-in customer, whose `clientId` owns the orders. Refusals are checked by code, and for the
 * shipping commands also by an unchanged snapshot.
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

/**
 * City and country come back as the destination `Moscow, Russia` in the tracking answer.
 */
const moscow = { name: 'Ivan', country: 'Russia', city: 'Moscow', address: 'Tverskaya 12', zipCode: '125009' }

/** A paid order of mine, shipped under the number given; its order number. */
async function shippedOrder(trackNumber: string): Promise<string> {
  // The numeric states are those of `ORDER_STATUS`: 2 is paid, 3 shipped and 6 out for delivery.
  // Shipping starts from a paid order, so the helper makes one first.
  const made = await t.operator('order', { clientId: me.clientId, status: 2, address: moscow })
  expect(await t.operator('ship', { orderId: made.orderId, trackNumber })).toMatchObject({ code: 0, order: { status: 3, trackNumber } })
  // `orderId` is the order number that the commands take; the store's key is the separate `id`,
  // used further down to read the document.
  return made.orderId as string
}

/**
 * Takes any value, so that malformed numbers can be sent too. The HTTP status is 200 even when
 * nothing is found; the outcome is in `resultCode` within the body.
 */
async function railway(queryNo: unknown): Promise<unknown> {
  // Open to visitors: no token.
  const res = await t.call('uni-order-tracking', { queryNo })
  expect(res.status).toBe(200)
  return res.body
}

describe('tracking answers', () => {
  it('give the recorded events in the order recorded, the newest as the latest status', async () => {
    const orderId = await shippedOrder('YT900100')
    // The test clock starts at 08:00 UTC, and 5 hours 5 minutes later is 13:05. An afternoon hour
    // is needed to tell a 24-hour format from a 12-hour one.
    t.clock.advance(5 * 3600_000 + 5 * 60_000) // 13:05 UTC, on the 24-hour clock
    await t.operator('track', { trackNumber: 'YT900100', desc: 'Left the warehouse', location: 'Shenzhen', operator: 'Li' })
    // Recorded in the same instant: the recording order still holds.
    await t.operator('track', { trackNumber: 'YT900100', desc: 'Handed to the railway' })

    // The second event has no location, so its history line drops that part together with its
    // separator instead of leaving a gap.
    expect(await t.fn('order-tracking-common', { trackNumber: 'YT900100', orderId }, me.token)).toEqual({
      code: 0,
      current: { destination: 'Moscow, Russia', desc: 'Handed to the railway' },
      histories: ['2025-01-15 13:05 UTC · Shenzhen · Left the warehouse', '2025-01-15 13:05 UTC · Handed to the railway'],
    })

    // The railway answer is a JSON text, carried on the wire as a JSON string.
    const text = await railway('YT900100')
    expect(typeof text).toBe('string')
    // The same events in another form: `statusNo` counts from 1 in recording order, a missing
    // location becomes an empty text, and a missing operator is replaced by a default name.
    expect(JSON.parse(text as string)).toEqual({
      resultCode: 0,
      datas: [
        { status: 'Left the warehouse', statusNo: 1, location: 'Shenzhen', operationPerson: 'Li', uploadDate: '2025-01-15 13:05 UTC' },
        { status: 'Handed to the railway', statusNo: 2, location: '', operationPerson: 'Ombrasi', uploadDate: '2025-01-15 13:05 UTC' },
      ],
    })
  })

  it('tell nothing unless both numbers name the same order', async () => {
    const orderId = await shippedOrder('YT900200')
    const other = await shippedOrder('YT900300')
    await t.operator('track', { trackNumber: 'YT900200', desc: 'Left the warehouse' })
    const nothing = { code: 0, current: { destination: '', desc: '' }, histories: [] }
    // Both numbers exist but belong to different orders. The answer equals the one for an unknown
    // number, so it does not tell which of the two was wrong.
    expect(await t.fn('order-tracking-common', { trackNumber: 'YT900200', orderId: other })).toEqual(nothing)
    expect(await t.fn('order-tracking-common', { trackNumber: 'YT900999', orderId })).toEqual(nothing)
    // A shipped order without events yet: found, but no history.
    expect(await t.fn('order-tracking-common', { trackNumber: 'YT900300', orderId: other })).toMatchObject({ code: 0, histories: [] })
    // An empty number is bad input with code 2, unlike a number that merely finds nothing, which
    // answers 0.
    expect(await t.fn('order-tracking-common', { trackNumber: '', orderId })).toMatchObject({ code: 2, histories: [] })
  })

  // The last case has the shape of a query operator. It must be treated as no number at all and
  // not be applied as a condition on tracking numbers.
  it.each([['an unknown number', 'NOPE1'], ['no number', undefined], ['a record instead of a number', { $ne: '' }]])(
    'answer "nothing found" to the railway query for %s',
    async (_, queryNo) => {
      // An order with an event is in the store, so the empty answer comes from the number asked
      // for and not from an empty store.
      await shippedOrder('YT900400')
      await t.operator('track', { trackNumber: 'YT900400', desc: 'Left the warehouse' })
      expect(JSON.parse((await railway(queryNo)) as string)).toEqual({ resultCode: 1, datas: [] })
    },
  )
})

describe('shipping commands', () => {
  it('walk an order from paid to shipped to out for delivery', async () => {
    const orderId = await shippedOrder('YT900500')
    expect(await t.operator('dispatch', { orderId })).toMatchObject({ code: 0, order: { orderId, status: 6, trackNumber: 'YT900500' } })
  })

  it('ship an order once, however many sends arrive at the same time', async () => {
    const { orderId } = await t.operator('order', { clientId: me.clientId, status: 2 })
    // Each of the twenty sends carries its own number, `YT770` to `YT7719`, so the stored number
    // shows which send won.
    const answers = await Promise.all(Array.from({ length: 20 }, (_, i) => t.operator('ship', { orderId, trackNumber: `YT77${i}` })))
    const shipped = answers.filter((a) => a.code === 0)
    expect(shipped).toHaveLength(1)
    // The stored number must be the one in the single successful answer; a losing send that still
    // wrote its number would show up here.
    expect(await t.app.store.findOne('orders', { orderId: orderId as string })).toMatchObject({ status: 3, trackNumber: (shipped[0].order as { trackNumber: string }).trackNumber })
  })

  it('refuse what does not fit the order, and change nothing', async () => {
    const unpaid = (await t.operator('order', { clientId: me.clientId, status: 1 })).orderId
    const paid = (await t.operator('order', { clientId: me.clientId, status: 2 })).orderId
    const shipped = await shippedOrder('YT900600')
    const before = await t.snapshot()
    // The last figure is the expected code: 1 for an order or number that is not found, 2 for
    // missing or malformed input, 4 for a clash with the order's state or with a number already in
    // use. A number of blanks counts as missing.
    const cases: Array<[string, Record<string, unknown>, number]> = [
      ['ship', { orderId: unpaid, trackNumber: 'YT1' }, 4],
      ['ship', { orderId: shipped, trackNumber: 'YT2' }, 4],
      ['ship', { orderId: paid }, 2],
      ['ship', { orderId: paid, trackNumber: '   ' }, 2],
      ['ship', { orderId: paid, trackNumber: 'YT900600' }, 4],
      ['ship', { orderId: 'OD-none', trackNumber: 'YT3' }, 1],
      ['dispatch', { orderId: paid }, 4],
      ['dispatch', {}, 1],
      ['track', { trackNumber: 'YT-unknown', desc: 'x' }, 1],
      ['track', { trackNumber: 'YT900600' }, 2],
      ['track', { trackNumber: 'YT900600', desc: 'x', location: { city: 'a' } }, 2],
    ]
    // The cases run in turn on the same store, and one snapshot comparison after the loop covers
    // them together. The second argument of `expect` names the failing command.
    for (const [command, body, code] of cases) {
      expect((await t.operator(command, body)).code, `${command} ${JSON.stringify(body)}`).toBe(code)
    }
    expect(await t.snapshot()).toBe(before)
  })
})

describe('carrier-side tracking page', () => {
  async function page(query: string): Promise<string> {
    const res = await t.app.fastify.inject({ method: 'GET', url: `/static/track17.html${query}` })
    expect(res.statusCode).toBe(200)
    expect(res.headers['content-type']).toContain('text/html')
    return res.body
  }

  it('shows the events of the number it is given as text, the number kept whole', async () => {
    // The number contains `&` and `=`. Unless it is encoded in the link and decoded once, the page
    // would read `A` as the number and `B` as a second value.
    await shippedOrder('A&trackNo=B')
    // The markup must come out as text. `$&` is there because JavaScript's `replace` puts the
    // matched text in its place when it stands in a replacement string.
    await t.operator('track', { trackNumber: 'A&trackNo=B', desc: '<script>alert(1)</script> $& left', location: 'Kazan' })
    const html = await page(`?trackNo=${encodeURIComponent('A&trackNo=B')}`)
    expect(html).toContain('<code id="no">A&amp;trackNo=B</code>')
    expect(html).toContain('Kazan · &lt;script&gt;alert(1)&lt;/script&gt; $&amp; left')
    expect(html).not.toContain('<script>')
  })

  it('says so when the number has no events or none is given', async () => {
    expect(await page('?trackNo=ZZ1')).toContain('No tracking events yet')
    expect(await page('')).toContain('Give a tracking number')
  })
})

describe('order command', () => {
  it('makes an order with the parcels, addresses and channel that the detail shows', async () => {
    await t.operator('parcel', { clientId: me.clientId, trackNumber: 'SF1', weight: 1.5 })
    await t.operator('parcel', { clientId: me.clientId, trackNumber: 'SF2' })
    // Parcels are named here by one comma-separated text; the refusal cases below pass a list.
    const made = await t.operator('order', { clientId: me.clientId, status: 3, parcels: 'SF1,SF2', channel: 'ch-ru-air', address: moscow, payPrice: 45.5, comment: 'fragile' })
    const order = (await t.app.store.get('orders', made.id as string))!
    // An ordinary order keeps the channel's id, with its name and type copied beside it.
    // `totalCount` is 2 for the two parcels.
    expect(order).toMatchObject({ channel: 'ch-ru-air', channelName: '中俄空运专线', channelType: 2, address: moscow, payPrice: 45.5, comment: 'fragile', totalCount: 2 })
    expect((order.products as Array<{ ticketNum: string }>).map((p) => p.ticketNum)).toEqual(['SF1', 'SF2'])

    // A direct shipment keeps the channel record itself.
    const ship = await t.operator('order', { clientId: me.clientId, status: 0, orderType: 'ship', channel: 'ch-ru-rail', packages: [{ quantity: 1, length: 50, width: 40, height: 30, weight: 8 }] })
    expect(await t.app.store.get('orders', ship.id as string)).toMatchObject({ orderType: 'ship', channel: { _id: 'ch-ru-rail', volume_weight: 6000 } })
  })

  it.each([
    ['a parcel of nobody', { parcels: ['NOPE'] }],
    ['an unknown channel', { channel: 'ch-none' }],
    ['a negative figure', { payPrice: -1 }],
    ['an address that is no record', { address: 'Moscow' }],
    ['packages that are no list of records', { packages: [1, 2] }],
  ])('refuses %s', async (_, fields) => {
    // Customer and state are valid, and an unpaid order with just these two is accepted elsewhere
    // in these tests, so code 2 comes from the one field added.
    expect((await t.operator('order', { clientId: me.clientId, status: 1, ...fields })).code).toBe(2)
  })
})
