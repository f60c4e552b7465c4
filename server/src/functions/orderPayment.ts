// The order list and what the customer does with an order there: paying it (from the wallet
// or with a captured PayPal payment, optionally with a coupon), confirming receipt (which
// earns points) and accepting a compensation offer. Each change checks and changes state
// inside one transaction, so it takes effect once however often and however concurrently it
// is sent. Amounts are worked out here in whole cents from the stored order and coupon;
// figures the client sends are never charged or credited.
import Type from 'typebox'
import { bilingual, type MessageKey } from '../messages.ts'
import { checkSent, sentSchema } from '../domain/sent.ts'
import type { JsonRecord } from '../store/paths.ts'
import type { Doc, Store } from '../store/store.ts'
import { toCents } from '../domain/cents.ts'
import { MY_COUPON_USED } from '../domain/coupons.ts'
import { callFields } from '../domain/callFields.ts'
import { ownOrder as ownOrderOf, payableOrder } from '../domain/orders.ts'
import { ALL_ORDERS, ORDER_STATUS } from '../../../wire/states.ts'
import { claimCapture, creditUnusedCapture } from '../domain/paypalCaptures.ts'
import { action, readAction, type ActionDef, type CallContext, type Result } from './types.ts'
import { changeWallet, grantPoints, WalletError } from '../domain/walletChanges.ts'

const MAX_PAGE = 50
const MAX_KEYWORD = 100
/** Points for each whole currency unit that the order cost. */
const POINTS_PER_UNIT = 1

const CODES = { INVALID: 400, NOT_FOUND: 404, STATE: 409, BALANCE: 402 } as const

function refused(ctx: CallContext, code: number, key: MessageKey): Result {
  return { code, message: ctx.t(key) }
}

function callerOf(ctx: CallContext): Doc {
  return ctx.user as Doc
}

/** The caller's order named by `_id`, read inside the caller's transaction. */
async function ownOrder(ctx: CallContext, id: unknown): Promise<Doc | null> {
  return await ownOrderOf(ctx.store, callerOf(ctx).clientId, id)
}

function wholeNumber(v: unknown, dflt: number, max: number): number {
  return typeof v === 'number' && Number.isInteger(v) && v >= 0 ? Math.min(v, max) : dflt
}

export interface Charge {
  /** Freight, inspection fee and coupon, each to the nearest cent. */
  freight: number
  examineFee: number
  deduction: number
  /** freight − inspection fee − coupon, never below 0. */
  due: number
}

/** What paying an order costs: the inspection fee is taken off the freight, as is the coupon. */
function chargeOf(order: JsonRecord, couponAmount: unknown): Charge {
  const freight = toCents(order.payPrice)
  const examineFee = toCents(order.examineFee)
  const deduction = toCents(couponAmount)
  return { freight, examineFee, deduction, due: Math.max(0, freight - examineFee - deduction) }
}

/** The caller's coupon to spend on an order of `payPrice`, or the reason it cannot be used. */
async function usableCoupon(store: Store, id: string, uid: string, payPrice: unknown, now: number): Promise<Doc | MessageKey> {
  const coupon = await store.get('my-coupon', id)
  if (!coupon || coupon.uid !== uid) return 'coupon.notFound'
  if (coupon.status === MY_COUPON_USED) return 'coupon.used'
  if (typeof coupon.endDate !== 'number' || coupon.endDate < now) return 'coupon.expired'
  if (toCents(coupon.usedAmount) > toCents(payPrice)) return 'coupon.belowMinimum'
  return coupon
}

/**
 * Pays the order; when a PayPal payment cannot be used for it (the order was paid meanwhile,
 * the coupon or amount is refused), the captured money goes into the payer's wallet at once and
 * the answer says so, with the new balance, rather than leaving it for the sweep.
 */
async function payment(ctx: CallContext): Promise<Result> {
  const answer = await payOrder(ctx)
  const sent = callFields(ctx.data)
  if (answer.code === 0 || sent.payWay !== 'paypal' || typeof sent.outTradeNo !== 'string') return answer
  const credit = await creditUnusedCapture(ctx.store, callerOf(ctx)._id, sent.outTradeNo, ctx.now())
  if (!credit) return answer
  return { ...answer, message: ctx.t('paypal.creditedToWallet'), refusal: answer.message, money: credit.money, credited: credit.cents }
}

/** What a payment sends: how it pays and the coupon it uses if any, which are checked here;
 * the order, the amount the customer saw and the PayPal order, which are checked against the
 * stored records. */
