// Turns the client's JSON conditions into SQL over `doc` JSON columns.
// Field names are validated and every path and value is a bound parameter,
// so nothing a client sends can change the shape of the statement.

export class QueryError extends Error {
  readonly code = 'INVALID_QUERY'
}

export interface Sql {
  sql: string
  params: unknown[]
}

/** What a condition may refer to besides literals: the caller's own id. */
export interface QueryEnv {
  uid?: string
}

export type Where = Record<string, unknown> | string
export type SortDirection = 'asc' | 'desc'
export type OrderBy = [string, SortDirection][]

/** The only string condition the client may send: the caller's own document. */
export const OWN_DOCUMENT = '_id==$env.uid'

const FIELD_RE = /^[A-Za-z_][A-Za-z0-9_.]*$/
const FORBIDDEN_SEGMENTS = new Set(['__proto__', 'prototype', 'constructor'])
const MAX_DEPTH = 8
const MAX_TERMS = 256
const MAX_IN = 500

export function checkField(name: unknown): string {
  if (typeof name !== 'string' || name.length > 128 || !FIELD_RE.test(name)) {
    throw new QueryError(`invalid field name ${JSON.stringify(String(name).slice(0, 64))}`)
  }
  for (const seg of name.split('.')) {
    if (seg === '' || FORBIDDEN_SEGMENTS.has(seg)) {
      throw new QueryError(`invalid field name ${JSON.stringify(name)}`)
    }
  }
  return name
}

function isPlainObject(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v)
}

type Scalar = string | number | boolean | null

function isScalar(v: unknown): v is Scalar {
  return v === null || typeof v === 'string' || typeof v === 'boolean' || (typeof v === 'number' && Number.isFinite(v))
}

/** A field as it appears in SQL: the key column or a JSON path into `doc`. */
interface FieldRef {
  isId: boolean
  path: string
}

function ref(field: string): FieldRef {
  return { isId: field === '_id', path: '$.' + field }
}

class Builder {
  terms = 0
  /** Every field a leaf of the condition looks at. */
  readonly fields = new Set<string>()
  constructor(readonly env: QueryEnv) {}

  count(): void {
    if (++this.terms > MAX_TERMS) throw new QueryError('condition too large')
  }

  // A leaf compares one field with one scalar. Leaves never yield NULL, so
  // NOT(...) of a leaf is its exact complement, also for missing fields.
  eq(f: FieldRef, v: Scalar): Sql {
    this.count()
    if (f.isId) {
      return typeof v === 'string' ? { sql: 't._id = ?', params: [v] } : { sql: '0', params: [] }
    }
    const scalar = typedMatch('json_type(t.doc, ?)', 'json_extract(t.doc, ?)', f.path, v)
    // An array field matches when one of its elements equals the value,
    // as in the document databases the client was written against.
    const member = typedMatch('e.type', 'e.value', null, v)
    return {
      sql:
        `(coalesce(${scalar.sql}, 0) OR (json_type(t.doc, ?) IS 'array' AND ` +
        `EXISTS (SELECT 1 FROM json_each(t.doc, ?) AS e WHERE ${member.sql})))`,
      params: [...scalar.params, f.path, f.path, ...member.params],
    }
  }

  compare(f: FieldRef, op: string, v: unknown): Sql {
    this.count()
    const sqlOp = { $gt: '>', $gte: '>=', $lt: '<', $lte: '<=' }[op]
    if (!sqlOp) throw new QueryError(`unknown operator ${op}`)
    if (typeof v === 'number' && Number.isFinite(v)) {
      if (f.isId) return { sql: '0', params: [] }
      return {
        sql: `coalesce(json_type(t.doc, ?) IN ('integer', 'real') AND json_extract(t.doc, ?) ${sqlOp} ?, 0)`,
        params: [f.path, f.path, v],
      }
    }
    if (typeof v === 'string') {
      if (f.isId) return { sql: `t._id ${sqlOp} ?`, params: [v] }
      return {
        sql: `coalesce(json_type(t.doc, ?) IS 'text' AND json_extract(t.doc, ?) ${sqlOp} ?, 0)`,
        params: [f.path, f.path, v],
      }
    }
    throw new QueryError(`${op} needs a number or a text`)
  }

