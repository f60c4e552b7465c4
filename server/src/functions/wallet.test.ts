/*
 * Runs the wallet, points, coupon and referral calls against a whole test app and checks the
 * answers as well as the stored records. Each test gets its own app with a clock it can move;
 * users sign in through it, balances are set up through the ledger, and calls go either through
 * `t.fn` or through `send`, which adds a request id. The id matters: copies under one id must take
 * effect once and get one answer, while different ids compete as separate requests. Refusal tests
 * compare snapshots taken before and after the call. Amounts of money are whole cents.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { changeMoney, changePoints } from '../ledger.ts'
import { testApp, type SignedIn, type TestApp } from '../testing.ts'
import { withdrawalFee } from './wallet.ts'
import { exchangeCents } from './points.ts'

let t: TestApp
beforeEach(async () => {
  // Rate limits are off because several tests send 20 calls at once, and the limits would answer
  // in place of the code under test.
  t = await testApp({ rateLimits: false })
})
afterEach(() => t.close())

/** A function call sent with a request id, as the app's call layer sends it. */
async function send(name: string, data: Record<string, unknown>, me: SignedIn, requestId: string) {
  // Goes through the HTTP route, where the request id header is read. It asks for English, so
  // messages checked after `send` are English, while those checked after `t.fn` in this suite are
  // Chinese.
  const res = await t.app.fastify.inject({
    method: 'POST',
    url: `/api/functions/${name}`,
    headers: { authorization: `Bearer ${me.token}`, 'x-device-id': 'dev-w', 'x-request-id': requestId, 'accept-language': 'en' },
    payload: data,
  })
  return res.json() as Record<string, unknown>
}

/**
 * Changes the value of a named configuration record directly in the store; later calls in the same
 * test then work with the new rate.
 */
async function setRate(name: string, value: unknown) {
  await t.app.store.update('configuration', { where: { name } }, { value })
}

/**
 * Signs in a user with a bound WeChat id and opening balances. The id defaults to 'wx-' plus the
 * openid, so 'w1' is bound to 'wx-w1'; an empty string leaves the user unbound. The balances go
 * through the ledger under the categories credit and reward, which keeps their history entries out
 * of the tests that count by category, and are dated a second before the test clock's now.
 */
async function userWith(openid: string, money = 0, point = 0, weixin = 'wx-' + openid) {
  const me = await t.signIn(openid)
  await t.app.store.patch('uni-id-users', me.uid, { wx_openid: { 'mp-weixin': weixin } })
  if (money) await changeMoney(t.app.store, me.uid, { amount: money, desc: 'Credit', category: 'credit' }, t.clock.now - 1000)
  if (point) await changePoints(t.app.store, me.uid, { amount: point, desc: 'Reward', category: 'reward' }, t.clock.now - 1000)
  return me
}

/**
 * Reads the stored record and not an answer, so it shows what really remained after competing
 * calls.
 */
const balance = async (uid: string) => await t.app.store.get('uni-id-users', uid) as unknown as { money: number; point: number }

describe('withdrawal fee and exchange in whole cents', () => {
  // Each row gives cents, rate and expected fee: 3300 × 0.006 = 19.8 costs 20, and 7700 × 0.006 =
  // 46.2 costs 46. Halves do not all go the same way: 2750 × 0.006 = 16.5 costs 17, while 100 ×
  // 0.005 = 0.5 costs nothing. Simply rounding the product would fail the last of these.
  it.each([
    [2000, 0.006, 12],
    [3300, 0.006, 20],
    [2750, 0.006, 17],
    [7700, 0.006, 46],
    [100, 0.005, 0],
    [10000, 0, 0],
  ])('%i cents at %f cost %i cents', (amount, rate, fee) => expect(withdrawalFee(amount, rate)).toBe(fee))

  // The rate is money per point in whole units, so the result is multiplied by 100: 250 × 0.05 =
  // 12.5 gives 1250 cents. 7 × 0.015 is 10.5 cents and gives 11; 1 × 0.001 is a tenth of a cent
  // and gives 0.
  it.each([
    [250, 0.05, 1250],
    [3, 0.05, 15],
    [1, 0.001, 0],
    [7, 0.015, 11],
  ])('%i points at %f bring %i cents', (points, rate, cents) => expect(exchangeCents(points, rate)).toBe(cents))
})

