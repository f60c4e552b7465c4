// Points: their history, and exchanging whole points into wallet money at the configured rate
// (currency units per point), credited in whole cents rounded to the nearest.
import { inTransaction, Refusal, refusedWith } from '../domain/refusals.ts'
import { changeMoney, changePoints } from '../ledger.ts'
import { bilingual, type MessageKey } from '../messages.ts'
import type { Doc } from '../store/store.ts'
import { action, readAction, type ActionDef, type Result } from './types.ts'
import { roundedProduct } from '../domain/cents.ts'
import { historyPage, numericSetting } from '../domain/history.ts'

export const CODES = {
  BAD_POINTS: 1,
  INSUFFICIENT: 2,
  TOO_FEW: 3,
  UNAVAILABLE: 4,
} as const

/** The cents that `points` bring at `rate` currency units a point. */
export function exchangeCents(points: number, rate: number): number {
  return roundedProduct(points, rate * 100)
}

const exchange = action(true, async (ctx) => {
  const uid = (ctx.user as Doc)._id
  const refused = (code: number, key: MessageKey): Result => refusedWith(ctx, code, key)
  const points = ctx.data.exchangePoint
  if (typeof points !== 'number' || !Number.isSafeInteger(points) || points < 1) return refused(CODES.BAD_POINTS, 'point.badPoints')
  const rate = await numericSetting(ctx.store, 'conversionRate')
  if (rate === null || rate <= 0) return refused(CODES.UNAVAILABLE, 'point.unavailable')
  const cents = exchangeCents(points, rate)
  if (cents < 1) return refused(CODES.TOO_FEW, 'point.tooFew')
  return inTransaction(ctx, async (): Promise<Result> => {
    const now = ctx.now()
    const desc = bilingual('point.exchangeDesc')
    const spent = await changePoints(ctx.store, uid, { amount: -points, ...desc, category: 'exchange', ref: { money: cents } }, now)
    if (!spent.ok) return refused(CODES.INSUFFICIENT, 'point.insufficient')
    const credited = await changeMoney(ctx.store, uid, { amount: cents, ...desc, category: 'exchange', ref: { points } }, now)
    // Points spent without the money would be lost: undo the whole exchange.
    if (!credited.ok) throw new Refusal(refused(CODES.UNAVAILABLE, 'point.unavailable'))
    return { code: 0, point: spent.balance, money: credited.balance }
  })
})

export const pointActions = {
  history: readAction(true, async (ctx) => await historyPage(ctx, 'point-history', (ctx.user as Doc)._id)),
  exchange: exchange,
} satisfies Record<string, ActionDef>