const PAYMENT_SENT = sentSchema(
  Type.Object({
    payWay: Type.Union([Type.Literal('balance'), Type.Literal('paypal')]),
    myCouponId: Type.Optional(Type.Union([Type.String(), Type.Null()])),
    _id: Type.Optional(Type.Unknown()),
    actualAmount: Type.Optional(Type.Unknown()),
    outTradeNo: Type.Optional(Type.Unknown()),
  }),
)
const PAYMENT_WRONG: Record<string, MessageKey> = { payWay: 'order.badPayWay', myCouponId: 'coupon.notFound' }

async function payOrder(ctx: CallContext): Promise<Result> {
  const checked = checkSent(PAYMENT_SENT, callFields(ctx.data))
  if ('wrong' in checked) return refused(ctx, CODES.INVALID, PAYMENT_WRONG[checked.wrong] ?? 'order.badPayWay')
  const sent = checked.sent
  const user = callerOf(ctx)
  const now = ctx.now()
  const payWay = sent.payWay
  const couponId = sent.myCouponId ?? ''
  try {
    return await ctx.store.transaction(async () => {
      const order = await payableOrder(ctx.store, user.clientId, sent._id)
      if (typeof order === 'string') return refused(ctx, order === 'order.notFound' ? CODES.NOT_FOUND : CODES.STATE, order)
      let coupon: Doc | null = null
      if (couponId !== '') {
        const found = await usableCoupon(ctx.store, couponId, user._id, order.payPrice, now)
        if (typeof found === 'string') return refused(ctx, CODES.INVALID, found)
        coupon = found
      }
      const charge = chargeOf(order, coupon?.amount)
      // The customer agreed to the amount the pop-up showed; charging another one would be a
      // surprise, so a stale figure is refused rather than silently corrected.
      if (sent.actualAmount !== undefined && toCents(sent.actualAmount) !== charge.due) {
        return refused(ctx, CODES.STATE, 'order.amountChanged')
      }

      let outTradeNo: string | undefined
      if (payWay === 'balance') {
        if (charge.due > 0) {
          await changeWallet(
            ctx.store,
            user._id,
            { cents: charge.due, type: 'expense', category: 'order', ...bilingual('history.orderPayment', { orderId: String(order.orderId ?? '') }), ref: order._id },
            now,
          )
        }
      } else {
        if (typeof sent.outTradeNo !== 'string' || sent.outTradeNo === '') return refused(ctx, CODES.INVALID, 'order.noPaypalOrder')
        const claimed = await claimCapture(ctx.store, { uid: user._id, orderId: sent.outTradeNo, cents: charge.due, use: { kind: 'order', id: order._id } }, now)
        if (typeof claimed === 'string') return refused(ctx, CODES.INVALID, claimed)
        outTradeNo = claimed._id
      }
      if (coupon) await ctx.store.patch('my-coupon', coupon._id, { status: MY_COUPON_USED, useDate: now, orderId: order._id })
      await ctx.store.patch('orders', order._id, {
        status: ORDER_STATUS.PAID,
        payWay,
        payDate: now,
        // What the payment used, the amounts in whole cents, so that the list and the detail
        // show what was paid rather than the freight before the coupon.
        actualAmount: charge.due,
        myCouponId: coupon?._id ?? '',
        deductAmount: charge.deduction,
        ...(outTradeNo ? { outTradeNo } : {}),
        uid: user._id,
      })
      const money = (await ctx.store.get('uni-id-users', user._id))?.money
      return { code: 0, money: typeof money === 'number' ? money : 0 }
    })
  } catch (error) {
    if (error instanceof WalletError) return refused(ctx, CODES.BALANCE, 'order.balanceShort')
    throw error
  }
}

async function confirmed(ctx: CallContext): Promise<Result> {
  const sent = callFields(ctx.data)
  const user = callerOf(ctx)
  const now = ctx.now()
  return await ctx.store.transaction(async () => {
    const order = await ownOrder(ctx, sent._id)
    if (!order) return refused(ctx, CODES.NOT_FOUND, 'order.notFound')
    if (order.status !== ORDER_STATUS.DELIVERY) return refused(ctx, CODES.STATE, 'order.notDelivery')
    // Orders paid before the cents were kept as `actualAmount` carry them as `paidCents`.
    const paid = typeof order.paidCents === 'number' ? order.paidCents : typeof order.actualAmount === 'number' ? order.actualAmount : toCents(order.payPrice)
    const points = Math.floor(paid / 100) * POINTS_PER_UNIT
    await ctx.store.patch('orders', order._id, { status: ORDER_STATUS.DONE, confirmDate: now, point: points })
    const point = await grantPoints(
      ctx.store,
      user._id,
      points,
      { category: 'order', ...bilingual('history.receiptConfirmed', { orderId: String(order.orderId ?? '') }), ref: order._id },
      now,
    )
    return { code: 0, point }
  })
}

