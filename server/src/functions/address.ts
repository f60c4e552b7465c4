// The address book: a user's delivery addresses, one of them the default. Every action works
// on the caller's own records only; ownership is read from the stored record, never from
// what the call says about it.
import type { MessageKey, Translate } from '../messages.ts'
import type { JsonRecord } from '../store/paths.ts'
import type { Doc } from '../store/store.ts'
import { action, readAction, record, type CallContext, type FunctionModule, type Result } from './types.ts'

/** The fields a user writes, with their length limits; `required` ones may not be blank. */
const FIELDS: Record<string, { max: number; required: boolean }> = {
  name: { max: 100, required: true },
  company: { max: 200, required: false },
  country: { max: 100, required: true },
  province: { max: 100, required: false },
  city: { max: 100, required: true },
  address: { max: 500, required: true },
  zipCode: { max: 20, required: true },
  areaCode: { max: 10, required: false },
  telephone: { max: 30, required: true },
  email: { max: 254, required: false },
}

/** The forms a filled-in field must have, as the app's address form checks them. */
const FORMS: Record<string, RegExp> = {
  telephone: /^\+?[0-9][0-9 ]*$/,
  zipCode: /^[\p{L}\p{N}][\p{L}\p{N} -]*$/u,
  areaCode: /^\+?[0-9]{1,6}$/,
  email: /^[^\s@]+@[^\s@.]+(\.[^\s@.]+)+$/,
}

const MAX_PAGE = 100

const CODES = { INVALID: 400, NOT_FOUND: 404 } as const

function refused(code: number, message: string): Result {
  return { code, message }
}

const notFound = (ctx: CallContext): Result => refused(CODES.NOT_FOUND, ctx.t('address.notFound'))

function ownerOf(ctx: CallContext): string {
  return String((ctx.user as Doc).clientId ?? '')
}

/** The caller's address named by `_id`, or null when there is none of theirs. */
function ownAddress(ctx: CallContext, id: unknown): Doc | null {
  if (typeof id !== 'string' || id === '') return null
  const doc = ctx.store.get('address', id)
  return doc && doc.userId === ownerOf(ctx) ? doc : null
}

/** The writable fields of a sent record, trimmed, or the message of the first bad one. */
export function addressFields(t: Translate, sent: JsonRecord): JsonRecord | string {
  const out: JsonRecord = {}
  const bad = (key: MessageKey, field: string, max = 0) => t(key, { field, max })
  for (const [field, { max, required }] of Object.entries(FIELDS)) {
    const value = sent[field] ?? ''
    if (typeof value !== 'string') return bad('check.fieldText', field)
    const text = value.trim()
    if (required && text === '') return bad('check.fieldRequired', field)
    if ([...text].length > max) return bad('check.fieldLength', field, max)
    if (text !== '' && FORMS[field] && !FORMS[field].test(text)) return bad('check.badField', field)
    out[field] = text
  }
  return out
}

/** Adds checked fields to the owner's address book, not as the default. */
export function storeAddress(ctx: CallContext, fields: JsonRecord): Doc {
  return ctx.store.insert('address', { ...fields, userId: ownerOf(ctx), default: 0, createDate: ctx.now() })
}

function wholeNumber(v: unknown, dflt: number, max: number): number {
  return typeof v === 'number' && Number.isInteger(v) && v >= 0 ? Math.min(v, max) : dflt
}

export const address: FunctionModule = {
  actions: {
    'main/getList': readAction(true, (ctx) => {
      const query = record(ctx.data.data)
      const where = { userId: ownerOf(ctx) }
      // The default first, so that a picker shows it pre-selected on the first batch.
      const data = ctx.store.find('address', {
        where,
        orderBy: [
          ['default', 'desc'],
          ['createDate', 'asc'],
        ],
        skip: wholeNumber(query.offset, 0, Number.MAX_SAFE_INTEGER),
        limit: Math.max(1, wholeNumber(query.limit, 10, MAX_PAGE)),
      })
      return { code: 0, data: { data, total: ctx.store.count('address', { where }) } }
    }),

    'main/add': action(true, (ctx) => {
      const fields = addressFields(ctx.t, record(ctx.data.data))
      if (typeof fields === 'string') return refused(CODES.INVALID, fields)
      const doc = storeAddress(ctx, fields)
      return { code: 0, id: doc._id }
    }),

    // `default` and `userId` are not the form's to change: the first only through
    // main/setDefault, the second never.
    'main/update': action(true, (ctx) => {
      const sent = record(ctx.data.data)
      const fields = addressFields(ctx.t, sent)
      if (typeof fields === 'string') return refused(CODES.INVALID, fields)
      return ctx.store.transaction(() => {
        const doc = ownAddress(ctx, sent._id)
        if (!doc) return notFound(ctx)
        ctx.store.patch('address', doc._id, { ...fields, updateDate: ctx.now() })
        return { code: 0 }
      })
    }),

    'main/delete': action(true, (ctx) =>
      ctx.store.transaction(() => {
        const doc = ownAddress(ctx, record(ctx.data.data)._id)
        if (!doc) return notFound(ctx)
        ctx.store.remove('address', { doc: doc._id })
        return { code: 0 }
      }),
    ),

    'main/setDefault': action(true, (ctx) =>
      ctx.store.transaction(() => {
        const doc = ownAddress(ctx, record(ctx.data.data)._id)
        if (!doc) return notFound(ctx)
        ctx.store.update('address', { where: { userId: ownerOf(ctx), default: 1 } }, { default: 0 })
        ctx.store.patch('address', doc._id, { default: 1 })
        return { code: 0 }
      }),
    ),

    'main/getDefault': readAction(true, (ctx) => {
      const doc = ctx.store.findOne('address', { userId: ownerOf(ctx), default: 1 })
      return doc ? { code: 0, address: doc } : { code: 0 }
    }),
  },
}
