// The fields of an address as the address book keeps them, with the checks the address form
// makes, and adding one to the caller's book (the address function and the shipping wizard's
// "Save to my address" both do).
import Type from 'typebox'
import type { MessageKey, Translate } from '../messages.ts'
import type { JsonRecord } from '../store/paths.ts'
import type { Doc } from '../store/store.ts'
import type { CallContext } from '../functions/types.ts'
import { sentSchema, wrongField } from './sent.ts'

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

/** What the form sends: each field a text, or nothing. */
const ADDRESS_SENT = sentSchema(Type.Object(Object.fromEntries(Object.keys(FIELDS).map((f) => [f, Type.Optional(Type.Union([Type.String(), Type.Null()]))]))))

/** The forms a filled-in field must have, as the app's address form checks them. */
const FORMS: Record<string, RegExp> = {
  telephone: /^\+?[0-9][0-9 ]*$/,
  zipCode: /^[\p{L}\p{N}][\p{L}\p{N} -]*$/u,
  areaCode: /^\+?[0-9]{1,6}$/,
  email: /^[^\s@]+@[^\s@.]+(\.[^\s@.]+)+$/,
}

/** The customer number whose address book the caller writes to. */
export function addressOwner(ctx: CallContext): string {
  return String((ctx.user as Doc).clientId ?? '')
}

/** The writable fields of a sent record, trimmed, or the message of the first bad one. */
export function addressFields(t: Translate, sent: JsonRecord): JsonRecord | string {
  const out: JsonRecord = {}
  const bad = (key: MessageKey, field: string, max = 0) => t(key, { field, max })
  // The fields are checked in the form's order, the one of the wrong type in its turn; every
  // field before it is a text or nothing.
  const wrong = wrongField(ADDRESS_SENT, sent)
  for (const [field, { max, required }] of Object.entries(FIELDS)) {
    if (field === wrong) return bad('check.fieldText', field)
    const text = ((sent[field] as string | null | undefined) ?? '').trim()
    if (required && text === '') return bad('check.fieldRequired', field)
    if ([...text].length > max) return bad('check.fieldLength', field, max)
    if (text !== '' && FORMS[field] && !FORMS[field].test(text)) return bad('check.badField', field)
    out[field] = text
  }
  return out
}

/** Adds checked fields to the owner's address book, not as the default. */
export async function storeAddress(ctx: CallContext, fields: JsonRecord): Promise<Doc> {
  return await ctx.store.insert('address', { ...fields, userId: addressOwner(ctx), default: 0, createDate: ctx.now() })
}
