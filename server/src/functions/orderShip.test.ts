/*
 * Sends order/create calls through the whole app and checks both the answer and what the store
 * then holds. Each test starts from a freshly built app with one channel stored and one customer
 * signed in, builds a form that would pass, and overrides only the part it is about. The cases
 * cover the figures worked out by the backend, the address book, refusals that must leave the
 * store unchanged, and repeated sends of one request.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { testApp, type SignedIn, type TestApp } from '../testing.ts'
import { RAIL } from './shipTestChannel.ts'

/**
 * Both are replaced before each test, and the helpers below read them when called, so shipForm and
 * create work only inside a running test.
 */
let t: TestApp
let me: SignedIn

beforeEach(async () => {
  t = await testApp()
  await t.app.store.put('channel-settings', RAIL)
  me = await t.signIn('shipper')
})
// The arrow hands back what close returns, so if that is a promise the runner waits for it before
// the next setup.
afterEach(() => t.close())

/**
 * The two countries fit the route of RAIL. The empty company, email and province show that these
 * fields may be blank, and the first test expects them stored as they stand.
 */
const sender = { name: 'Li Wei', company: '', country: 'China', province: 'Guangdong', city: 'Shenzhen', address: 'Nanshan 1', zipCode: '518000', areaCode: '86', telephone: '13800000000', email: '' }
const receiver = { name: 'Anna', company: 'ACME', country: 'Russia', province: '', city: 'Moscow', address: 'Tverskaya 12', zipCode: '125009', areaCode: '7', telephone: '9161234567', email: 'a@b.ru' }

/** The ship order form as the confirmation sends it, figures and status included. */
function shipForm(fields: Record<string, unknown> = {}) {
  // The figures, the status 4 and the zeroed channel price are wrong on purpose, so a stored order
  // with the right values proves that none of them was taken from the form. The overrides are
  // spread last and replace whole members, so a test that changes one address field has to repeat
  // the rest of that party.
  return {
    from: { ...sender, needSaveFrom: false },
    to: { ...receiver, needSaveTo: false },
    service: { pickupType: 'schedual', pickupDate: '2025-03-10', pickupYear: 2025, pickupMonth: 2, pickupDay: 10, pickupStartTime: '09:30', pickupStartTimestamp: 1741570200000, pickupEndTime: '17:00', pickupEndTimestamp: 1741597200000, shipDate: '', shipTimestamp: '' },
    packages: [{ quantity: '2', length: '', width: '', height: '', weight: '1.5', insurance: '100' }],
    products: [{ quantity: '3', desc: 'Tea', hsCode: '', origin: 'China', unitPrice: '12.5' }],
    channel: { ...RAIL, first_heavy_price: 0 },
    channelTitle: RAIL.line_name,
    channelType: 1,
    deliveryPrice: 0.01,
    insurancePrice: 0,
    payPrice: 0,
    weight: 0,
    money: 0,
    totalCount: 0,
    userId: me.clientId,
    status: 4,
    orderType: 'ship',
    ...fields,
  }
}

/**
 * Goes through routing and the session check without opening a port. The caller's headers come
 * last, which lets a test add a request id, and the promise gives the parsed body, where `code`
 * tells success from refusal.
 */
const create = (form: Record<string, unknown>, headers: Record<string, string> = {}) =>
  t.app.fastify
    .inject({
      method: 'POST',
      url: '/api/functions/order',
      headers: { authorization: `Bearer ${me.token}`, 'x-device-id': 'dev-1', ...headers },
      payload: { action: 'order/create', data: { ...form, language: 'en' } },
    })
    .then((res) => res.json() as Record<string, unknown>)

/**
 * Has no filter, so an order filed under another customer would show up too.
 */
const orders = async () => await t.app.store.find('orders', {})
const book = async () => await t.app.store.find('address', { where: { userId: me.clientId } })

