/*
 * Drives the operator's payment commands on a fresh server with one signed-in user, and checks
 * both the answers and what is stored. Orders are first made with the `order` command and then
 * priced, marked with an issue or finished, so their status decides what each step may do.
 * Refusals are tested by comparing a snapshot of the server's data from before and after. Amounts
 * of orders are decimal figures, while wallet credit is counted in whole cents.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { DAY } from '../auth/time.ts'
import { INCOME } from '../ledger.ts'
import { testApp, type SignedIn, type TestApp } from '../testing.ts'

let t: TestApp
let me: SignedIn
beforeEach(async () => {
  t = await testApp()
  me = await t.signIn('me')
})
afterEach(() => t.close())

/**
 * Returns both identifiers: `id` finds the stored record, `orderId` is what the commands take. The
 * default status 0 is the state in which an order can be priced.
 */
async function newOrder(status = 0): Promise<{ id: string; orderId: string }> {
  const r = await t.operator('order', { clientId: me.clientId, status, channelName: 'Rail', products: [{ name: 'Shoes' }] })
  return { id: r.id as string, orderId: r.orderId as string }
}

describe('payment commands', () => {
  it('prices a checked order once, with the warehouse’s figures', async () => {
    const { id, orderId } = await newOrder()
    // The weight given here is stored as payWeight, the weight that is charged, as the expected
    // order shows.
    const priced = await t.operator('price', { orderId, payPrice: 35.3, examineFee: 5.1, weight: 2.5, length: 50, width: 40, height: 30 })
    expect(priced).toMatchObject({ code: 0, order: { _id: id, status: 1, payPrice: 35.3, examineFee: 5.1, payWeight: 2.5, length: 50, width: 40, height: 30 } })
    // The first pricing moved the order to status 1, so the second gets code 4, and the next line
    // makes sure that the stored price did not change.
    expect(await t.operator('price', { orderId, payPrice: 40 })).toMatchObject({ code: 4 })
    expect((await t.app.store.get('orders', id))?.payPrice).toBe(35.3)
  })

  it('without payPrice, prices the weighed parcels on the channel’s tariff plus the insurance premium', async () => {
    // 2.05 kg on the railway (first kg 38, each started further kg 22): 38 + 2 × 22 = 82, where
    // the confirmation's estimate said 38 + 1.05 × 22 = 61.1.
    const made = (fields: Record<string, unknown>) =>
      t.operator('order', { clientId: me.clientId, status: 0, channelName: 'Rail', insurancePrice: 2, ...fields })
    // 1.25 + 0.8 makes the 2.05 kg. The tariff gives 82 and the insurance premium of 2 from `made`
    // brings the price to 84.
    const parcels = await made({ channel: 'ch-ru-rail', products: [{ name: 'Shoes', weight: 1.25 }, { name: 'Coat', weight: 0.8 }] })
    expect(await t.operator('price', { orderId: parcels.orderId })).toMatchObject({ code: 0, order: { status: 1, payPrice: 84 } })
    // The packed weight, when the warehouse gives one, is what is charged: 3.2 kg is 38 + 3 × 22.
    const packed = await made({ channel: 'ch-ru-rail', products: [{ name: 'Shoes', weight: 1 }] })
    // Of 3.2 kg, 2.2 lie beyond the first, which starts 3 further kilograms: 38 + 66 = 104, plus
    // the premium of 2 is 106. The parcel's own weight of 1 kg plays no part.
    expect(await t.operator('price', { orderId: packed.orderId, weight: 3.2 })).toMatchObject({ code: 0, order: { payPrice: 106, payWeight: 3.2 } })
    // With neither a payPrice nor a channel there is no tariff to price on, so the command is
    // refused and the order stays at status 0.
    const noChannel = await made({ products: [{ name: 'Shoes', weight: 1 }] })
    expect(await t.operator('price', { orderId: noChannel.orderId })).toMatchObject({ code: 2 })
    expect((await t.app.store.get('orders', noChannel.id as string))?.status).toBe(0)
  })

  it('refuses unusable fields and unknown orders', async () => {
    const { orderId } = await newOrder()
    // Pairs of a command and a body it must refuse. Most bodies are usable but for one value, so
    // that the refusal can be put down to it.
    const cases: Array<[string, Record<string, unknown>]> = [
      ['price', { orderId, payPrice: 0 }],
      ['price', { orderId, payPrice: '35' }],
      ['price', { orderId, payPrice: 35, examineFee: -1 }],
      ['price', { orderId: 'OD-nope', payPrice: 35 }],
      ['issue', { orderId }],
      ['issue', { orderId, issue: 'lost', compensation: -3 }],
      ['credit', { uid: me.uid, cents: 10.5 }],
      ['credit', { uid: me.uid, cents: -100 }],
      ['credit', { uid: 'nobody', cents: 100 }],
      ['coupon', { uid: me.uid, title: 'x', amount: 0 }],
      ['coupon', { uid: me.uid, amount: 5 }],
      ['sweep-captures', { minutes: -1 }],
    ]
    for (const [command, body] of cases) {
      // Taken again for each case: a refused command must leave the data exactly as it was, not
      // just answer with an error. The second argument of expect names the failing case.
      const before = await t.snapshot()
      expect((await t.operator(command, body)).code, `${command} ${JSON.stringify(body)}`).not.toBe(0)
      expect(await t.snapshot()).toBe(before)
    }
  })

  it('marks a problem with its offer, finishes orders, credits wallets and gives coupons', async () => {
    // Starts from status 3; the issue moves the order to 5 and finishing it to 4, from which it
    // cannot be finished again.
    const { id, orderId } = await newOrder(3)
    expect(await t.operator('issue', { orderId, issue: 'Box crushed', compensation: 12.5 })).toMatchObject({
      code: 0,
      order: { status: 5, issue: 'Box crushed', issue_compensation_price: 12.5 },
    })
    expect(await t.operator('finish', { orderId, resolvedComment: 'Refunded' })).toMatchObject({ code: 0, order: { _id: id, status: 4, issue_resolved_comment: 'Refunded' } })
    expect(await t.operator('finish', { orderId })).toMatchObject({ code: 4 })

    expect(await t.operator('credit', { clientId: me.clientId, cents: 2500 })).toMatchObject({ code: 0, money: 2500 })
    // A credit has to leave a matching ledger entry, with the balance after it. The wallet started
    // empty, so price and balance are both 2500.
    expect(await t.app.store.find('money-history', { where: { uid: me.uid } })).toMatchObject([{ price: 2500, source: INCOME, category: 'operator', balance: 2500 }])

    const given = await t.operator('coupon', { email: 'me@example.com', title: 'Ten off', amount: 10, usedAmount: 50, days: 7 })
    // The test clock does not move between the call and the check, so the end date is exactly 7
    // days after the start.
    expect(given).toMatchObject({ code: 0, coupon: { uid: me.uid, title: 'Ten off', amount: 10, usedAmount: 50, startDate: t.clock.now, endDate: t.clock.now + 7 * DAY } })
  })

  it('are listed by help', async () => {
    const names = ((await t.operator('help')).commands as Array<{ name: string }>).map((c) => c.name)
    // arrayContaining ignores order and further names, so commands added later do not break this
    // test.
    expect(names).toEqual(expect.arrayContaining(['price', 'issue', 'finish', 'credit', 'coupon', 'sweep-captures']))
  })
})