  contains(f: FieldRef, arg: unknown): Sql {
    this.count()
    if (!isPlainObject(arg) || typeof arg.text !== 'string') {
      throw new QueryError('$contains needs { text, ignoreCase? }')
    }
    if (arg.ignoreCase !== undefined && typeof arg.ignoreCase !== 'boolean') {
      throw new QueryError('$contains ignoreCase must be a boolean')
    }
    // instr() is a plain substring search: % and _ are ordinary characters.
    const value = f.isId ? 't._id' : 'json_extract(t.doc, ?)'
    const typeOk = f.isId ? '1' : `json_type(t.doc, ?) IS 'text'`
    const pathParams = f.isId ? [] : [f.path]
    // casefold() is the store's own function: SQLite's lower() folds only ASCII letters.
    const hay = arg.ignoreCase ? `casefold(${value})` : value
    const needle = arg.ignoreCase ? 'casefold(?)' : '?'
    return {
      sql: `coalesce(${typeOk} AND instr(${hay}, ${needle}) > 0, 0)`,
      params: [...pathParams, ...pathParams, arg.text],
    }
  }

  /** The condition on one field: a plain value, a nested record or operators. */
  field(field: string, cond: unknown, depth: number): Sql {
    if (depth > MAX_DEPTH) throw new QueryError('condition nested too deeply')
    if (isScalar(cond)) {
      this.fields.add(field)
      return this.eq(ref(field), cond)
    }
    if (Array.isArray(cond)) throw new QueryError(`use $in to match a list of values for ${field}`)
    if (!isPlainObject(cond)) throw new QueryError(`unsupported value for ${field}`)
    const keys = Object.keys(cond)
    const ops = keys.filter((k) => k.startsWith('$'))
    if (ops.length === 0) {
      // { a: { b: 1 } } is a condition on the nested field a.b
      if (keys.length === 0) throw new QueryError(`empty condition for ${field}`)
      return this.and(keys.map((k) => this.field(checkField(`${field}.${k}`), cond[k], depth + 1)))
    }
    if (ops.length !== keys.length) throw new QueryError(`mixed operators and fields for ${field}`)
    this.fields.add(field)
    const f = ref(field)
    const parts = ops.map((op): Sql => {
      const arg = cond[op]
      switch (op) {
        case '$eq':
          if (!isScalar(arg)) throw new QueryError('$eq needs a plain value')
          return this.eq(f, arg)
        case '$neq': {
          if (!isScalar(arg)) throw new QueryError('$neq needs a plain value')
          const inner = this.eq(f, arg)
          return { sql: `NOT ${inner.sql}`, params: inner.params }
        }
        case '$in': {
          if (!Array.isArray(arg) || arg.length > MAX_IN || !arg.every(isScalar)) {
            throw new QueryError('$in needs a list of plain values')
          }
          if (arg.length === 0) return { sql: '0', params: [] }
          return this.or(arg.map((v) => this.eq(f, v)))
        }
        case '$gt':
        case '$gte':
        case '$lt':
        case '$lte':
          return this.compare(f, op, arg)
        case '$contains':
          return this.contains(f, arg)
        case '$or': {
          if (!Array.isArray(arg) || arg.length === 0) throw new QueryError('$or needs a non-empty list')
          return this.or(arg.map((c) => this.field(field, c, depth + 1)))
        }
        default:
          throw new QueryError(`unknown operator ${JSON.stringify(op.slice(0, 32))}`)
      }
    })
    return this.and(parts)
  }

  record(where: Record<string, unknown>, depth: number): Sql {
    if (depth > MAX_DEPTH) throw new QueryError('condition nested too deeply')
    const parts: Sql[] = []
    for (const [key, cond] of Object.entries(where)) {
      if (key === '$or') {
        if (!Array.isArray(cond) || cond.length === 0) throw new QueryError('$or needs a non-empty list')
        parts.push(
          this.or(
            cond.map((c) => {
              if (!isPlainObject(c)) throw new QueryError('$or entries must be conditions')
              return this.record(c, depth + 1)
            }),
          ),
        )
      } else if (key.startsWith('$')) {
        throw new QueryError(`unknown operator ${JSON.stringify(key.slice(0, 32))}`)
      } else {
        parts.push(this.field(checkField(key), cond, depth + 1))
      }
    }
    return this.and(parts)
  }