describe('order/create of a direct shipment', () => {
  it('stores the shipment with the backend’s own figures and status 0', async () => {
    const answer = await create(shipForm())
    expect(answer).toMatchObject({ code: 0 })
    const [order] = await orders()
    // The match ignores extra members but compares array lengths. Freight 82 plus premium 6 gives
    // 88 to pay; 3 × 12.5 gives 37.5 declared; the count of 2 is that of the packages, not of the
    // 3 product units.
    expect(order).toMatchObject({
      _id: answer.id,
      orderId: answer.orderId,
      userId: me.clientId,
      orderType: 'ship',
      status: 0,
      fromAddress: sender,
      address: receiver,
      from: { ...sender, needSaveFrom: false },
      to: { ...receiver, needSaveTo: false },
      channel: RAIL,
      channelName: '测试铁路',
      channelType: 1,
      packages: [{ quantity: 2, weight: 1.5, insurance: 100 }],
      products: [{ quantity: 3, desc: 'Tea', hsCode: '', origin: 'China', unitPrice: 12.5 }],
      service: { pickupType: 'schedual', pickupDate: '2025-03-10', pickupStartTimestamp: 1741570200000, pickupEndTimestamp: 1741597200000 },
      // 3 kg: 38 + 2 × 22; 3% of 200 insured.
      deliveryPrice: 82,
      insuranceAmount: 200,
      insurancePrice: 6,
      payPrice: 88,
      weight: 3,
      money: 37.5,
      totalCount: 2,
      createDate: t.clock.now,
    })
    // The form sends this stamp as an empty string, which has to be dropped rather than stored.
    // The match above would let an extra member pass, so it needs a check of its own.
    expect(order.service).not.toHaveProperty('shipTimestamp')
    expect(await book()).toEqual([])
  })

  it('saves the addresses ticked "Save to my address" to the address book, each once', async () => {
    await create(shipForm({ from: { ...sender, needSaveFrom: true } }))
    expect((await book()).map((a) => a.name)).toEqual(['Li Wei'])
    // A second shipment from the same sender, ticked again.
    await create(shipForm({ from: { ...sender, needSaveFrom: true } }))
    await create(shipForm({ to: { ...receiver, needSaveTo: true } }))
    // An array match also fixes the length: the sender ticked twice appears once, and the receiver
    // follows it.
    expect(await book()).toMatchObject([
      { ...sender, userId: me.clientId, default: 0 },
      { ...receiver, userId: me.clientId, default: 0 },
    ])
    // Only a true flag saves.
    await create(shipForm({ to: { ...receiver, city: 'Kazan', needSaveTo: 'yes' } }))
    // The city Kazan makes this a new address, so a third entry would appear if 'yes' counted as
    // ticked.
    expect(await book()).toHaveLength(2)
    // Saving an address once does not merge shipments: each of the four calls made its own order.
    expect(await orders()).toHaveLength(4)
  })

  // Each row gives the case's name, the members that replace those of the good form, and a piece
  // of the message that only the intended check should produce.
  it.each([
    ['a product quantity that is no number', { products: [{ quantity: 'a few', desc: 'Tea', unitPrice: '1' }] }, 'Product 1: the quantity'],
    ['a negative unit price', { products: [{ quantity: '1', desc: 'Tea', unitPrice: '-2' }] }, 'Product 1: the unit price'],
    ['a unit price left empty', { products: [{ quantity: '1', desc: 'Tea', unitPrice: '' }] }, 'Product 1: the unit price'],
    ['a product without description', { products: [{ quantity: '1', desc: ' ', unitPrice: '1' }] }, 'Product 1: please input description'],
    ['no products', { products: [] }, 'at least one product'],
    ['a package weight that is no number', { packages: [{ quantity: '1', weight: 'heavy', insurance: '0' }] }, 'Package 1: the weight'],
    ['a receiver without city', { to: { ...receiver, city: '' } }, 'Shipping To: City is required'],
    ['a sender whose name is no text', { from: { ...sender, name: 7 } }, 'Shipping From: Name must be text'],
    // A check names the field by its label on screen, never by the record's member.
    ['a product name past its limit', { products: [{ quantity: '1', desc: 'T'.repeat(501), unitPrice: '1' }] }, 'Product 1: Product name has at most 500 characters'],
    ['a zip code past its limit', { to: { ...receiver, zipCode: '1'.repeat(21) } }, 'Shipping To: Zip code has at most 20 characters'],
    ['a channel of another route', { to: { ...receiver, country: 'Germany' } }, 'does not carry'],
    ['a pickup without its times', { service: { pickupType: 'schedual', pickupDate: '2025-03-10' } }, 'the earliest and the latest time'],
    ['a drop-off without its date', { service: { pickupType: 'dropOff', pickupDate: '2025-03-10' } }, 'Ship Date is required'],
    ['a time stamp that is text', { service: { pickupType: 'dropOff', shipDate: '2025-03-10', shipTimestamp: 'soon' } }, 'service information is not valid'],
    ['no kind of service', { service: {} }, 'ship method'],
  ])('refuses %s and stores nothing', async (_case, fields, text) => {
    const before = await t.snapshot()
    // The sender is ticked for saving in each row, so an address left behind by a refused shipment
    // would change the snapshot. A row's own sender is spread last and keeps its bad name.
    const answer = await create(shipForm({ ...fields, from: { ...sender, needSaveFrom: true, ...(fields as { from?: object }).from } }))
    expect(answer.code).not.toBe(0)
    expect(String(answer.message)).toContain(text)
    expect(await t.snapshot()).toBe(before)
  })

  // The form's userId differs from that of the signed-in customer, and the call is refused instead
  // of being filed under the caller.
  it('refuses a shipment in another customer’s name', async () => {
    expect(await create(shipForm({ userId: 'OM999999' }))).toMatchObject({ code: 403 })
    expect(await orders()).toEqual([])
  })

  it('creates one order for one request id, also when the copies arrive together', async () => {
    const form = shipForm({ from: { ...sender, needSaveFrom: true } })
    // Neither call waits for the other, so the second may arrive before the first has stored
    // anything.
    const answers = await Promise.all([create(form, { 'x-request-id': 'r-1' }), create(form, { 'x-request-id': 'r-1' })])
    // The answers carry the new order's id and number, so equality means that the second copy got
    // the first one's result.
    expect(answers[1]).toEqual(answers[0])
    await create(form, { 'x-request-id': 'r-1' })
    expect(await orders()).toHaveLength(1)
    expect(await book()).toHaveLength(1)
    // The same form under a new request id is a new shipment: the id decides, not the content.
    await create(form, { 'x-request-id': 'r-2' })
    expect(await orders()).toHaveLength(2)
  })
})