describe('priceDAO main/withdraw', () => {
  // Sends a consistent application unless told otherwise: the fee at rate 0.006 and a payout of
  // amount less fee. `extra` is spread last so a row can falsify one field. The openid is fixed,
  // so the user must be signed in as 'w1'.
  const withdraw = (me: SignedIn, amount: number, fee = withdrawalFee(amount, 0.006), extra: Record<string, unknown> = {}) =>
    t.fn('priceDAO', { action: 'main/withdraw', uid: me.uid, openid: 'wx-w1', amount, serviceCharge: fee, actualPrice: amount - fee, ...extra }, me.token)

  it('takes the amount off the balance, records the application under review and its history entry', async () => {
    const me = await userWith('w1', 5000)
    // The whole 3300 leaves the balance (5000 − 3300 = 1700). The fee of 20 is not taken on top;
    // it lowers the payout to 3280.
    expect(await withdraw(me, 3300)).toMatchObject({ code: 0, money: 1700 })
    expect(await t.app.store.find('withdraw', { where: { uid: me.uid } })).toMatchObject([
      { amount: 3300, serviceCharge: 20, actualPrice: 3280, status: 0, openid: 'wx-w1' },
    ])
    const [entry] = await t.app.store.find('money-history', { where: { uid: me.uid, category: 'withdraw' } })
    // History prices are positive in both directions; `source` tells them apart, 2 for money going
    // out and 1 for money coming in.
    expect(entry).toMatchObject({ price: 3300, source: 2, balance: 1700, desc: '提现申请' })
    // The wallet page counts it.
    expect(await t.db({ collection: 'withdraw', action: 'count', where: { uid: me.uid, status: 0 } }, me.token)).toEqual({ code: 0, total: 1 })
  })

  // Columns: case, amount, fee, overriding fields, expected code. An undefined fee means the
  // correct one is worked out. The amounts are cents, so 1950 is 19.50 and falls below the minimum
  // of 20.
  it.each([
    ['more than the balance', 6000, undefined, {}, 2],
    ['below 20', 1950, undefined, {}, 1],
    ['a fraction of a cent', 2000.5, 12, {}, 1],
    ['a fee other than the backend\'s', 2000, 0, {}, 4],
    ['a payout other than amount less fee', 2000, 12, { actualPrice: 1999 }, 4],
    ['another WeChat id', 2000, undefined, { openid: 'wx-other' }, 3],
  ])('refuses %s with a message and changes nothing', async (_case, amount, fee, extra, code) => {
    const me = await userWith('w1', 5000)
    // Taken after the user is set up, so the refused call is all that lies between the two
    // snapshots.
    const before = await t.snapshot()
    // `??` and not `||`: the row with the wrong fee passes 0, which must be sent as it is and not
    // replaced by the correct 12.
    const answer = await withdraw(me, amount, fee ?? withdrawalFee(amount, 0.006), extra)
    expect(answer).toMatchObject({ code, message: expect.any(String) })
    expect(await t.snapshot()).toBe(before)
  })

  it('refuses a user without WeChat binding', async () => {
    // The stored WeChat id is empty and so is the one sent. The two are equal, yet the call must
    // be refused: matching ids do not count when nothing is bound.
    const me = await userWith('w1', 5000, 0, '')
    expect(await t.fn('priceDAO', { action: 'main/withdraw', uid: me.uid, openid: '', amount: 2000, serviceCharge: 12, actualPrice: 1988 }, me.token)).toMatchObject({
      code: 3,
      message: '请先绑定微信,再申请提现',
    })
  })

  it('takes effect once for 20 copies of one request, and never overdraws under 20 different ones', async () => {
    const me = await userWith('w1', 5000)
    const data = { action: 'main/withdraw', uid: me.uid, openid: 'wx-w1', amount: 2000, serviceCharge: 12, actualPrice: 1988 }
    // All copies share one request id. They must return the very same answer, balance included,
    // and take 2000 from the 5000 once.
    const same = await Promise.all(Array.from({ length: 20 }, () => send('priceDAO', data, me, 'req-1')))
    expect(new Set(same.map((a) => JSON.stringify(a))).size).toBe(1)
    expect((await balance(me.uid)).money).toBe(3000)

    // The ids start at req-2 because req-1 already has a kept answer. Of the remaining 3000 one
    // withdrawal of 2000 fits; the next would need more than the 1000 left.
    const many = await Promise.all(Array.from({ length: 20 }, (_, i) => send('priceDAO', data, me, `req-${i + 2}`)))
    expect(many.filter((a) => a.code === 0)).toHaveLength(1)
    expect(many.filter((a) => a.code === 2).every((a) => a.message === 'The balance is not enough')).toBe(true)
    expect((await balance(me.uid)).money).toBe(1000)
    // One application from the shared id and one from the competing ids; the refused requests
    // leave neither an application nor a history entry.
    expect(await t.app.store.count('withdraw', { where: { uid: me.uid } })).toBe(2)
    expect(await t.app.store.count('money-history', { where: { uid: me.uid, category: 'withdraw' } })).toBe(2)
  })
})

