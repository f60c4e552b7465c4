// Dotted field paths over plain JSON records (`address.city`).
import { checkField } from './query.ts'

export type JsonRecord = Record<string, unknown>

function isRecord(v: unknown): v is JsonRecord {
  return typeof v === 'object' && v !== null && !Array.isArray(v)
}

export function getPath(doc: JsonRecord, field: string): unknown {
  let cur: unknown = doc
  for (const seg of field.split('.')) {
    if (!isRecord(cur) || !Object.hasOwn(cur, seg)) return undefined
    cur = cur[seg]
  }
  return cur
}

/** Sets a dotted field, creating the records on the way. The field must have
 * passed checkField, which rules out prototype keys. */
export function setPath(doc: JsonRecord, field: string, value: unknown): void {
  checkField(field)
  const segs = field.split('.')
  let cur = doc
  for (const seg of segs.slice(0, -1)) {
    const next = cur[seg]
    if (isRecord(next)) {
      cur = next
    } else {
      const created: JsonRecord = {}
      cur[seg] = created
      cur = created
    }
  }
  cur[segs[segs.length - 1]] = value
}

export function deletePath(doc: JsonRecord, field: string): void {
  const segs = field.split('.')
  let cur: unknown = doc
  for (const seg of segs.slice(0, -1)) {
    if (!isRecord(cur)) return
    cur = cur[seg]
  }
  if (isRecord(cur)) delete cur[segs[segs.length - 1]]
}

/** Keeps only the given dotted fields (and `_id`). */
export function pickFields(doc: JsonRecord, fields: string[]): JsonRecord {
  const out: JsonRecord = { _id: doc._id }
  for (const f of fields) {
    const v = getPath(doc, f)
    if (v !== undefined) setPath(out, f, structuredClone(v))
  }
  return out
}

export function omitFields(doc: JsonRecord, fields: string[]): JsonRecord {
  const out = structuredClone(doc)
  for (const f of fields) if (f !== '_id') deletePath(out, f)
  return out
}
