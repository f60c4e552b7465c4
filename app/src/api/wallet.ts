// The wallet: topping it up with a captured PayPal payment, applying for a withdrawal, the
// applications still waiting, and the history of its entries (and of the referral income).
import { call, collection, type Answer, type Fields } from './call'

const WALLET = 'priceDAO'

/** One entry of a wallet or points history. */
export interface HistoryEntry {
  _id?: string
  desc?: string
  /** 1 income (gained), anything else expense (spent). */
  source?: number
  price?: number
  point?: number
  balance?: number
  createDate?: number | string
}

/** The range and the page of a history read. */
export interface HistoryQuery {
  startTimestamp: number | string
  endTimestamp: number | string
  offset: number
  limit: number
}

export type HistoryAnswer = Answer<{ data: HistoryEntry[] }>

/** Wallet entries shown a page at a time. */
export const WALLET_HISTORY_PAGE = 20

/** The wallet function and the data of a history read (the read-ahead entry sends it too). */
export function walletHistoryCall(uid: unknown, query: HistoryQuery): { name: string; data: Fields } {
  return { name: WALLET, data: { action: 'main/history', uid, ...query } }
}

export function walletHistory(uid: unknown, query: HistoryQuery): Promise<HistoryAnswer> {
  const { name, data } = walletHistoryCall(uid, query)
  return call(name, data)
}

/** The wallet entries of the referral income only. */
export function referralIncome(uid: unknown, query: HistoryQuery): Promise<HistoryAnswer> {
  return call(WALLET, { action: 'main/history', uid, category: 'promotion', ...query })
}

/** Credits the captured payment `outTradeNo` of `totalFee` cents; the new balance in `money`. */
export function recharge(uid: unknown, totalFee: number, paypalOrder: { outTradeNo?: string }): Promise<Answer<{ money: number }>> {
  return call(WALLET, { action: 'main/recharge', uid, totalFee, ...paypalOrder })
}

export interface WithdrawalApplication {
  uid: unknown
  openid: unknown
  /** The fee, what is paid out and the amount taken from the wallet, in cents. */
  serviceCharge: number
  actualPrice: number
  amount: number
}

/** Applies for a withdrawal; the balance left in `money`. */
export function withdraw(application: WithdrawalApplication): Promise<Answer<{ money: number }>> {
  return call(WALLET, { action: 'main/withdraw', ...application })
}

/** How many of the user's withdrawals wait to be paid out, in `total`. */
export function countPendingWithdrawals(uid: unknown) {
  return collection('withdraw').where({ uid, status: 0 }).count()
}