describe('priceDAO main/recharge', () => {
  /** A PayPal order of `cents` opened for the user, captured unless told otherwise; its id. */
  async function paypalOrder(me: SignedIn, cents: number, capture = true): Promise<string> {
    // Opens the order through the same function the app calls. The returned orderId is also the
    // key of the record in paypal-orders, which later tests read directly.
    const created = await t.fn('paypalAPI', { action: 'main/create', data: { totalFee: cents } }, me.token)
    const id = (created.orderInfo as { orderId: string }).orderId
    if (capture) expect(await t.fn('paypalAPI', { action: 'main/capture', data: { orderId: id, status: 'APPROVED' } }, me.token)).toMatchObject({ code: 0 })
    return id
  }
  // Leaves outTradeNo out of the payload when undefined, which is a different request from sending
  // an empty one. The random request id makes each call a new request, so a second recharge is
  // judged afresh and not answered with the kept reply.
  const recharge = (me: SignedIn, totalFee: unknown, outTradeNo?: unknown, requestId = `rc-${Math.random()}`) =>
    send('priceDAO', { action: 'main/recharge', uid: me.uid, totalFee, ...(outTradeNo === undefined ? {} : { outTradeNo }) }, me, requestId)

  it('credits the captured amount once, with its history entry, and marks the capture used by the recharge', async () => {
    const me = await userWith('r1', 250)
    const id = await paypalOrder(me, 50000)
    expect(await recharge(me, 50000, id)).toEqual({ code: 0, money: 50250 })
    const [entry] = await t.app.store.find('money-history', { where: { uid: me.uid, category: 'recharge' } })
    expect(entry).toMatchObject({ price: 50000, source: 1, balance: 50250, desc: 'PayPal 充值', desc_english: 'PayPal recharge', paypalOrderId: id })
    // The capture and the history entry point at each other: the capture names the recharge that
    // used it, the entry names the PayPal order.
    expect(await t.app.store.get('paypal-orders', id)).toMatchObject({ used: true, usedBy: { kind: 'recharge', id: entry.rechargeId } })

    const before = await t.snapshot()
    // Naming the used capture and naming none fail with the same code but different messages: the
    // first was spent, the second finds no unused capture left.
    expect(await recharge(me, 50000, id)).toMatchObject({ code: 5, message: 'The PayPal payment was already used' })
    expect(await recharge(me, 50000)).toMatchObject({ code: 5, message: 'There is no unused PayPal payment for this amount' })
    expect(await t.snapshot()).toBe(before)
  })

  it('without a PayPal order named, takes the oldest unused capture of exactly that amount', async () => {
    const me = await userWith('r1')
    const first = await paypalOrder(me, 3000)
    // The clock moves between the orders so that their times differ and "oldest" has one answer.
    // The 5000 in between must be passed over because its amount does not match.
    t.clock.advance(1000)
    await paypalOrder(me, 5000)
    t.clock.advance(1000)
    const third = await paypalOrder(me, 3000)
    expect(await recharge(me, 3000)).toMatchObject({ code: 0, money: 3000 })
    expect((await t.app.store.get('paypal-orders', first))?.used).toBe(true)
    expect((await t.app.store.get('paypal-orders', third))?.used).toBe(false)
  })

  // The third column picks a PayPal order from `ids` below; a word that is not a key there is sent
  // as the order id itself.
  it.each([
    ['no amount', undefined, 'own', 1],
    ['0 cents', 0, 'own', 1],
    ['a negative amount', -1000, 'own', 1],
    ['a fraction of a cent', 1000.5, 'own', 1],
    ['the amount as text', '1000', 'own', 1],
    ['another amount than captured', 2000, 'own', 5],
    ['a PayPal order not captured', 1000, 'uncaptured', 5],
    ['another user\'s capture', 1000, 'theirs', 5],
    ['an unknown PayPal order', 1000, 'PPNOPE', 5],
    ['an empty PayPal order id', 1000, '', 5],
  ])('refuses %s with a message and changes nothing', async (_case, totalFee, which, code) => {
    const me = await userWith('r1', 100)
    const other = await userWith('r2')
    // The user has an unused capture of 1000 in every row. So a call naming an uncaptured, foreign
    // or unknown order must not quietly fall back to the user's own matching payment.
    const ids: Record<string, string> = {
      own: await paypalOrder(me, 1000),
      uncaptured: await paypalOrder(me, 1000, false),
      theirs: await paypalOrder(other, 1000),
    }
    const before = await t.snapshot()
    // 'PPNOPE' and the empty string are not keys of `ids` and go out unchanged. The empty id must
    // be refused with 5 and not treated as "none named", which would find the user's own 1000.
    expect(await recharge(me, totalFee, ids[which] ?? which)).toMatchObject({ code, message: expect.stringMatching(/\w/) })
    expect(await t.snapshot()).toBe(before)
  })

  it('answers refusals in the caller\'s language', async () => {
    const me = await userWith('r1')
    // No English is asked for here, so the refusal that `send` receives as "There is no unused
    // PayPal payment for this amount" comes back in Chinese.
    const answer = await t.fn('priceDAO', { action: 'main/recharge', uid: me.uid, totalFee: 1000 }, me.token)
    expect(answer).toMatchObject({ code: 5, message: '没有可用的 PayPal 付款' })
  })

  it('credits once for 20 copies of one request and for 20 different requests at once', async () => {
    const me = await userWith('r1')
    const id = await paypalOrder(me, 1000)
    const same = await Promise.all(Array.from({ length: 20 }, () => recharge(me, 1000, id, 'one-request')))
    // Later copies must get the first answer again, not code 5 for a capture that the first copy
    // has already used.
    expect(new Set(same.map((a) => JSON.stringify(a)))).toEqual(new Set([JSON.stringify({ code: 0, money: 1000 })]))

    const again = await paypalOrder(me, 1000)
    // Odd requests name the second capture, even ones leave the server to find it, so both ways of
    // choosing a payment compete for the same one. One wins and the other 19 find it used.
    const many = await Promise.all(Array.from({ length: 20 }, (_, i) => recharge(me, 1000, i % 2 ? again : undefined, `many-${i}`)))
    expect(many.filter((a) => a.code === 0)).toHaveLength(1)
    expect(many.filter((a) => a.code === 5)).toHaveLength(19)
    // Two captures of 1000 were credited in all, one in each round.
    expect((await balance(me.uid)).money).toBe(2000)
    expect(await t.app.store.count('money-history', { where: { uid: me.uid, category: 'recharge' } })).toBe(2)
  })

  it('lets one capture pay an order or credit a recharge, never both', async () => {
    const me = await userWith('r1')
    // Makes an order ready for payment: the operator creates it and then sets a price of 10, which
    // equals the 1000 cents captured below. The record is read back because `pay` sends the whole
    // order.
    const order = async () => {
      const made = await t.operator('order', { clientId: me.clientId, status: 0, channelName: 'Air', weight: 1 })
      await t.operator('price', { orderId: made.orderId, payPrice: 10 })
      return await t.app.store.get('orders', made.id as string) as Record<string, unknown>
    }
    const pay = async (o: Record<string, unknown>, outTradeNo: string) =>
      send('order', { action: 'order/payment', data: { ...o, uid: me.uid, payWay: 'paypal', outTradeNo, myCouponId: '' } }, me, `pay-${outTradeNo}-${String(o._id)}`)

    const paidFirst = await paypalOrder(me, 1000)
    expect(await pay(await order(), paidFirst)).toMatchObject({ code: 0 })
    // The capture went to an order, so it can credit nothing, whether it is named or left to be
    // found.
    expect(await recharge(me, 1000, paidFirst)).toMatchObject({ code: 5 })
    expect(await recharge(me, 1000)).toMatchObject({ code: 5 })

    const rechargedFirst = await paypalOrder(me, 1000)
    expect(await recharge(me, 1000, rechargedFirst)).toMatchObject({ code: 0, money: 1000 })
    // A fresh unpaid order, so the refusal can only come from the capture that the recharge used.
    // The order keeps status 1 and the recharged 1000 stays in the balance.
    const unpaid = await order()
    expect(await pay(unpaid, rechargedFirst)).toMatchObject({ code: 400, message: expect.stringMatching(/already used/) })
    expect((await t.app.store.get('orders', String(unpaid._id)))?.status).toBe(1)
    expect((await balance(me.uid)).money).toBe(1000)
  })
})

