/*
 * Drives the payment side of orders end to end: wallet and PayPal payments, coupons, receipt,
 * compensation, the order list and the order detail. Each test gets its own app and two signed-in
 * users, sets up data with operator commands or direct store patches, sends calls under a user's
 * token, then checks both the answer and what the store holds. Refusals are often checked by
 * comparing snapshots of the store, and one-time effects by sending the same call 20 times at
 * once. Prices and coupon values are in currency units, while the wallet, captures and history
 * count whole cents.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { MINUTE } from '../auth/time.ts'
import { INCOME } from '../ledger.ts'
import { testApp, type SignedIn, type TestApp } from '../testing.ts'
import { claimCapture } from '../domain/paypalCaptures.ts'

let t: TestApp
let me: SignedIn
let other: SignedIn

// A fresh app per test keeps balances, captures and clock advances from leaking into the next one.
// The app must exist before the two sign-ins, which run against it.
beforeEach(async () => {
  t = await testApp()
  me = await t.signIn('me')
  other = await t.signIn('other')
})
afterEach(() => t.close())

/**
 * The two ids are not interchangeable: the store and the user's calls find an order by `_id`,
 * while the operator commands for price and issue take `orderId`.
 */
type Order = Record<string, unknown> & { _id: string; orderId: string }

/**
 * Creates the order through the operator command in status 0, then writes any other status
 * straight into the store. That skips the steps an order would normally take, so fields a later
 * status relies on, such as `payPrice` or `paidCents`, must be passed in `fields`.
 */
async function order(who: SignedIn, status: number, fields: Record<string, unknown> = {}): Promise<Order> {
  const made = await t.operator('order', { clientId: who.clientId, status: 0, channelName: 'Air', weight: 1.2 })
  expect(made.code).toBe(0)
  if (status !== 0) {
    await t.app.store.patch('orders', made.id as string, { status, ...fields })
  } else if (Object.keys(fields).length) {
    await t.app.store.patch('orders', made.id as string, fields)
  }
  // Read back after the patch, so the returned record carries the status and fields as stored. It
  // is a snapshot: later changes show up only through a new read, as `statusOf` does.
  return await t.app.store.get('orders', made.id as string) as Order
}

/**
 * Setting a price is what makes a new order payable: it goes from status 0 to 1. `payPrice` and
 * `examineFee` are in currency units, and the fee is left out of the call altogether when not
 * given.
 */
async function unpaid(who: SignedIn, payPrice: number, examineFee?: number): Promise<Order> {
  const o = await order(who, 0)
  expect(await t.operator('price', { orderId: o.orderId, payPrice, ...(examineFee === undefined ? {} : { examineFee }) })).toMatchObject({ code: 0 })
  return await t.app.store.get('orders', o._id) as Order
}

/**
 * `usedAmount` is the order price from which the coupon may be used, in currency units like
 * `amount`; 0 sets no threshold. `days` runs on the test clock, so a coupon of 1 day is expired
 * once the clock has moved 2 days.
 */
async function coupon(who: SignedIn, amount: number, usedAmount = 0, days = 30): Promise<string> {
  const r = await t.operator('coupon', { uid: who.uid, title: `${amount} off`, amount, usedAmount, days })
  expect(r.code).toBe(0)
  return r.id as string
}

/**
 * The balance in whole cents, read from the store rather than taken from an answer, so a test can
 * tell that the answer and the books agree.
 */
const money = async (who: SignedIn) => (await t.app.store.get('uni-id-users', who.uid))?.money
const points = async (who: SignedIn) => (await t.app.store.get('uni-id-users', who.uid))?.point
const statusOf = async (o: Order) => (await t.app.store.get('orders', o._id))?.status
// The wallet's books, read as income or expense of an amount.
const history = async (who: SignedIn) =>
  (await t.app.store
    .find('money-history', { where: { uid: who.uid }, orderBy: [['createDate', 'asc']] }))
    .map((h): Record<string, unknown> => ({ ...h, type: h.source === INCOME ? 'income' : 'expense', amount: h.price }))

