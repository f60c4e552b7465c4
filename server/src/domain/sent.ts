// Schemas of what the forms send, checked with TypeBox: a checked record has the schema's
// type, and a refusal names the field the check first found wrong.
import Type, { type Static, type TObject, type TProperties } from 'typebox'
import { Compile, type Validator } from 'typebox/compile'

/** A text field as a form sends it: typed text, a figure typed into it, or nothing. A
 * figure field takes the same: a keypad's text, a number, or nothing. */
export const SentText = Type.Optional(Type.Union([Type.String(), Type.Number(), Type.Null()]))

export interface SentSchema<T extends TObject> {
  readonly validator: Validator<TProperties, T>
}

export function sentSchema<T extends TObject>(schema: T): SentSchema<T> {
  return { validator: Compile(schema) }
}

/** The type a schema gives the record it checks. */
export type SentOf<S> = S extends SentSchema<infer T> ? Static<T> : never

/** The record as its schema types it, or the first field whose value has the wrong type. */
export function checkSent<T extends TObject>(schema: SentSchema<T>, value: unknown): { sent: Static<T> } | { wrong: string } {
  const wrong = wrongField(schema, value)
  return wrong === null ? { sent: value as Static<T> } : { wrong }
}

/** The first field, in the schema's order, whose value has the wrong type ('' when the value is
 * no record at all); null when every field has its type. */
export function wrongField<T extends TObject>(schema: SentSchema<T>, value: unknown): string | null {
  if (schema.validator.Check(value)) return null
  const first = schema.validator.Errors(value)[0]
  return first ? (first.instancePath.split('/')[1] ?? '') : ''
}
