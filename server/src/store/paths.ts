// Dotted field paths over plain JSON records (`address.city`).
import { checkField } from './query.ts'

export type JsonRecord = Record<string, unknown>

function isRecord(v: unknown): v is JsonRecord {
  return typeof v === 'object' && v !== null && !Array.isArray(v)
}

function getPath(doc: JsonRecord, field: string): unknown {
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

function deletePath(doc: JsonRecord, field: string): void {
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

/**
 * A deep copy of a parsed JSON value, without the top-level fields in `without`: several times
 * quicker than parsing the text again, and it never deletes (which makes V8's objects slow).
 */
export function copyJson(value: unknown, without?: readonly string[]): unknown {
  if (typeof value !== 'object' || value === null) return value
  if (Array.isArray(value)) return value.map((item) => copyJson(item))
  const out: JsonRecord = {}
  for (const key in value) {
    if (without?.includes(key)) continue
    const item = copyJson((value as JsonRecord)[key])
    // A stored "__proto__" is a field like any other, never the copy's prototype.
    if (key === '__proto__') Object.defineProperty(out, key, { value: item, enumerable: true, writable: true, configurable: true })
    else out[key] = item
  }
  return out
}
