// The customer's own parcels: the warehouses to declare to, declaring,
// changing and withdrawing a declaration, the lists by state and select-all.
import { refusal as refused, refusedWith } from '../domain/refusals.ts'
import type { JsonRecord } from '../store/paths.ts'
import type { Doc } from '../store/store.ts'
import { examineFee, exactTotal, parseDeclaration, ticketTaken } from '../domain/parcelFields.ts'
import { PARCEL_STATUS } from '../../../wire/states.ts'
import { action, readAction, record, type ActionDef, type CallContext, type Result } from './types.ts'

export const PARCEL_CODES = {
  INVALID: 2,
  NOT_FOUND: 4,
  NOT_EDITABLE: 5,
  DUPLICATE: 6,
  /** Select-all refused: the parcels in stock lie in more than one warehouse. */
  MIXED_WAREHOUSES: 9,
} as const

const MAX_PAGE = 100
const MAX_KEYWORD = 100


function clientIdOf(ctx: CallContext): string {
  return String((ctx.user as Doc).clientId ?? '')
}

/** The caller's own declared parcel named by `_id`, or the refusal to answer. */
async function ownDeclared(ctx: CallContext, data: JsonRecord): Promise<{ parcel: Doc } | { refusal: Result }> {
  const id = data._id
  const parcel = typeof id === 'string' && id !== '' ? await ctx.store.get('warehouse-cart', id) : null
  // Another user's parcel answers like a missing one: ids tell nothing about others.
  if (!parcel || parcel.userId !== clientIdOf(ctx) || clientIdOf(ctx) === '') {
    return { refusal: refusedWith(ctx, PARCEL_CODES.NOT_FOUND, 'parcel.notFound') }
  }
  if (parcel.status !== PARCEL_STATUS.DECLARED) {
    return { refusal: refusedWith(ctx, PARCEL_CODES.NOT_EDITABLE, 'parcel.notEditable') }
  }
  return { parcel }
}

interface ListFilter {
  where: JsonRecord
  orderBy: [string, 'asc' | 'desc'][]
  skip: number
  limit: number
}

/** The one filter and order of the list and its count, from the page's list query. */
function listFilter(ctx: CallContext): ListFilter | Result {
  const q = record(ctx.data.data)
  const status = q.status ?? PARCEL_STATUS.DECLARED
  if (status !== PARCEL_STATUS.DECLARED && status !== PARCEL_STATUS.IN_STOCK) return refusedWith(ctx, PARCEL_CODES.INVALID, 'check.badField', { field: 'status' })
  const offset = q.offset ?? 0
  const limit = q.limit ?? 20
  if (typeof offset !== 'number' || !Number.isInteger(offset) || offset < 0) return refusedWith(ctx, PARCEL_CODES.INVALID, 'check.badField', { field: 'offset' })
  if (typeof limit !== 'number' || !Number.isInteger(limit) || limit < 1) return refusedWith(ctx, PARCEL_CODES.INVALID, 'check.badField', { field: 'limit' })
  if (q.keyword !== undefined && typeof q.keyword !== 'string') return refusedWith(ctx, PARCEL_CODES.INVALID, 'check.fieldText', { field: 'keyword' })
  const keyword = (q.keyword ?? '').trim()
  if (keyword.length > MAX_KEYWORD) return refusedWith(ctx, PARCEL_CODES.INVALID, 'check.fieldLength', { field: 'keyword', max: MAX_KEYWORD })

  const where: JsonRecord = { userId: clientIdOf(ctx), status }
  if (keyword !== '') {
    // A plain substring: "%", "." or "(" are characters like any other.
    const text = { $contains: { text: keyword, ignoreCase: true } }
    where.$or = [{ ticketNum: text }, { name: text }]
  }
  const newest = status === PARCEL_STATUS.IN_STOCK ? 'receiveDate' : 'createDate'
  return { where, orderBy: [[newest, 'desc']], skip: offset, limit: Math.min(limit, MAX_PAGE) }
}

function isRefusal(v: ListFilter | Result): v is Result {
  return typeof (v as Result).code === 'number'
}