/** The record the order list sends: the order as loaded plus the payment fields, from an English app. */
function payRecord(who: SignedIn, o: Order, extra: Record<string, unknown>) {
  // `extra` is spread last, so a test can override any field, including the language or the
  // order's own. What the client claims here may differ from the stored order, which several
  // refusal cases depend on.
  return { action: 'order/payment', data: { ...o, uid: who.uid, myCouponId: '', deductAmount: 0, language: 'en', ...extra } }
}
const pay = (who: SignedIn, o: Order, extra: Record<string, unknown>) => t.fn('order', payRecord(who, o, extra), who.token)

/** A PayPal order of `cents` opened and captured for the user; its id. */
async function captured(who: SignedIn, cents: number): Promise<string> {
  // Opening and capturing are separate calls, and a capture pays nothing by itself: it stays
  // unused until a payment names its id, a claim takes it or the sweep credits it.
  const created = await t.fn('paypalAPI', { action: 'main/create', data: { totalFee: cents } }, who.token)
  expect(created.code).toBe(0)
  const id = (created.orderInfo as { orderId: string }).orderId
  expect(await t.fn('paypalAPI', { action: 'main/capture', data: { orderId: id, status: 'APPROVED' } }, who.token)).toMatchObject({ code: 0, status: 'COMPLETED' })
  return id
}

