// The parcels a user can bring into a group order: their own, in stock (so in no order or
// group yet), lying in the group's warehouse.
import { refusal as refused } from '../domain/refusals.ts'
import type { JsonRecord } from '../store/paths.ts'
import type { Doc } from '../store/store.ts'
import { readAction, record, type ActionDef, type CallContext, type Result } from './types.ts'
import { PARCEL_STATUS } from '../../../wire/states.ts'
import { PARCEL_CODES } from './warehouseParcels.ts'

/**
 * A larger limit is cut down and not refused: a call asking for 500 gets at most 100 rows.
 */
const MAX_PAGE = 100

/**
 * `where` serves the list and the total alike; `skip` and `limit` matter to the list only.
 */
interface GroupFilter {
  where: JsonRecord
  skip: number
  limit: number
}

/**
 * Checks the call for both actions, so a bad offset or limit is refused by the total as well,
 * though it does not page. Left out, they become 0 and 20.
 */
function groupFilter(ctx: CallContext): GroupFilter | Result {
  const q = record(ctx.data.data)
  const location = q.location
  if (typeof location !== 'string' || location === '') return refused(PARCEL_CODES.INVALID, ctx.t('group.noLocation'))
  const offset = q.offset ?? 0
  const limit = q.limit ?? 20
  // `Number.isInteger` turns away 1.5 and NaN; a number sent as text, such as "20", fails the type
  // check before it.
  if (typeof offset !== 'number' || !Number.isInteger(offset) || offset < 0 || typeof limit !== 'number' || !Number.isInteger(limit) || limit < 1) {
    return refused(PARCEL_CODES.INVALID, ctx.t('group.badQuery', { detail: 'offset, limit' }))
  }
  const userId = String((ctx.user as Doc).clientId ?? '')
  return { where: { userId, status: PARCEL_STATUS.IN_STOCK, location }, skip: offset, limit: Math.min(limit, MAX_PAGE) }
}

/**
 * A filter has no `code`, so a numeric one marks the refusal.
 */
const isRefusal = (v: GroupFilter | Result): v is Result => typeof (v as Result).code === 'number'

export const groupParcelActions = {
  groupParcels: readAction(true, async (ctx) => {
    const filter = groupFilter(ctx)
    if (isRefusal(filter)) return filter
    // The filter's own `skip` and `limit` are spread into the query; the parcels received last
    // come first.
    return { code: 0, data: { data: await ctx.store.find('warehouse-cart', { ...filter, orderBy: [['receiveDate', 'desc']] }) } }
  }),

  groupParcelTotals: readAction(true, async (ctx) => {
    const filter = groupFilter(ctx)
    if (isRefusal(filter)) return filter
    // Counts without the page: 45 matching parcels give 45 at a limit of 20.
    return { code: 0, total: await ctx.store.count('warehouse-cart', { where: filter.where }) }
  }),
} satisfies Record<string, ActionDef>