describe('pointDAO main/exchange', () => {
  const exchange = (me: SignedIn, exchangePoint: unknown) => t.fn('pointDAO', { action: 'main/exchange', uid: me.uid, exchangePoint }, me.token)

  it('turns whole points into cents rounded to the nearest, with an entry in each history', async () => {
    await setRate('conversionRate', 0.05)
    const me = await userWith('p1', 100, 10)
    // 3 points at 0.05 are 0.15, or 15 cents: the points go from 10 to 7 and the money from 100 to
    // 115.
    expect(await exchange(me, 3)).toEqual({ code: 0, point: 7, money: 115 })
    expect(await t.app.store.find('point-history', { where: { uid: me.uid, category: 'exchange' } })).toMatchObject([{ point: 3, source: 2, balance: 7 }])
    expect(await t.app.store.find('money-history', { where: { uid: me.uid, category: 'exchange' } })).toMatchObject([{ price: 15, source: 1, balance: 115 }])
  })

  // Code 2 is for points the user does not hold, code 1 for a value that is not a positive whole
  // number. The text '3' is refused though the user holds enough points; it is not converted.
  it.each([
    ['more points than held', 11, 2],
    ['0 points', 0, 1],
    ['a fraction of a point', 2.5, 1],
    ['negative points', -3, 1],
    ['points as text', '3', 1],
  ])('refuses %s and changes nothing', async (_case, points, code) => {
    const me = await userWith('p1', 0, 10)
    const before = await t.snapshot()
    expect(await exchange(me, points)).toMatchObject({ code, message: expect.any(String) })
    expect(await t.snapshot()).toBe(before)
  })

  it('refuses points that bring less than a cent, and any exchange without a rate', async () => {
    // One point brings a tenth of a cent, which rounds to 0, so the points would be spent for
    // nothing; the call is refused instead.
    await setRate('conversionRate', 0.001)
    const me = await userWith('p1', 0, 10)
    expect(await exchange(me, 1)).toMatchObject({ code: 3 })
    await setRate('conversionRate', 'none')
    // Ten points at the earlier rate would have brought a full cent, so code 4 here is due to the
    // rate that is not a number.
    expect(await exchange(me, 10)).toMatchObject({ code: 4 })
    expect(await balance(me.uid)).toMatchObject({ point: 10, money: 0 })
  })

  it('spends the points once under 20 copies of one request and 20 different ones', async () => {
    const me = await userWith('p1', 0, 10)
    const data = { action: 'pointDAO', uid: me.uid, exchangePoint: 6 }
    await Promise.all(Array.from({ length: 20 }, () => send('pointDAO', { ...data, action: 'main/exchange' }, me, 'same')))
    // The starting rate of the test app gives one cent per point here: 6 points spent leave 4 and
    // bring 6 cents, once for all the copies.
    expect(await balance(me.uid)).toMatchObject({ point: 4, money: 6 })
    // Each request asks for all 4 remaining points, so the first to succeed leaves nothing for the
    // rest. The money ends at 6 + 4 = 10.
    const many = await Promise.all(Array.from({ length: 20 }, (_, i) => send('pointDAO', { ...data, action: 'main/exchange', exchangePoint: 4 }, me, `r${i}`)))
    expect(many.filter((a) => a.code === 0)).toHaveLength(1)
    expect(await balance(me.uid)).toMatchObject({ point: 0, money: 10 })
  })
})