describe('paying an order', () => {
  it('from the wallet: exactly the balance in whole cents, with a history entry and the order paid', async () => {
    const o = await unpaid(me, 19.99)
    // The credit equals the price to the cent, so the payment must leave exactly 0. In floating
    // point 19.99 * 100 is slightly below 1999, so cutting off the fraction instead of rounding
    // would charge 1998 and leave a cent behind.
    await t.operator('credit', { uid: me.uid, cents: 1999 })
    const answer = await pay(me, o, { payWay: 'balance', actualAmount: 19.99 })
    expect(answer).toMatchObject({ code: 0, money: 0 })
    expect(await money(me)).toBe(0)
    expect(await t.app.store.get('orders', o._id)).toMatchObject({ status: 2, payWay: 'balance', actualAmount: 1999, deductAmount: 0, myCouponId: '' })
    expect((await history(me)).map((h) => [h.type, h.amount, h.category, h.balance])).toEqual([
      ['income', 1999, 'operator', 1999],
      ['expense', 1999, 'order', 0],
    ])
  })

  it('works out the amount itself: the inspection fee and the coupon come off, to the cent, never below 0', async () => {
    // In cents: 3530 - 510 = 3020; with the coupon of 10 units, 3020 - 1000 = 2020; and 800 - 1000
    // would be negative, so 0 is due. In that last case the order still records the coupon's full
    // 1000 as `deductAmount`, not the 800 it needed.
    const cases: Array<{ payPrice: number; examineFee?: number; couponAmount?: number; due: number }> = [
      { payPrice: 35.3, examineFee: 5.1, due: 3020 },
      { payPrice: 35.3, examineFee: 5.1, couponAmount: 10, due: 2020 },
      { payPrice: 8, couponAmount: 10, due: 0 },
    ]
    for (const c of cases) {
      const o = await unpaid(me, c.payPrice, c.examineFee)
      const myCouponId = c.couponAmount ? await coupon(me, c.couponAmount) : ''
      await t.operator('credit', { uid: me.uid, cents: 5000 })
      // Read after the credit, because the wallet carries what earlier rounds left over: 5000 -
      // 3020 leaves 1980, so the second round starts from 6980.
      const before = await money(me) as number
      expect(await pay(me, o, { payWay: 'balance', myCouponId, actualAmount: c.due / 100 })).toMatchObject({ code: 0, money: before - c.due })
      // The coupon is spent and tied to the order by the same payment, even when it brings the
      // amount due down to 0.
      if (myCouponId) expect(await t.app.store.get('my-coupon', myCouponId)).toMatchObject({ status: 1, orderId: o._id })
      // The order keeps what the payment used, in whole cents.
      expect(await t.app.store.get('orders', o._id)).toMatchObject({ actualAmount: c.due, deductAmount: (c.couponAmount ?? 0) * 100, myCouponId })
    }
  })

  it('with a captured PayPal payment of the amount; the wallet is not touched', async () => {
    const o = await unpaid(me, 19.99)
    // A balance that differs from the price makes any wallet charge visible: it must still be 500
    // in the answer after a PayPal payment of 1999.
    await t.operator('credit', { uid: me.uid, cents: 500 })
    const id = await captured(me, 1999)
    expect(await pay(me, o, { payWay: 'paypal', outTradeNo: id, actualAmount: 19.99 })).toMatchObject({ code: 0, money: 500 })
    expect(await t.app.store.get('orders', o._id)).toMatchObject({ status: 2, payWay: 'paypal', outTradeNo: id })
    // `usedBy` ties the capture to this one order, which is what stops it from paying another.
    expect(await t.app.store.get('paypal-orders', id)).toMatchObject({ used: true, usedBy: { kind: 'order', id: o._id } })
  })

  it('refuses bad payments with a message and changes nothing', async () => {
    const o = await unpaid(me, 50)
    const theirs = await unpaid(other, 50)
    const checking = await order(me, 0)
    const paid = await order(me, 2, { payPrice: 50 })
    const theirCoupon = await coupon(other, 10)
    const usedCoupon = await coupon(me, 10)
    await t.app.store.patch('my-coupon', usedCoupon, { status: 1 })
    // The order around the clock matters: this coupon is made before the two-day jump and runs
    // out, while `tooHigh` is made after it and is refused for its minimum alone, 50.01 against an
    // order of 50. The captures also come after the jump, so none is old enough for the 30-minute
    // credit.
    const expired = await coupon(me, 10, 0, 1)
    t.clock.advance(2 * 24 * 60 * MINUTE)
    const tooHigh = await coupon(me, 10, 50.01)
    const uncaptured = ((await t.fn('paypalAPI', { action: 'main/create', data: { totalFee: 5000 } }, me.token)).orderInfo as { orderId: string }).orderId
    const theirCapture = await captured(other, 5000)
    const usedCapture = await captured(me, 5000)
    // Spends `usedCapture` on a different order, so that `o` is still payable when the same
    // capture is sent for it.
    const spent = await unpaid(me, 50)
    expect(await pay(me, spent, { payWay: 'paypal', outTradeNo: usedCapture })).toMatchObject({ code: 0 })
    // One cent short of the 5000 due, yet enough for 4000. A coupon of 10 accepted by mistake
    // would therefore let the payment through instead of being hidden by the balance check.
    await t.operator('credit', { uid: me.uid, cents: 4999 })

    // Each row holds a name, the order sent, the fields to override and the message expected.
    // Other people's orders are sent with `userId` set to the caller, so the owner has to come
    // from the stored order. The PayPal rows use captures that are unpaid, someone else's or
    // already spent; an unused one of the payer's own would be credited to the wallet and change
    // the store.
    const cases: Array<[string, Order, Record<string, unknown>, RegExp]> = [
      ['a balance one cent short', o, { payWay: 'balance' }, /balance/],
      ['an order waiting for the check', checking, { payWay: 'balance' }, /not waiting for payment/],
      ['an order already paid', paid, { payWay: 'balance' }, /not waiting for payment/],
      ['another user’s order', { ...theirs, userId: me.clientId }, { payWay: 'balance' }, /no such order/],
      ['an order that does not exist', { ...o, _id: 'nope' }, { payWay: 'balance' }, /no such order/],
      ['another user’s coupon', o, { payWay: 'balance', myCouponId: theirCoupon }, /No such coupon/],
      ['a used coupon', o, { payWay: 'balance', myCouponId: usedCoupon }, /already used/],
      ['an expired coupon', o, { payWay: 'balance', myCouponId: expired }, /expired/],
      ['a coupon above its minimum', o, { payWay: 'balance', myCouponId: tooHigh }, /minimum/],
      ['an amount other than the one worked out', o, { payWay: 'balance', actualAmount: 0.01 }, /changed/],
      ['an unknown pay way', o, { payWay: 'cash' }, /way of payment/],
      ['a pay way sent as a list', o, { payWay: ['balance'] }, /way of payment/],
      ['a coupon named by a number', o, { payWay: 'balance', myCouponId: 7 }, /No such coupon/],
      ['PayPal without an order id', o, { payWay: 'paypal' }, /PayPal order number/],
      ['a PayPal order not captured', o, { payWay: 'paypal', outTradeNo: uncaptured }, /not paid yet/],
      ['another user’s PayPal capture', o, { payWay: 'paypal', outTradeNo: theirCapture }, /no such PayPal order/],
      ['a PayPal capture already used', o, { payWay: 'paypal', outTradeNo: usedCapture }, /already used/],
    ]
    for (const [name, target, extra, message] of cases) {
      // Taken anew for each case, so a change is pinned to the case that made it. The message is
      // matched as well as the code, because a refusal for the wrong reason would otherwise pass.
      const before = await t.snapshot()
      const answer = await pay(me, target, extra)
      expect(answer.code, name).not.toBe(0)
      expect(String(answer.message), name).toMatch(message)
      expect(await t.snapshot(), name).toBe(before)
    }
  })

  it('takes effect once under 20 concurrent sends, from the wallet and with one PayPal capture', async () => {
    const byWallet = await unpaid(me, 10)
    // Enough for all 20 payments of 1000 cents, so a repeat is stopped by the order's state and
    // not by an empty wallet. One charge leaves 100000 - 1000 = 99000.
    await t.operator('credit', { uid: me.uid, cents: 100_000 })
    const wallet = await Promise.all(Array.from({ length: 20 }, () => pay(me, byWallet, { payWay: 'balance' })))
    expect(wallet.filter((a) => a.code === 0)).toHaveLength(1)
    expect(await money(me)).toBe(99_000)

    // One capture may pay one order only, however many orders it is sent for.
    const orders = await Promise.all(Array.from({ length: 20 }, async () => await unpaid(me, 10)))
    const id = await captured(me, 1000)
    const byPaypal = await Promise.all(orders.map((o) => pay(me, o, { payWay: 'paypal', outTradeNo: id })))
    expect(byPaypal.filter((a) => a.code === 0)).toHaveLength(1)
    // Counts the orders themselves, so an order marked paid behind a refused answer would be
    // noticed too.
    expect((await Promise.all(orders.map(statusOf))).filter((s) => s === 2)).toHaveLength(1)
  })
})

