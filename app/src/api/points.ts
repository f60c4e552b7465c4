// Points: their history and trading them for wallet money.
import { call, type Answer } from './call'
import type { HistoryAnswer, HistoryQuery } from './wallet'

const POINTS = 'pointDAO'

export function pointHistory(uid: unknown, query: HistoryQuery): Promise<HistoryAnswer> {
  return call(POINTS, { action: 'main/history', uid, ...query })
}

/** Trades `exchangePoint` points for money at the configured rate. */
export function exchangePoints(exchangePoint: number, uid: unknown): Promise<Answer<{ money: number; point: number }>> {
  return call(POINTS, { action: 'main/exchange', exchangePoint, uid })
}