describe('wallet and points histories', () => {
  it('pages the caller\'s entries newest first within the range, by category when asked', async () => {
    const me = await t.signIn('h1')
    const other = await t.signIn('h2')
    const { store } = t.app
    const day = 86_400_000
    // Three entries of the caller on days 10, 11 and 12. The other user's entry shares its day and
    // category with the caller's referral, so it would turn up if a filter forgot the user.
    await changeMoney(store, me.uid, { amount: 500, desc: 'Recharge', category: 'recharge' }, 10 * day)
    await changeMoney(store, me.uid, { amount: 250, desc: 'Referral', category: 'promotion' }, 11 * day)
    await changeMoney(store, me.uid, { amount: -100, desc: 'Order', category: 'payment' }, 12 * day)
    await changeMoney(store, other.uid, { amount: 999, desc: 'Theirs', category: 'promotion' }, 11 * day)
    await changePoints(store, me.uid, { amount: 20, desc: 'Order done', category: 'order' }, 11 * day)

    // Reduces a page to its descriptions, so the checks below compare both the selection and the
    // order. Entries in `extra` may override the paging.
    const history = (name: string, extra: Record<string, unknown>) =>
      t.fn(name, { action: 'main/history', uid: me.uid, offset: 0, limit: 20, ...extra }, me.token).then((r) => (r.data as { desc: string }[]).map((e) => e.desc))
    // Empty timestamps, like the omitted ones further down, set no bound on the range.
    expect(await history('priceDAO', { startTimestamp: '', endTimestamp: '' })).toEqual(['Order', 'Referral', 'Recharge'])
    // The start is inclusive, as the referral lies exactly on it. The end stops one millisecond
    // before day 12 and so leaves the order out.
    expect(await history('priceDAO', { startTimestamp: 11 * day, endTimestamp: 12 * day - 1 })).toEqual(['Referral'])
    expect(await history('priceDAO', { category: 'promotion', startTimestamp: '', endTimestamp: '' })).toEqual(['Referral'])
    expect(await history('priceDAO', { offset: 1, limit: 1 })).toEqual(['Referral'])
    expect(await history('pointDAO', {})).toEqual(['Order done'])
    // Another user's history is not the caller's to read.
    expect(await t.fn('priceDAO', { action: 'main/history', uid: other.uid }, me.token)).toMatchObject({ code: 403 })
  })
})