async function agreeCompensation(ctx: CallContext): Promise<Result> {
  const sent = callFields(ctx.data)
  const user = callerOf(ctx)
  const now = ctx.now()
  return await ctx.store.transaction(async () => {
    const order = await ownOrder(ctx, sent.id)
    if (!order) return refused(ctx, CODES.NOT_FOUND, 'order.notFound')
    if (order.status !== ORDER_STATUS.ISSUE) return refused(ctx, CODES.STATE, 'order.noIssue')
    // The stored offer is what is credited; the figure the call carries is only what the user saw.
    const cents = toCents(order.issue_compensation_price)
    if (cents <= 0) return refused(ctx, CODES.STATE, 'order.noCompensation')
    const money = await changeWallet(
      ctx.store,
      user._id,
      { cents, type: 'income', category: 'compensation', ...bilingual('history.compensation', { orderId: String(order.orderId ?? '') }), ref: order._id },
      now,
    )
    await ctx.store.patch('orders', order._id, { status: ORDER_STATUS.DONE, compensationCents: cents, compensationDate: now })
    return { code: 0, money }
  })
}

/** The list's filter: one stored state, or all of them. */
const LIST_SENT = sentSchema(
  Type.Object({
    status: Type.Optional(Type.Union([...Object.values(ORDER_STATUS), ALL_ORDERS].map((s) => Type.Literal(s)))),
  }),
)

async function orderList(ctx: CallContext): Promise<Result> {
  const query = callFields(ctx.data)
  const checked = checkSent(LIST_SENT, query)
  if ('wrong' in checked) return refused(ctx, CODES.INVALID, 'order.badStatus')
  const where: JsonRecord = { userId: String(callerOf(ctx).clientId ?? '') }
  const { status } = checked.sent
  if (status !== undefined && status !== ALL_ORDERS) where.status = status
  const keyword = typeof query.keyword === 'string' ? query.keyword.trim().slice(0, MAX_KEYWORD) : ''
  if (keyword !== '') {
    // Plain text, never a pattern: "%" and "_" match themselves.
    const contains = { $contains: { text: keyword, ignoreCase: true } }
    where.$or = [{ orderId: contains }, { trackNumber: contains }]
  }
  const data = await ctx.store.find('orders', {
    where,
    orderBy: [['createDate', 'desc']],
    skip: wholeNumber(query.offset, 0, Number.MAX_SAFE_INTEGER),
    limit: Math.max(1, wholeNumber(query.limit, 10, MAX_PAGE)),
  })
  return { code: 0, data: { data, total: await ctx.store.count('orders', { where }) } }
}

/** The list's badges: o1..o4 count the states 0..3, o5 the problem orders, o6 the orders out for delivery. */
async function orderCount(ctx: CallContext): Promise<Result> {
  const userId = String(callerOf(ctx).clientId ?? '')
  const count = async (status: number) => await ctx.store.count('orders', { where: { userId, status } })
  // Asked for together: on PostgreSQL each is a round trip of its own.
  const [o1, o2, o3, o4, o5, o6] = await Promise.all(
    [ORDER_STATUS.CHECKING, ORDER_STATUS.UNPAID, ORDER_STATUS.PAID, ORDER_STATUS.SHIPPED, ORDER_STATUS.ISSUE, ORDER_STATUS.DELIVERY].map(count),
  )
  return { code: 0, data: { o1, o2, o3, o4, o5, o6 } }
}

/** One of the caller's orders as it is now, for the order detail. */
async function orderDetail(ctx: CallContext): Promise<Result> {
  const sent = callFields(ctx.data)
  const order = await ownOrder(ctx, sent._id ?? sent.id)
  return order ? { code: 0, data: order } : refused(ctx, CODES.NOT_FOUND, 'order.notFound')
}

export const paymentActions = {
  list: readAction(true, orderList),
  detail: readAction(true, orderDetail),
  count: readAction(true, orderCount),
  pay: action(true, payment),
  confirmReceipt: action(true, confirmed),
  agreeCompensation: action(true, agreeCompensation),
} satisfies Record<string, ActionDef>