export const parcelActions = {
  // The warehouses a parcel can be sent to; open data.
  warehouses: readAction(false, async (ctx) => ({
    code: 0,
    data: { data: await ctx.store.find('warehouse', { orderBy: [['create_date', 'asc']] }) },
  })),

  declare: action(true, async (ctx) => {
    const data = record(ctx.data.data)
    const declared = await parseDeclaration(ctx.t, ctx.store, data)
    if (typeof declared === 'string') return refused(PARCEL_CODES.INVALID, declared)
    const userId = clientIdOf(ctx)
    if (userId === '') return refusedWith(ctx, PARCEL_CODES.INVALID, 'check.noCustomerNumber')
    return await ctx.store.transaction(async () => {
      if (await ticketTaken(ctx.store, userId, declared.ticketNum)) return refusedWith(ctx, PARCEL_CODES.DUPLICATE, 'parcel.duplicate')
      const now = ctx.now()
      const parcel = await ctx.store.insert('warehouse-cart', {
        userId,
        status: PARCEL_STATUS.DECLARED,
        ...declared,
        // The fee of the moment is the backend's; an amount from the client is not taken.
        examineFee: await examineFee(ctx.store),
        houseImageURL: [],
        createDate: now,
        createTime: now,
      })
      return { code: 0, id: parcel._id }
    })
  }),

  // Only the declaration's own fields change, and only while the parcel waits:
  // what the warehouse recorded on receipt is never overwritten.
  changeDeclaration: action(true, async (ctx) => {
    const data = record(ctx.data.data)
    return await ctx.store.transaction(async () => {
      const own = await ownDeclared(ctx, data)
      if ('refusal' in own) return own.refusal
      const { parcel } = own
      const declared = await parseDeclaration(ctx.t, ctx.store, data)
      if (typeof declared === 'string') return refused(PARCEL_CODES.INVALID, declared)
      if (await ticketTaken(ctx.store, clientIdOf(ctx), declared.ticketNum, parcel._id)) return refusedWith(ctx, PARCEL_CODES.DUPLICATE, 'parcel.duplicate')
      const { money: _money, quantity: _quantity, ...kept } = parcel
      void _money
      void _quantity
      await ctx.store.put('warehouse-cart', { ...kept, ...declared, examineFee: await examineFee(ctx.store), updateDate: ctx.now() } as Doc)
      return { code: 0, id: parcel._id }
    })
  }),

  withdrawDeclaration: action(true, async (ctx) => {
    const data = record(ctx.data.data)
    return await ctx.store.transaction(async () => {
      const own = await ownDeclared(ctx, data)
      if ('refusal' in own) return own.refusal
      const { parcel } = own
      await ctx.store.remove('warehouse-cart', { doc: parcel._id })
      return { code: 0, id: parcel._id }
    })
  }),

  list: readAction(true, async (ctx) => {
    const filter = listFilter(ctx)
    if (isRefusal(filter)) return filter
    return { code: 0, data: { data: await ctx.store.find('warehouse-cart', filter) } }
  }),

  totals: readAction(true, async (ctx) => {
    const filter = listFilter(ctx)
    if (isRefusal(filter)) return filter
    return { code: 0, total: await ctx.store.count('warehouse-cart', { where: filter.where }) }
  }),

  // Every parcel in stock, whatever the list shows; one shipment leaves one warehouse.
  // With a `location` (joining a group) only the parcels of that warehouse.
  selectAll: action(true, async (ctx) => {
    const userId = clientIdOf(ctx)
    const location = record(ctx.data.data).location
    if (location !== undefined && (typeof location !== 'string' || location === '')) return refusedWith(ctx, PARCEL_CODES.INVALID, 'check.badField', { field: 'location' })
    const parcels = await ctx.store.find('warehouse-cart', {
      where: { userId, status: PARCEL_STATUS.IN_STOCK, ...(location === undefined ? {} : { location }) },
      orderBy: [['receiveDate', 'desc']],
      limit: 1000,
    })
    if (new Set(parcels.map((p) => p.location)).size > 1) {
      return refusedWith(ctx, PARCEL_CODES.MIXED_WAREHOUSES, 'parcel.mixedWarehouses')
    }
    return {
      code: 0,
      selectProducts: parcels,
      totalMoney: exactTotal(parcels, 'money'),
      totalWeight: exactTotal(parcels, 'weight'),
      totalCount: parcels.length,
    }
  }),
} satisfies Record<string, ActionDef>