describe('coupon/receiveCoupon', () => {
  // With a request id the call goes through `send`, without one through `t.fn`; this decides
  // whether a repeat counts as a copy, and also the language of the messages.
  const receive = (me: SignedIn, id: string, requestId?: string) =>
    requestId ? send('coupon', { action: 'coupon/receiveCoupon', data: { uid: me.uid, id } }, me, requestId) : t.fn('coupon', { action: 'coupon/receiveCoupon', data: { uid: me.uid, id } }, me.token)
  // The coupon ends exactly at the clock's now and can still be taken, so the end date is
  // inclusive. The test below moves it one millisecond back to get an expired one.
  const offer = async (fields: Record<string, unknown> = {}) =>
    (await t.app.store.insert('coupon', { number: 'T1', title: 'Test', amount: 5, usedAmount: 20, style: 2, startDate: 0, endDate: t.clock.now, createDate: 0, ...fields }))._id

  it('gives the user a copy once; a second take, an expired or missing coupon and one out of stock are refused', async () => {
    const me = await t.signIn('c1')
    const id = await offer({ quantity: 2 })
    expect(await receive(me, id)).toMatchObject({ code: 0 })
    expect(await t.app.store.find('my-coupon', { where: { uid: me.uid } })).toMatchObject([{ couponId: id, amount: 5, number: 'T1', endDate: t.clock.now, status: 0 }])
    // One of the two copies is still in stock here, so code 3 comes from the user's earlier take.
    // The third user then meets an empty stock and gets 4.
    expect(await receive(me, id)).toMatchObject({ code: 3, message: '您已领取过该优惠券' })

    const second = await t.signIn('c2')
    expect(await receive(second, id)).toMatchObject({ code: 0 })
    const third = await t.signIn('c3')
    expect(await receive(third, id)).toMatchObject({ code: 4, message: '优惠券已领完' })
    expect(await receive(third, await offer({ endDate: t.clock.now - 1 }))).toMatchObject({ code: 2 })
    expect(await receive(third, 'nope')).toMatchObject({ code: 1 })
    expect(await t.app.store.count('my-coupon', { where: { uid: third.uid } })).toBe(0)
  })

  it('hands out no more than its quantity under 20 takes at once, and one copy to a user however often it is sent', async () => {
    const id = await offer({ quantity: 3 })
    const users = await Promise.all(Array.from({ length: 20 }, (_, i) => t.signIn(`many-${i}`)))
    // Different users under different request ids, so only the stock count can hold the number of
    // copies down to 3.
    const answers = await Promise.all(users.map((u, i) => receive(u, id, `take-${i}`)))
    expect(answers.filter((a) => a.code === 0)).toHaveLength(3)
    expect(await t.app.store.count('my-coupon', { where: { couponId: id } })).toBe(3)

    // One user sending the same take 20 times, and 20 times with fresh ids, holds one copy.
    const other = await offer()
    const me = users[0]
    // Copies of one take all report success because they receive the first answer again. Takes
    // under fresh ids are judged anew and all get code 3.
    const same = await Promise.all(Array.from({ length: 20 }, () => receive(me, other, 'same-take')))
    expect(same.every((a) => a.code === 0)).toBe(true)
    const fresh = await Promise.all(Array.from({ length: 20 }, (_, i) => receive(me, other, `fresh-${i}`)))
    expect(fresh.every((a) => a.code === 3)).toBe(true)
    expect(await t.app.store.count('my-coupon', { where: { uid: me.uid, couponId: other } })).toBe(1)
  })

  it('lets a user read only their own received coupons', async () => {
    const me = await t.signIn('c1')
    const other = await t.signIn('c2')
    // The other user holds a coupon, so the empty list below shows that it was kept from the
    // caller and not that nothing was stored.
    await receive(other, await offer())
    expect(await t.db({ collection: 'my-coupon', action: 'get', where: { uid: me.uid } }, me.token)).toEqual({ code: 0, data: [] })
    expect(await t.db({ collection: 'my-coupon', action: 'get', where: { uid: other.uid } }, me.token)).toMatchObject({ errCode: 'PERMISSION_DENIED' })
    // A query that does not name the caller is refused outright, not narrowed to the caller's own
    // records. The same goes for counting withdrawals without a uid; with the caller's uid that
    // count is allowed, as the withdrawal test shows.
    expect(await t.db({ collection: 'my-coupon', action: 'get', where: {} }, me.token)).toMatchObject({ errCode: 'PERMISSION_DENIED' })
    expect(await t.db({ collection: 'withdraw', action: 'count', where: { status: 0 } }, me.token)).toMatchObject({ errCode: 'PERMISSION_DENIED' })
  })
})