describe('PayPal orders', () => {
  it('opens an order for whole cents only, for the caller', async () => {
    // The amount must be a positive whole number of cents: 19.99 looks like currency units, and
    // the text '1999' is refused rather than converted.
    for (const totalFee of [0, -5, 19.99, '1999', undefined]) {
      expect((await t.fn('paypalAPI', { action: 'main/create', data: { totalFee } }, me.token)).code).not.toBe(0)
    }
    expect((await t.call('paypalAPI', { action: 'main/create', data: { totalFee: 100 } })).body.code).toBe(401)
  })

  it('captures once, also when 20 captures arrive together; another user cannot capture it', async () => {
    const created = await t.fn('paypalAPI', { action: 'main/create', data: { totalFee: 1234 } }, me.token)
    const id = (created.orderInfo as { orderId: string }).orderId
    // Tried while the order is still open, so the 404 comes from the owner check and not from an
    // earlier capture.
    expect((await t.fn('paypalAPI', { action: 'main/capture', data: { orderId: id } }, other.token)).code).toBe(404)
    const answers = await Promise.all(Array.from({ length: 20 }, () => t.fn('paypalAPI', { action: 'main/capture', data: { orderId: id } }, me.token)))
    // Unlike a payment, a repeated capture is answered as a success: all 20 calls return code 0
    // with the same capture id and amount.
    expect(new Set(answers.map((a) => a.captureId)).size).toBe(1)
    expect(answers.every((a) => a.code === 0 && a.amount === 1234)).toBe(true)
  })

  it('lets a use that names only the amount (a recharge) claim the oldest unused capture of that user and amount, once', async () => {
    // The other user's capture is the oldest of that amount, so a claim that ignored the user
    // would pick it first. The clock step further down gives the caller's two captures a clear
    // order.
    await captured(other, 3000)
    const first = await captured(me, 3000)
    t.clock.advance(1000)
    const second = await captured(me, 3000)
    const claim = async () => await claimCapture(t.app.store, { uid: me.uid, cents: 3000, use: { kind: 'recharge', id: me.uid } }, t.clock.now)
    // The claims are awaited one after another inside the list, so they take the older capture,
    // then the newer, and the third finds none. A refusal comes back as a string, a success as the
    // capture record.
    expect([await claim(), await claim(), await claim()].map((c) => (typeof c === 'string' ? 'refused' : c._id))).toEqual([first, second, 'refused'])
  })

  it('credits a capture that nothing used within 30 minutes to the payer’s wallet, once, and then refuses it for a payment', async () => {
    const unused = await captured(me, 1500)
    const o = await unpaid(me, 20)
    const usedInTime = await captured(me, 2000)
    // At 29 minutes the sweep must leave `unused` alone. Two minutes later both captures are 31
    // minutes old, but only the one without a use is credited, and a second sweep finds nothing
    // more.
    t.clock.advance(29 * MINUTE)
    expect(await pay(me, o, { payWay: 'paypal', outTradeNo: usedInTime })).toMatchObject({ code: 0 })
    expect(await t.operator('sweep-captures')).toEqual({ code: 0, credited: [] })

    t.clock.advance(2 * MINUTE)
    expect(await t.operator('sweep-captures')).toEqual({ code: 0, credited: [unused] })
    expect(await t.operator('sweep-captures')).toEqual({ code: 0, credited: [] })
    expect(await money(me)).toBe(1500)
    expect((await history(me)).at(-1)).toMatchObject({ type: 'income', amount: 1500, category: 'paypal', ref: unused })

    // Priced at exactly the capture's 1500 cents, so the refusal can come only from the capture
    // having gone to the wallet. The balance stays 1500 after it.
    const late = await unpaid(me, 15)
    // Sent for a payment after all, it is refused and the answer says where the money is.
    const answer = await pay(me, late, { payWay: 'paypal', outTradeNo: unused })
    expect(answer).toMatchObject({ code: 400, message: 'The payment was credited to your wallet', money: 1500 })
    expect(await money(me)).toBe(1500)
  })

  it('refuses to open a PayPal order for an order that is not the caller’s or not waiting for payment', async () => {
    const open = await unpaid(me, 20)
    const paid = await order(me, 2, { payPrice: 20 })
    const theirs = await unpaid(other, 20)
    // The fee of 2000 cents matches the price of 20, leaving the order's owner and status as the
    // grounds for refusal.
    const create = (order: unknown) => t.fn('paypalAPI', { action: 'main/create', data: { totalFee: 2000, order, language: 'en' } }, me.token)
    expect(await create(paid._id)).toMatchObject({ code: 409, message: 'The order is not waiting for payment' })
    // Someone else's order, an unknown id and a value that is not text get the same 404.
    for (const id of [theirs._id, 'nope', 5]) expect(await create(id)).toMatchObject({ code: 404 })
    // Counted before the valid call below, to show that the refused ones left no PayPal order
    // behind.
    expect(await t.app.store.count('paypal-orders', { where: { uid: me.uid } })).toBe(0)
    expect(await create(open._id)).toMatchObject({ code: 0 })
  })

  it('credits a capture that the payment refuses to the wallet at once, once under 20 concurrent sends, with its history entry', async () => {
    const o = await unpaid(me, 20)
    const first = await captured(me, 2000)
    expect(await pay(me, o, { payWay: 'paypal', outTradeNo: first })).toMatchObject({ code: 0 })
    // A second checkout of the paid order (a second tap): its capture cannot pay the order.
    const second = await captured(me, 2000)
    const answers = await Promise.all(Array.from({ length: 20 }, () => pay(me, o, { payWay: 'paypal', outTradeNo: second })))
    // The repeats get the same answer as the call that did the crediting, with a balance of 2000
    // rather than a growing one; the single history entry confirms one credit.
    for (const a of answers) expect(a).toMatchObject({ code: 409, message: 'The payment was credited to your wallet', money: 2000 })
    expect(await money(me)).toBe(2000)
    expect((await history(me)).map((h) => [h.type, h.amount, h.category, h.ref])).toEqual([['income', 2000, 'paypal', second]])
    expect(await t.app.store.get('paypal-orders', second)).toMatchObject({ used: true, usedBy: { kind: 'wallet' } })

    // A capture of another amount than the order's is refused and credited the same way, in Chinese too.
    const other = await unpaid(me, 30)
    // One cent below the 3000 due. The whole 2999 goes to the wallet, giving 2000 + 2999 = 4999,
    // and the order stays in status 1, so it can still be paid. Here `other` is this order, hiding
    // the second user of the same name.
    const wrong = await captured(me, 2999)
    const zh = await t.fn('order', payRecord(me, other, { payWay: 'paypal', outTradeNo: wrong, language: 'zh-Hans' }), me.token)
    expect(zh).toMatchObject({ code: 400, message: '该笔付款已转入您的钱包', money: 4999 })
    expect(await statusOf(other)).toBe(1)
  })
})

