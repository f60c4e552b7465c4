// Reading the wallet and points histories page by page, newest first, within a time range.
import { pageWindow } from './paging.ts'
import type { CallContext, Result } from '../functions/types.ts'
import type { Store } from '../store/store.ts'

/** A time bound as sent: a number of milliseconds, or nothing (an empty text, absent). */
function bound(v: unknown): number | null {
  return typeof v === 'number' && Number.isFinite(v) ? v : null
}

/** One page of the caller's entries in `money-history` or `point-history`. */
export async function historyPage(ctx: CallContext, collection: 'money-history' | 'point-history', uid: string): Promise<Result> {
  const d = ctx.data
  const createDate: Record<string, number> = {}
  const start = bound(d.startTimestamp)
  const end = bound(d.endTimestamp)
  if (start !== null) createDate.$gte = start
  if (end !== null) createDate.$lte = end
  const where: Record<string, unknown> = { uid }
  if (Object.keys(createDate).length > 0) where.createDate = createDate
  if (typeof d.category === 'string' && d.category !== '') where.category = d.category
  const data = await ctx.store.find(collection, {
    where,
    orderBy: [['createDate', 'desc']],
    ...pageWindow(d.offset, d.limit, 20),
  })
  // Entries the backend worded itself carry an English twin; the caller reads its own language.
  return { code: 0, data: ctx.lang === 'en' ? data.map((e) => (typeof e.desc_english === 'string' ? { ...e, desc: e.desc_english } : e)) : data }
}

/** A numeric configuration setting, or null when it is missing or not a number. */
export async function numericSetting(store: Store, name: string): Promise<number | null> {
  const value = (await store.findOne('configuration', { name }))?.value
  const n = typeof value === 'string' && value.trim() !== '' ? Number(value) : value
  return typeof n === 'number' && Number.isFinite(n) ? n : null
}