  and(parts: Sql[]): Sql {
    if (parts.length === 0) return { sql: '1', params: [] }
    if (parts.length === 1) return parts[0]
    return { sql: '(' + parts.map((p) => p.sql).join(' AND ') + ')', params: parts.flatMap((p) => p.params) }
  }

  or(parts: Sql[]): Sql {
    if (parts.length === 1) return parts[0]
    return { sql: '(' + parts.map((p) => p.sql).join(' OR ') + ')', params: parts.flatMap((p) => p.params) }
  }
}

/** Typed comparison of a JSON value with a scalar; `path` null means the
 * type and value expressions take no path parameter (json_each columns). */
function typedMatch(typeExpr: string, valueExpr: string, path: string | null, v: Scalar): Sql {
  const p = path === null ? [] : [path]
  if (v === null) return { sql: `(${typeExpr} IS NULL OR ${typeExpr} IS 'null')`, params: [...p, ...p] }
  if (typeof v === 'boolean') return { sql: `${typeExpr} IS '${v ? 'true' : 'false'}'`, params: p }
  if (typeof v === 'number') {
    return { sql: `(${typeExpr} IN ('integer', 'real') AND ${valueExpr} = ?)`, params: [...p, ...p, v] }
  }
  return { sql: `(${typeExpr} IS 'text' AND ${valueExpr} = ?)`, params: [...p, ...p, v] }
}

export function compileWhere(where: unknown, env: QueryEnv = {}): Sql {
  if (where === undefined || where === null) return { sql: '1', params: [] }
  if (typeof where === 'string') {
    if (where.replace(/\s+/g, '') !== OWN_DOCUMENT) throw new QueryError('unsupported condition text')
    return env.uid ? { sql: 't._id = ?', params: [env.uid] } : { sql: '0', params: [] }
  }
  if (!isPlainObject(where)) throw new QueryError('condition must be a record')
  return new Builder(env).record(where, 0)
}

/** The fields a condition looks at (checking it like compileWhere). */
export function conditionFields(where: unknown): string[] {
  if (typeof where === 'string' || where === undefined || where === null) {
    compileWhere(where)
    return typeof where === 'string' ? ['_id'] : []
  }
  if (!isPlainObject(where)) throw new QueryError('condition must be a record')
  const builder = new Builder({})
  builder.record(where, 0)
  return [...builder.fields]
}

/** The fields a sort order names (checking it like compileOrderBy). */
export function orderByFields(orderBy: unknown): string[] {
  compileOrderBy(orderBy)
  return Array.isArray(orderBy) ? orderBy.map((entry) => (entry as [string])[0]) : []
}

export function compileOrderBy(orderBy: unknown): Sql {
  if (orderBy === undefined || orderBy === null) return { sql: 't.rowid', params: [] }
  if (!Array.isArray(orderBy) || orderBy.length > 5) throw new QueryError('orderBy must be a short list')
  const parts: string[] = []
  const params: unknown[] = []
  for (const entry of orderBy) {
    if (!Array.isArray(entry) || entry.length < 1 || entry.length > 2) {
      throw new QueryError('orderBy entries are [field, direction]')
    }
    const field = checkField(entry[0])
    const dir = entry[1] === undefined ? 'asc' : entry[1]
    if (dir !== 'asc' && dir !== 'desc') throw new QueryError('orderBy direction is asc or desc')
    if (field === '_id') {
      parts.push(`t._id ${dir.toUpperCase()}`)
    } else {
      parts.push(`json_extract(t.doc, ?) ${dir.toUpperCase()}`)
      params.push('$.' + field)
    }
  }
  // Insertion order breaks ties, so paging through equal keys is stable.
  parts.push('t.rowid')
  return { sql: parts.join(', '), params }
}

export type FieldSelection = Record<string, unknown>

/** Checks a field selection; returns the fields to keep (or to drop when
 * every entry is false), or null when no selection was given. */
export function compileFields(field: unknown): { include: boolean; fields: string[] } | null {
  if (field === undefined || field === null) return null
  if (!isPlainObject(field)) throw new QueryError('field must be a record')
  const entries = Object.entries(field)
  if (entries.length > 64) throw new QueryError('too many fields selected')
  for (const [name] of entries) checkField(name)
  const included = entries.filter(([, v]) => Boolean(v)).map(([k]) => k)
  if (included.length > 0) return { include: true, fields: included }
  if (entries.length === 0) return null
  return { include: false, fields: entries.map(([k]) => k) }
}