describe('referral', () => {
  it('answers the invitation code and the users invited with it, newest first, without their contact details', async () => {
    const inviter = await t.signIn('r1')
    const code = (await t.fn('uni-id-cf', { action: 'getUserInviteCode' }, inviter.token)).myInviteCode as string
    expect(code).toMatch(/^[A-Z0-9]{6}$/)
    // r2 sends the code as given and r3 in lower case; both must count. r4 joins without a code,
    // so the total stays 2. The clock moves between the first two to make "newest first" definite.
    await t.signIn('r2', { inviteCode: code })
    t.clock.advance(1000)
    await t.signIn('r3', { inviteCode: code.toLowerCase() })
    await t.signIn('r4')

    const page = (offset: number, limit: number) =>
      t.fn('uni-id-cf', { action: 'getInvitedUser', uid: inviter.uid, needTotal: true, offset, limit }, inviter.token)
    const first = await page(0, 10)
    expect(first).toMatchObject({ code: 0, total: 2 })
    // The first entry is compared in full, so any further field, such as a mobile or an email,
    // would fail the test. Its invite_time equals the clock, which has not moved since r3 joined.
    expect(first.invitedUser).toEqual([
      { _id: expect.any(String), nickname: 'r3', username: '', avatar_file: { name: '', extname: '', url: '' }, invite_time: t.clock.now },
      expect.objectContaining({ nickname: 'r2' }),
    ])
    // Offset 1 skips the newer of the two invited users and leaves one.
    expect((await page(1, 10)).invitedUser).toHaveLength(1)
  })

  it('sends the invitation address to the sign-in page with the code as q', async () => {
    const res = await t.app.fastify.inject({ url: '/ABC123&weixin' })
    expect(res.statusCode).toBe(302)
    expect(res.headers.location).toBe('/#/pages/ucenter/login-page/pwd-login/pwd-login?q=ABC123')
    // Codes of five and seven characters and an address without the `&weixin` ending must not
    // redirect.
    for (const url of ['/ABC12&weixin', '/ABC123', '/ABC1234&weixin']) expect((await t.app.fastify.inject({ url })).statusCode).toBe(404)
  })
})