describe('receipt and compensation', () => {
  it('confirming receipt finishes the order and grants a point per currency unit paid, once under 20 concurrent sends', async () => {
    // Status 6 is the one receipt can be confirmed from. 3530 cents paid give 35 points; the
    // remaining 30 cents earn nothing.
    const o = await order(me, 6, { paidCents: 3530, payPrice: 35.3 })
    const answers = await Promise.all(Array.from({ length: 20 }, () => t.fn('order', { action: 'order/confirmed', data: o }, me.token)))
    expect(answers.filter((a) => a.code === 0)).toEqual([{ code: 0, point: 35 }])
    expect(await points(me)).toBe(35)
    expect(await statusOf(o)).toBe(4)
    expect(await t.app.store.find('point-history', { where: { uid: me.uid } })).toMatchObject([{ point: 35, balance: 35, source: INCOME }])
  })

  it('refuses to confirm an order not out for delivery or of another user', async () => {
    const shipping = await order(me, 3)
    const theirs = await order(other, 6)
    // The second target is in the right status and claims the caller as its owner, so the stored
    // owner is the one thing left to refuse it.
    for (const target of [shipping, { ...theirs, userId: me.clientId }]) {
      const before = await t.snapshot()
      expect((await t.fn('order', { action: 'order/confirmed', data: target }, me.token)).code).not.toBe(0)
      expect(await t.snapshot()).toBe(before)
    }
  })

  it('credits the order’s own stored compensation, never the sent figure, once under 20 concurrent sends', async () => {
    const o = await order(me, 3)
    // The operator's offer is stored on the order in currency units; 12.5 becomes 1250 cents in
    // the wallet. The 9999 sent by the user below must have no effect.
    expect(await t.operator('issue', { orderId: o.orderId, issue: 'Box crushed', compensation: 12.5 })).toMatchObject({ code: 0 })
    const send = () =>
      t.fn('order', { action: 'order/agreeCompensation', data: { uid: me.uid, id: o._id, issue_compensation_price: 9999 } }, me.token)
    const answers = await Promise.all(Array.from({ length: 20 }, send))
    expect(answers.filter((a) => a.code === 0)).toEqual([{ code: 0, money: 1250 }])
    expect(await money(me)).toBe(1250)
    expect(await statusOf(o)).toBe(4)
    expect(await history(me)).toMatchObject([{ type: 'income', amount: 1250, category: 'compensation' }])
  })

  it('refuses a compensation for an order without an offer or of another user', async () => {
    // A stored compensation of 0 counts as no offer, even with an issue recorded. The other user's
    // order does carry an offer of 20, so there it is ownership that refuses the call.
    const none = await order(me, 5, { issue: 'late', issue_compensation_price: 0 })
    const theirs = await order(other, 5, { issue: 'lost', issue_compensation_price: 20 })
    for (const id of [none._id, theirs._id]) {
      const before = await t.snapshot()
      expect((await t.fn('order', { action: 'order/agreeCompensation', data: { uid: me.uid, id } }, me.token)).code).not.toBe(0)
      expect(await t.snapshot()).toBe(before)
    }
  })
})

