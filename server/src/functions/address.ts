// The address book: a user's delivery addresses, one of them the default. Every action works
// on the caller's own records only; ownership is read from the stored record, never from
// what the call says about it.
import type { Doc } from '../store/store.ts'
import { action, readAction, record, type CallContext, type ActionDef, type Result } from './types.ts'
import { addressFields, addressOwner, storeAddress } from '../domain/addresses.ts'

const MAX_PAGE = 100

const CODES = { INVALID: 400, NOT_FOUND: 404 } as const

function refused(code: number, message: string): Result {
  return { code, message }
}

const notFound = (ctx: CallContext): Result => refused(CODES.NOT_FOUND, ctx.t('address.notFound'))

/** The caller's address named by `_id`, or null when there is none of theirs. */
async function ownAddress(ctx: CallContext, id: unknown): Promise<Doc | null> {
  if (typeof id !== 'string' || id === '') return null
  const doc = await ctx.store.get('address', id)
  return doc && doc.userId === addressOwner(ctx) ? doc : null
}

function wholeNumber(v: unknown, dflt: number, max: number): number {
  return typeof v === 'number' && Number.isInteger(v) && v >= 0 ? Math.min(v, max) : dflt
}

export const addressActions = {
  list: readAction(true, async (ctx) => {
    const query = record(ctx.data.data)
    const where = { userId: addressOwner(ctx) }
    // The default first, so that a picker shows it pre-selected on the first batch.
    const data = await ctx.store.find('address', {
      where,
      orderBy: [
        ['default', 'desc'],
        ['createDate', 'asc'],
      ],
      skip: wholeNumber(query.offset, 0, Number.MAX_SAFE_INTEGER),
      limit: Math.max(1, wholeNumber(query.limit, 10, MAX_PAGE)),
    })
    return { code: 0, data: { data, total: await ctx.store.count('address', { where }) } }
  }),

  add: action(true, async (ctx) => {
    const fields = addressFields(ctx.t, record(ctx.data.data))
    if (typeof fields === 'string') return refused(CODES.INVALID, fields)
    const doc = await storeAddress(ctx, fields)
    return { code: 0, id: doc._id }
  }),

  // `default` and `userId` are not the form's to change: the first only through
  // main/setDefault, the second never.
  update: action(true, async (ctx) => {
    const sent = record(ctx.data.data)
    const fields = addressFields(ctx.t, sent)
    if (typeof fields === 'string') return refused(CODES.INVALID, fields)
    return await ctx.store.transaction(async () => {
      const doc = await ownAddress(ctx, sent._id)
      if (!doc) return notFound(ctx)
      await ctx.store.patch('address', doc._id, { ...fields, updateDate: ctx.now() })
      return { code: 0 }
    })
  }),

  remove: action(true, async (ctx) =>
    await ctx.store.transaction(async () => {
      const doc = await ownAddress(ctx, record(ctx.data.data)._id)
      if (!doc) return notFound(ctx)
      await ctx.store.remove('address', { doc: doc._id })
      return { code: 0 }
    }),
  ),

  setDefault: action(true, async (ctx) =>
    await ctx.store.transaction(async () => {
      const doc = await ownAddress(ctx, record(ctx.data.data)._id)
      if (!doc) return notFound(ctx)
      await ctx.store.update('address', { where: { userId: addressOwner(ctx), default: 1 } }, { default: 0 })
      await ctx.store.patch('address', doc._id, { default: 1 })
      return { code: 0 }
    }),
  ),

  getDefault: readAction(true, async (ctx) => {
    const doc = await ctx.store.findOne('address', { userId: addressOwner(ctx), default: 1 })
    return doc ? { code: 0, address: doc } : { code: 0 }
  }),
} satisfies Record<string, ActionDef>