describe('operator wallet commands', () => {
  it('lists open withdrawals; approving closes one, refusing returns its amount with a history entry; each once', async () => {
    const me = await userWith('o1', 10000)
    const apply = (amount: number) => t.fn('priceDAO', { action: 'main/withdraw', uid: me.uid, openid: 'wx-o1', amount, serviceCharge: withdrawalFee(amount, 0.006), actualPrice: amount - withdrawalFee(amount, 0.006) }, me.token)
    const a = (await apply(2000)).id as string
    const b = (await apply(3000)).id as string
    // The list keeps the order of application, here a before b, and shows only those not yet
    // decided; after both decisions it is empty.
    expect(((await t.operator('withdrawals')).data as { id: string }[]).map((w) => w.id)).toEqual([a, b])

    expect(await t.operator('withdraw-approve', { id: a })).toEqual({ code: 0, id: a })
    // An approved withdrawal cannot be refused afterwards, otherwise its amount would be returned
    // although it was paid out.
    expect(await t.operator('withdraw-refuse', { id: a })).toMatchObject({ code: 3 })
    // The two applications took 5000 of the 10000. Refusing b returns its full 3000, fee included,
    // which makes 8000; a second refusal must not add it again.
    expect(await t.operator('withdraw-refuse', { id: b })).toEqual({ code: 0, id: b, money: 8000 })
    expect(await t.operator('withdraw-refuse', { id: b })).toMatchObject({ code: 3 })
    expect((await balance(me.uid)).money).toBe(8000)
    expect(await t.app.store.find('money-history', { where: { uid: me.uid, category: 'withdraw-refund' } })).toMatchObject([{ price: 3000, source: 1, balance: 8000, withdrawId: b }])
    expect((await t.operator('withdrawals')).data).toEqual([])
    expect(await t.operator('withdraw-approve', {})).toMatchObject({ code: 2 })
  })

  it('credits points and referral income with their entries, and refuses what would go below 0', async () => {
    const me = await t.signIn('o2')
    expect(await t.operator('points', { uid: me.uid, points: 250 })).toMatchObject({ code: 0, point: 250 })
    // 250 − 300 would leave −50. This and the fraction in the next call share code 3, and neither
    // changes the points.
    expect(await t.operator('points', { uid: me.uid, points: -300 })).toMatchObject({ code: 3 })
    expect(await t.operator('points', { uid: me.uid, points: 1.5 })).toMatchObject({ code: 3 })
    expect(await t.operator('promotion', { uid: me.uid, cents: 250, desc: 'Referral of r9' })).toMatchObject({ code: 0, money: 250 })
    expect(await t.operator('promotion', { uid: me.uid, cents: -1 })).toMatchObject({ code: 2 })
    expect(await t.operator('promotion', { uid: 'nobody', cents: 1 })).toMatchObject({ code: 1 })
    expect(await t.app.store.find('money-history', { where: { uid: me.uid } })).toMatchObject([{ price: 250, category: 'promotion', desc: 'Referral of r9', source: 1 }])
    // Only the accepted 250 points left an entry; the two refused commands wrote none.
    expect(await t.app.store.count('point-history', { where: { uid: me.uid } })).toBe(1)
  })
})