describe('the order list', () => {
  it('lists the caller’s orders newest first by status, matches order and tracking numbers as plain text, and counts by state', async () => {
    const a = await order(me, 1)
    // Without these steps the orders could share a creation time and newest-first would have no
    // definite result.
    t.clock.advance(1000)
    const b = await order(me, 3, { trackNumber: 'SF100%_X' })
    t.clock.advance(1000)
    await order(me, 6)
    await order(other, 1)
    // By default asks for every state, 7 being "All", with no keyword; `data` overrides single
    // fields. It returns just the ids, in the order listed.
    const list = async (data: Record<string, unknown>) =>
      ((await t.fn('order', { action: 'order/getOrderList', data: { offset: 0, limit: 10, keyword: '', status: 7, userId: me.clientId, ...data } }, me.token)).data as { data: Order[] }).data.map((o) => o._id)

    expect(await list({})).toHaveLength(3)
    expect((await list({})).slice(1)).toEqual([b._id, a._id])
    expect(await list({ status: 1 })).toEqual([a._id])
    // Matches inside the tracking number SF100%_X and regardless of case. The next search, 100__,
    // would find the same order if underscores acted as wildcards, so it must come back empty.
    expect(await list({ keyword: '100%_x' })).toEqual([b._id])
    expect(await list({ keyword: '100__' })).toEqual([])
    expect(await list({ keyword: a.orderId.slice(-6) })).toEqual([a._id])
    expect(await list({ limit: 1, offset: 1 })).toEqual([b._id])
    // Only a stored state or "All" filters the list; anything else is refused.
    for (const status of [8, -1, '1', null, 1.5]) {
      const refused = await t.fn('order', { action: 'order/getOrderList', data: { status, userId: me.clientId, language: 'en' } }, me.token)
      expect(refused, String(status)).toMatchObject({ code: 400, message: 'Unknown order status' })
    }

    const count = await t.fn('order', { action: 'order/getCount', data: { userId: me.clientId } }, me.token)
    // The number in a key is not the status value: the caller has one order in status 1 and one in
    // status 3, yet `o1` and `o3` are 0.
    expect(count).toMatchObject({ code: 0, data: { o1: 0, o2: 1, o3: 0, o4: 1, o6: 1 } })
    expect((await t.fn('order', { action: 'order/getCount', data: { userId: other.clientId } }, me.token)).code).toBe(403)
  })

  it('offers the caller’s unused, unexpired coupons, also those above the freight', async () => {
    // Its minimum of 200 lies above the 99 sent, and it is still listed. The minimum is enforced
    // when paying, where such a coupon is refused.
    const big = await coupon(me, 30, 200)
    const small = await coupon(me, 5)
    const used = await coupon(me, 8)
    await t.app.store.patch('my-coupon', used, { status: 1 })
    // Valid for one day, so the two-day jump below expires it while the 30-day coupons stay
    // usable.
    await coupon(me, 9, 0, 1)
    await coupon(other, 7)
    t.clock.advance(2 * 24 * 60 * MINUTE)
    const answer = await t.fn('coupon', { action: 'coupon/getAvaiCoupon', data: { uid: me.uid, payPrice: 99 } }, me.token)
    expect((answer.data as Array<{ _id: string }>).map((c) => c._id)).toEqual([big, small])
  })
})

describe('the order detail', () => {
  it('reads one of the caller’s orders as it is now, and no one else’s', async () => {
    const mine = await order(me, 1, { payPrice: 20 })
    const theirs = await order(other, 1)
    // Changed after `mine` was read, so a detail that echoed older data would show status 1
    // instead of 2.
    await t.app.store.patch('orders', mine._id, { status: 2 })
    const detail = (data: Record<string, unknown>) => t.fn('order', { action: 'order/getOrderDetail', data }, me.token)
    expect(await detail({ _id: mine._id })).toMatchObject({ code: 0, data: { _id: mine._id, status: 2, payPrice: 20 } })
    // Another user's order is answered like one that does not exist, and so is a call without an
    // id.
    for (const _id of [theirs._id, 'nope', undefined]) expect(await detail({ _id })).toMatchObject({ code: 404 })
  })
})
