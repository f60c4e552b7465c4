// The wallet: its history, recharges and withdrawal applications. Amounts are whole cents; the
// fee is the backend's own, from the configured rate, and the page's figures must match it. A
// recharge credits only money that PayPal has taken: a capture of the caller for exactly that
// amount that no payment or recharge has claimed.
import { refusedWith as refused } from '../domain/refusals.ts'
import { changeMoney } from '../ledger.ts'
import { bilingual } from '../messages.ts'
import { newId, type Doc } from '../store/store.ts'
import { WITHDRAW_OPEN } from '../domain/withdrawals.ts'
import { callFields } from '../domain/callFields.ts'
import { claimCapture, MAX_PAYPAL_CENTS } from '../domain/paypalCaptures.ts'
import { paymentsOff } from '../domain/paypalLive.ts'
import { action, readAction, type ActionDef, type Result } from './types.ts'
import { roundedProduct } from '../domain/cents.ts'
import { historyPage, numericSetting } from '../domain/history.ts'

/** The least withdrawal, in cents. */
const WITHDRAW_MINIMUM = 2000

export const CODES = {
  BAD_AMOUNT: 1,
  INSUFFICIENT: 2,
  NO_WEIXIN: 3,
  FEE_CHANGED: 4,
  NO_CAPTURE: 5,
} as const

/** The fee of a withdrawal of `amount` cents at `rate`: rounded to whole cents, nothing below one cent. */
export function withdrawalFee(amount: number, rate: number): number {
  const fee = roundedProduct(amount, rate)
  return amount * rate < 0.99999999 ? 0 : fee
}

const isCents = (v: unknown): v is number => typeof v === 'number' && Number.isSafeInteger(v)

const withdraw = action(true, async (ctx) => {
  const user = ctx.user as Doc
  const { amount, serviceCharge, actualPrice, openid } = ctx.data
  if (!isCents(amount) || amount <= 0) return refused(ctx, CODES.BAD_AMOUNT, 'wallet.badAmount')
  if (amount < WITHDRAW_MINIMUM) return refused(ctx, CODES.BAD_AMOUNT, 'wallet.withdrawMinimum')
  const bound = (user.wx_openid as Record<string, unknown> | undefined)?.['mp-weixin']
  if (typeof bound !== 'string' || bound === '' || openid !== bound) return refused(ctx, CODES.NO_WEIXIN, 'wallet.bindWeixin')
  const rate = Math.max(0, await numericSetting(ctx.store, 'withdrawServiceCharge') ?? 0)
  const fee = withdrawalFee(amount, rate)
  // The user confirmed the figures on the screen; a different rate by now is asked again.
  if (serviceCharge !== fee || actualPrice !== amount - fee) return refused(ctx, CODES.FEE_CHANGED, 'wallet.feeChanged')
  return await ctx.store.transaction(async (): Promise<Result> => {
    const id = newId()
    const now = ctx.now()
    const moved = await changeMoney(ctx.store, user._id, { amount: -amount, ...bilingual('wallet.withdrawDesc'), category: 'withdraw', ref: { withdrawId: id } }, now)
    if (!moved.ok) return refused(ctx, CODES.INSUFFICIENT, 'wallet.insufficient')
    await ctx.store.insert('withdraw', {
      _id: id,
      uid: user._id,
      openid: bound,
      amount,
      serviceCharge: fee,
      actualPrice: amount - fee,
      status: WITHDRAW_OPEN,
      createDate: now,
    })
    return { code: 0, money: moved.balance, id }
  })
})

const recharge = action(true, async (ctx) => {
  const user = ctx.user as Doc
  const off = paymentsOff(ctx)
  if (off) return off
  const { totalFee, outTradeNo } = callFields(ctx.data)
  if (!isCents(totalFee) || totalFee <= 0 || totalFee > MAX_PAYPAL_CENTS) return refused(ctx, CODES.BAD_AMOUNT, 'wallet.badAmount')
  // The app names the PayPal order it has just captured; a caller that names none gets the
  // oldest unused capture of the amount.
  if (outTradeNo !== undefined && (typeof outTradeNo !== 'string' || outTradeNo === '')) return refused(ctx, CODES.NO_CAPTURE, 'paypal.notFound')
  return await ctx.store.transaction(async (): Promise<Result> => {
    const id = newId()
    const now = ctx.now()
    const claimed = await claimCapture(ctx.store, { uid: user._id, orderId: outTradeNo, cents: totalFee, use: { kind: 'recharge', id } }, now)
    if (typeof claimed === 'string') return refused(ctx, CODES.NO_CAPTURE, claimed)
    const moved = await changeMoney(
      ctx.store,
      user._id,
      { amount: totalFee, ...bilingual('wallet.rechargeDesc'), category: 'recharge', ref: { rechargeId: id, paypalOrderId: claimed._id } },
      now,
    )
    // Throwing undoes the claim with the rest of the transaction.
    if (!moved.ok) throw new Error(`recharge of ${user._id} not credited: ${moved.reason}`)
    return { code: 0, money: moved.balance }
  })
})

export const walletActions = {
  history: readAction(true, async (ctx) => await historyPage(ctx, 'money-history', (ctx.user as Doc)._id)),
  recharge: recharge,
  withdraw: withdraw,
} satisfies Record<string, ActionDef>
