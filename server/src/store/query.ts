// Turns the client's JSON conditions into SQL over `doc` JSON columns, for SQLite (JSON text)
// or PostgreSQL (jsonb). Field names are validated and then written into the SQL as JSON path
// literals, so that the expression indexes on them can serve the query; every value is a bound
// parameter, written `?` whatever the engine (PostgreSQL's store numbers them as it sends them).
import { pgJsonValue, sqlJsonPath } from './indexes.ts'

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
/** The only string condition the client may send: the caller's own document. */
export const OWN_DOCUMENT = '_id==$env.uid'

const FIELD_RE = /^[A-Za-z_][A-Za-z0-9_.]*$/
const FORBIDDEN_SEGMENTS = new Set(['__proto__', 'prototype', 'constructor'])
const MAX_DEPTH = 8
const MAX_TERMS = 256
const MAX_IN = 500

/** Names that passed the check; the same few come with every request. */
const checkedFields = new Set<string>()
const MAX_CHECKED_FIELDS = 10_000

export function checkField(name: unknown): string {
  if (typeof name === 'string' && checkedFields.has(name)) return name
  if (typeof name !== 'string' || name.length > 128 || !FIELD_RE.test(name)) {
    throw new QueryError(`invalid field name ${JSON.stringify(String(name).slice(0, 64))}`)
  }
  for (const seg of name.split('.')) {
    if (seg === '' || FORBIDDEN_SEGMENTS.has(seg)) {
      throw new QueryError(`invalid field name ${JSON.stringify(name)}`)
    }
  }
  if (checkedFields.size < MAX_CHECKED_FIELDS) checkedFields.add(name)
  return name
}

function isPlainObject(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v)
}

export type Scalar = string | number | boolean | null

function isScalar(v: unknown): v is Scalar {
  return v === null || typeof v === 'string' || typeof v === 'boolean' || (typeof v === 'number' && Number.isFinite(v))
}

export interface CompileOptions {
  /** Fields that may hold a list: a plain value matches one of its elements. */
  listFields?: readonly string[]
  /** The engine the SQL is for; SQLite when not given. */
  dialect?: Dialect
}

/** A field as it appears in SQL: the key column or a JSON path into `doc`. */
export interface FieldRef {
  isId: boolean
  isList: boolean
  /** The SQL literal of its JSON path, and the SQL text of its value and of its JSON type. */
  path: string
  value: string
  type: string
}

/**
 * What differs between the engines: how a field's value is read and compared. The shape of a
 * condition (and, or, not) is the same SQL for both. Leaves get fields other than `_id`.
 */
export interface Dialect {
  /** Tells the compiled shapes and orders of one dialect from another's. */
  readonly key: string
  readonly yes: string
  readonly no: string
  /** The column that holds the insertion order: the default order and the last tie-breaker. */
  readonly rowOrder: string
  ref(keys: string[]): Omit<FieldRef, 'isId' | 'isList'>
  /** A field (not a list field) equal to a scalar, of the same JSON type. */
  plainMatch(f: FieldRef, v: Scalar): Sql
  /** A list field equal to the value, or a list that holds it. */
  listMatch(f: FieldRef, v: Scalar): Sql
  /** A field equal to one of two or more values of one kind. */
  oneOf(f: FieldRef, values: Scalar[], kind: Kind): Sql
  /** A field compared with a number or a text, of that JSON type. */
  compare(f: FieldRef, sqlOp: string, v: number | string): Sql
  /** A text field (or the id, `f.isId`) that holds the text as it stands. */
  contains(f: FieldRef, text: string, ignoreCase: boolean): Sql
  /** A sort key, ascending or descending, missing values first when ascending. */
  sortKey(field: string, dir: 'ASC' | 'DESC'): string
}

class Builder {
  terms = 0
  /** Every field a leaf of the condition looks at. */
  readonly fields = new Set<string>()
  private readonly listFields: ReadonlySet<string>
  private readonly d: Dialect
  constructor(
    readonly env: QueryEnv,
    opts: CompileOptions = {},
  ) {
    this.listFields = new Set(opts.listFields ?? [])
    this.d = opts.dialect ?? sqlite
  }

  ref(field: string): FieldRef {
    return { isId: field === '_id', isList: this.listFields.has(field), ...this.d.ref(checkField(field).split('.')) }
  }

  count(): void {
    if (++this.terms > MAX_TERMS) throw new QueryError('condition too large')
  }

  // A leaf compares one field with one scalar. A plain comparison of the
  // extracted value comes first, so that an index on it serves the query;
  // a type test beside it, where one is needed, keeps 1 from matching true.
  // Such a leaf may yield NULL for a missing field, which $neq folds to false.
  eq(f: FieldRef, v: Scalar): Sql {
    this.count()
    if (f.isId) {
      return typeof v === 'string' ? { sql: 't._id = ?', params: [v] } : { sql: this.d.no, params: [] }
    }
    // A list field matches when one of its elements equals the value, as in
    // the document databases the client was written against.
    return f.isList ? this.d.listMatch(f, v) : this.d.plainMatch(f, v)
  }

  /** $in over values of one kind is one IN list; mixed kinds and list fields are an OR. */
  oneOf(f: FieldRef, values: Scalar[]): Sql {
    if (values.length === 0) return { sql: this.d.no, params: [] }
    const kind = sameKind(values)
    if (f.isId || f.isList || kind === null || values.length === 1) return this.or(values.map((v) => this.eq(f, v)))
    this.count()
    return this.d.oneOf(f, values, kind)
  }

  compare(f: FieldRef, op: string, v: unknown): Sql {
    this.count()
    const sqlOp = { $gt: '>', $gte: '>=', $lt: '<', $lte: '<=' }[op]
    if (!sqlOp) throw new QueryError(`unknown operator ${op}`)
    if (typeof v === 'number' && Number.isFinite(v)) {
      if (f.isId) return { sql: this.d.no, params: [] }
      return this.d.compare(f, sqlOp, v)
    }
    if (typeof v === 'string') {
      if (f.isId) return { sql: `t._id ${sqlOp} ?`, params: [v] }
      return this.d.compare(f, sqlOp, v)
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
    return this.d.contains(f, arg.text, arg.ignoreCase === true)
  }

  /** The condition on one field: a plain value, a nested record or operators. */
  field(field: string, cond: unknown, depth: number): Sql {
    if (depth > MAX_DEPTH) throw new QueryError('condition nested too deeply')
    if (isScalar(cond)) {
      this.fields.add(field)
      return this.eq(this.ref(field), cond)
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
    const f = this.ref(field)
    const parts = ops.map((op): Sql => {
      const arg = cond[op]
      switch (op) {
        case '$eq':
          if (!isScalar(arg)) throw new QueryError('$eq needs a plain value')
          return this.eq(f, arg)
        case '$neq': {
          if (!isScalar(arg)) throw new QueryError('$neq needs a plain value')
          const inner = this.eq(f, arg)
          return { sql: `NOT coalesce(${inner.sql}, ${this.d.no})`, params: inner.params }
        }
        case '$in': {
          if (!Array.isArray(arg) || arg.length > MAX_IN || !arg.every(isScalar)) {
            throw new QueryError('$in needs a list of plain values')
          }
          return this.oneOf(f, arg)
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
    if (parts.length === 0) return { sql: this.d.yes, params: [] }
    if (parts.length === 1) return parts[0]
    return { sql: '(' + parts.map((p) => p.sql).join(' AND ') + ')', params: parts.flatMap((p) => p.params) }
  }

  or(parts: Sql[]): Sql {
    if (parts.length === 1) return parts[0]
    return { sql: '(' + parts.map((p) => p.sql).join(' OR ') + ')', params: parts.flatMap((p) => p.params) }
  }
}

export type Kind = 'number' | 'text'

function sameKind(values: Scalar[]): Kind | null {
  if (values.every((v) => typeof v === 'number')) return 'number'
  if (values.every((v) => typeof v === 'string')) return 'text'
  return null
}

function typeTest(typeExpr: string, kind: Kind): string {
  return kind === 'number' ? `${typeExpr} IN ('integer', 'real')` : `${typeExpr} IS 'text'`
}

/**
 * Whether an extracted value equal to v may still be of another JSON type: true and false
 * extract as 1 and 0, a record or list as its JSON text. Only then does a match need the type
 * test, which parses the document once more for every row the index finds.
 */
function mayBeOtherType(v: string | number): boolean {
  return typeof v === 'number' ? v === 0 || v === 1 : v.startsWith('{') || v.startsWith('[')
}

/**
 * The JSON type SQLite gives a number as the store writes it (JSON.stringify): an integer unless
 * its text has a fraction or an exponent.
 */
function numberType(v: number): 'integer' | 'real' {
  // JSON.stringify writes a whole number below 1e21 in plain digits, anything else with a
  // fraction or an exponent.
  return Number.isInteger(v) && Math.abs(v) < 1e21 ? 'integer' : 'real'
}

/** A field's value equal to a scalar, its type included. */
function sqlitePlainMatch(f: FieldRef, v: Scalar): Sql {
  // JSON null and a missing field both extract as NULL.
  if (v === null) return { sql: `${f.value} IS NULL`, params: [] }
  if (typeof v === 'boolean') return { sql: `(${f.value} = ${v ? 1 : 0} AND ${f.type} IS '${v}')`, params: [] }
  // A number is matched with its one JSON type: an index that holds the type beside the value
  // (a state, say) then pins both, which keeps its later fields in order and a count inside it.
  if (typeof v === 'number') return { sql: `(${f.value} = ? AND ${f.type} IS '${numberType(v)}')`, params: [v] }
  if (!mayBeOtherType(v)) return { sql: `${f.value} = ?`, params: [v] }
  return { sql: `(${f.value} = ? AND ${typeTest(f.type, 'text')})`, params: [v] }
}

/** Typed comparison of a json_each element with a scalar. */
function typedMatch(typeExpr: string, valueExpr: string, v: Scalar): Sql {
  if (v === null) return { sql: `(${typeExpr} IS NULL OR ${typeExpr} IS 'null')`, params: [] }
  if (typeof v === 'boolean') return { sql: `${typeExpr} IS '${v ? 'true' : 'false'}'`, params: [] }
  return { sql: `(${valueExpr} = ? AND ${typeTest(typeExpr, typeof v === 'number' ? 'number' : 'text')})`, params: [v] }
}

/** SQLite: JSON text read with json_extract (booleans read as 1 and 0), types by json_type. */
export const sqlite: Dialect = {
  key: 'sqlite',
  yes: '1',
  no: '0',
  rowOrder: 't.rowid',
  ref(keys) {
    const path = sqlJsonPath(keys)
    return { path, value: `json_extract(t.doc, ${path})`, type: `json_type(t.doc, ${path})` }
  },
  plainMatch: sqlitePlainMatch,
  listMatch(f, v) {
    const plain = sqlitePlainMatch(f, v)
    const member = typedMatch('e.type', 'e.value', v)
    return {
      sql:
        `(coalesce(${plain.sql}, 0) OR (${f.type} IS 'array' AND ` +
        `EXISTS (SELECT 1 FROM json_each(t.doc, ${f.path}) AS e WHERE ${member.sql})))`,
      params: [...plain.params, ...member.params],
    }
  },
  oneOf(f, values, kind) {
    const marks = values.map(() => '?').join(', ')
    if (!values.some((v) => mayBeOtherType(v as string | number))) return { sql: `${f.value} IN (${marks})`, params: values }
    return { sql: `(${f.value} IN (${marks}) AND ${typeTest(f.type, kind)})`, params: values }
  },
  compare(f, sqlOp, v) {
    if (typeof v === 'number') {
      // A value that extracts as a number is a JSON number unless it is 1 or 0, which true and
      // false extract as: only those need the JSON type, whose test parses the document again.
      // The extracted value itself is what an index on the field holds, read from there.
      return {
        sql: `(${f.value} ${sqlOp} ? AND typeof(${f.value}) IN ('integer', 'real') AND (${f.value} NOT IN (0, 1) OR ${typeTest(f.type, 'number')}))`,
        params: [v],
      }
    }
    return { sql: `(${f.value} ${sqlOp} ? AND ${typeTest(f.type, 'text')})`, params: [v] }
  },
  contains(f, text, ignoreCase) {
    // instr() is a plain substring search: % and _ are ordinary characters.
    const value = f.isId ? 't._id' : f.value
    const typeOk = f.isId ? '1' : typeTest(f.type, 'text')
    // casefold() is the store's own function: SQLite's lower() folds only ASCII letters.
    const hay = ignoreCase ? `casefold(${value})` : value
    const needle = ignoreCase ? 'casefold(?)' : '?'
    return { sql: `coalesce(${typeOk} AND instr(${hay}, ${needle}) > 0, 0)`, params: [text] }
  },
  sortKey(field, dir) {
    return `json_extract(t.doc, ${sqlJsonPath(field.split('.'))}) ${dir}`
  },
}

/**
 * PostgreSQL: jsonb read with `->`, whose equality and order already tell the JSON types apart
 * (1 is neither true nor "1"). A parameter written `?::jsonb` goes out as the JSON text of its
 * value. `fold` names the collation whose lower() folds the case of every script (an ICU one
 * where the server has ICU), for searches that ignore case.
 */
export function postgresDialect(fold: string): Dialect {
  const lower = (text: string) => `lower(${text} COLLATE "${fold.replace(/"/g, '')}")`
  const typeIs = (f: FieldRef, kind: Kind) => `jsonb_typeof(${f.value}) = '${kind === 'number' ? 'number' : 'string'}'`
  const plainMatch = (f: FieldRef, v: Scalar): Sql => {
    // JSON null and a missing field both match null, as in SQLite (both read as NULL there).
    if (v === null) return { sql: `(${f.value} IS NULL OR ${f.value} = 'null'::jsonb)`, params: [] }
    if (typeof v === 'boolean') return { sql: `${f.value} = '${v}'::jsonb`, params: [] }
    return { sql: `${f.value} = ?::jsonb`, params: [v] }
  }
  return {
    key: `postgres:${fold}`,
    yes: 'true',
    no: 'false',
    rowOrder: 't.seq',
    ref(keys) {
      const value = pgJsonValue('t.doc', keys)
      return { path: value, value, type: `jsonb_typeof(${value})` }
    },
    plainMatch,
    listMatch(f, v) {
      const plain = plainMatch(f, v)
      return {
        sql: `(coalesce(${plain.sql}, false) OR (jsonb_typeof(${f.value}) = 'array' AND ${f.value} @> jsonb_build_array(?::jsonb)))`,
        params: [...plain.params, v],
      }
    },
    oneOf(f, values) {
      return { sql: `${f.value} IN (${values.map(() => '?::jsonb').join(', ')})`, params: values }
    },
    compare(f, sqlOp, v) {
      return { sql: `(${f.value} ${sqlOp} ?::jsonb AND ${typeIs(f, typeof v === 'number' ? 'number' : 'text')})`, params: [v] }
    },
    contains(f, text, ignoreCase) {
      // strpos() is a plain substring search: % and _ are ordinary characters.
      const value = f.isId ? 't._id' : `(${f.value} #>> '{}')`
      const typeOk = f.isId ? 'true' : typeIs(f, 'text')
      const hay = ignoreCase ? lower(value) : value
      const needle = ignoreCase ? lower('?::text') : '?::text'
      return { sql: `coalesce(${typeOk} AND strpos(${hay}, ${needle}) > 0, false)`, params: [text] }
    },
    sortKey(field, dir) {
      // Missing values first when ascending and last when descending, as SQLite orders NULL; the
      // indexes hold them so, which lets a page read in index order either way.
      return `${pgJsonValue('t.doc', field.split('.'))} ${dir} NULLS ${dir === 'ASC' ? 'FIRST' : 'LAST'}`
    },
  }
}

export function compileWhere(where: unknown, env: QueryEnv = {}, opts: CompileOptions = {}): Sql {
  const d = opts.dialect ?? sqlite
  if (where === undefined || where === null) return { sql: d.yes, params: [] }
  if (typeof where === 'string') {
    if (where.replace(/\s+/g, '') !== OWN_DOCUMENT) throw new QueryError('unsupported condition text')
    return env.uid ? { sql: 't._id = ?', params: [env.uid] } : { sql: d.no, params: [] }
  }
  if (!isPlainObject(where)) throw new QueryError('condition must be a record')
  return compileRecord(where, env, opts).sql
}

interface Compiled {
  sql: Sql
  fields: readonly string[]
}

function compileAfresh(where: Record<string, unknown>, env: QueryEnv, opts: CompileOptions): Compiled {
  const builder = new Builder(env, opts)
  const sql = builder.record(where, 0)
  return { sql, fields: [...builder.fields] }
}

// Hot paths here and in the request handlers make no closures per call: the loader that runs
// this TypeScript names each new function, which costs more than a small condition's compile.

/** A condition record compiled, with the fields it names, through the cache of shapes. */
function compileRecord(where: Record<string, unknown>, env: QueryEnv, opts: CompileOptions): Compiled {
  const values: unknown[] = []
  const shape = shapeOf(where, values, 0)
  if (shape === null || values.length > MAX_SHAPE_VALUES) return compileAfresh(where, env, opts)
  const key = `${opts.dialect?.key ?? sqlite.key}|${opts.listFields?.join(',') ?? ''}|${shape}`
  let known = shapes.get(key)
  if (known === undefined) {
    const compiled = compileAfresh(where, env, opts)
    known = learnShape(where, values, env, opts, compiled)
    if (shapes.size >= MAX_SHAPES) shapes.clear()
    shapes.set(key, known)
    return compiled
  }
  if (known === null) return compileAfresh(where, env, opts)
  const params = new Array<unknown>(known.params.length)
  for (let i = 0; i < params.length; i++) {
    const p = known.params[i]
    params[i] = typeof p === 'number' ? values[p] : p.value
  }
  return { sql: { sql: known.sql, params }, fields: known.fields }
}

/**
 * Compiled condition shapes. A shape is the condition with each value that goes out as a bound
 * parameter replaced by its class, and every value the SQL text depends on (booleans, null, the
 * numbers 0 and 1, texts that look like JSON) kept as it is: conditions of one shape have the
 * same SQL text, and only their parameters differ. The common conditions carry the current time,
 * so a cache keyed by the values would never be hit. null: a shape that is always compiled.
 */
interface KnownShape {
  sql: string
  /** Each parameter: the index of the condition's value it is, or a value fixed by the shape. */
  params: (number | { value: unknown })[]
  /** The fields the condition names. */
  fields: readonly string[]
}
const shapes = new Map<string, KnownShape | null>()
const MAX_SHAPES = 1000
const MAX_SHAPE_VALUES = 64
const MAX_SHAPE_TEXT = 2048

/** The shape of a condition, its parameter values pushed onto `values`; null for one not cached. */
function shapeOf(cond: unknown, values: unknown[], depth: number): string | null {
  if (depth > MAX_DEPTH) return null
  switch (typeof cond) {
    case 'string':
      values.push(cond)
      return cond.startsWith('{') || cond.startsWith('[') ? 'S' : 's'
    case 'number':
      if (!Number.isFinite(cond) || cond === 0 || cond === 1) return String(cond)
      values.push(cond)
      // The SQL text names the number's JSON type.
      return numberType(cond) === 'integer' ? 'i' : 'r'
    case 'boolean':
      return String(cond)
    case 'object': {
      if (cond === null) return 'null'
      let text = Array.isArray(cond) ? '[' : '{'
      if (Array.isArray(cond)) {
        for (const item of cond) {
          const inner = shapeOf(item, values, depth + 1)
          if (inner === null) return null
          text += inner + ','
        }
        text += ']'
      } else {
        if (Object.getPrototypeOf(cond) !== Object.prototype && Object.getPrototypeOf(cond) !== null) return null
        for (const k in cond) {
          if (!Object.hasOwn(cond, k)) continue
          const inner = shapeOf((cond as Record<string, unknown>)[k], values, depth + 1)
          if (inner === null) return null
          text += JSON.stringify(k) + ':' + inner + ','
        }
        text += '}'
      }
      return text.length > MAX_SHAPE_TEXT ? null : text
    }
    default:
      return null
  }
}

/**
 * Compiles the shape once more with a stand-in for each parameter value, to learn which value
 * each parameter is; kept only when the stand-ins give the same SQL text and, filled with this
 * condition's values, its very parameters.
 */
function learnShape(
  where: Record<string, unknown>,
  values: unknown[],
  env: QueryEnv,
  opts: CompileOptions,
  { sql: real, fields }: Compiled,
): KnownShape | null {
  const stand = new Map<unknown, number>()
  const ins = values.map((v, i) => {
    const sub = typeof v === 'number' ? (numberType(v) === 'integer' ? 2 ** 52 + i : 1e9 + i + 0.5) : `${typeof v === 'string' && v.startsWith('[') ? '[' : typeof v === 'string' && v.startsWith('{') ? '{' : ''}\u0001${i}`
    stand.set(sub, i)
    return sub
  })
  let at = 0
  const swap = (cond: unknown): unknown => {
    if (typeof cond === 'string' || (typeof cond === 'number' && Number.isFinite(cond) && cond !== 0 && cond !== 1)) return ins[at++]
    if (Array.isArray(cond)) return cond.map(swap)
    if (isPlainObject(cond)) {
      const out = Object.create(null) as Record<string, unknown>
      for (const k in cond) if (Object.hasOwn(cond, k)) out[k] = swap(cond[k])
      return out
    }
    return cond
  }
  let probe: Sql
  try {
    probe = new Builder(env, opts).record(swap(where) as Record<string, unknown>, 0)
  } catch {
    return null
  }
  if (probe.sql !== real.sql || probe.params.length !== real.params.length) return null
  const params = probe.params.map((p) => {
    const i = stand.get(p)
    return i === undefined ? { value: p } : i
  })
  const same = params.every((p, i) => Object.is(typeof p === 'number' ? values[p] : p.value, real.params[i]))
  return same ? { sql: real.sql, params, fields } : null
}

/** The fields a condition looks at (checking it like compileWhere). */
export function conditionFields(where: unknown): string[] {
  if (typeof where === 'string' || where === undefined || where === null) {
    compileWhere(where)
    return typeof where === 'string' ? ['_id'] : []
  }
  if (!isPlainObject(where)) throw new QueryError('condition must be a record')
  return [...compileRecord(where, {}, {}).fields]
}

/** The fields a sort order names (checking it like compileOrderBy). */
export function orderByFields(orderBy: unknown): string[] {
  compileOrderBy(orderBy)
  return Array.isArray(orderBy) ? orderBy.map((entry) => (entry as [string])[0]) : []
}

/** Sort orders compiled, by their text: the pages ask for the same few again and again. */
const orders = new Map<string, string>()
const MAX_ORDERS = 1000

/** The JSON text of a sort order made only of texts, else null (which is compiled each time). */
function orderKey(orderBy: unknown[]): string | null {
  for (const entry of orderBy) {
    if (!Array.isArray(entry) || entry.length < 1 || entry.length > 2) return null
    const [field, dir] = entry as unknown[]
    if (typeof field !== 'string' || field.length > 128 || (dir !== undefined && typeof dir !== 'string')) return null
  }
  return JSON.stringify(orderBy)
}

export function compileOrderBy(orderBy: unknown, d: Dialect = sqlite): Sql {
  if (orderBy === undefined || orderBy === null) return { sql: d.rowOrder, params: [] }
  if (!Array.isArray(orderBy) || orderBy.length > 5) throw new QueryError('orderBy must be a short list')
  const text = orderKey(orderBy)
  const key = text === null ? null : `${d.key}|${text}`
  const known = key === null ? undefined : orders.get(key)
  if (known !== undefined) return { sql: known, params: [] }
  const sql = compileOrderEntries(orderBy, d)
  if (key !== null) {
    if (orders.size >= MAX_ORDERS) orders.clear()
    orders.set(key, sql)
  }
  return { sql, params: [] }
}

function compileOrderEntries(orderBy: unknown[], d: Dialect): string {
  const parts: string[] = []
  let last: SortDirection = 'asc'
  for (const entry of orderBy) {
    if (!Array.isArray(entry) || entry.length < 1 || entry.length > 2) {
      throw new QueryError('orderBy entries are [field, direction]')
    }
    const field = checkField(entry[0])
    const dir = entry[1] === undefined ? 'asc' : entry[1]
    if (dir !== 'asc' && dir !== 'desc') throw new QueryError('orderBy direction is asc or desc')
    const upper = dir === 'asc' ? 'ASC' : 'DESC'
    parts.push(field === '_id' ? `t._id ${upper}` : d.sortKey(field, upper))
    last = dir
  }
  // The row number breaks ties, so paging through equal keys is stable. It runs the way the
  // last key does, which is the order an index on those keys holds the rows in.
  parts.push(`${d.rowOrder} ${last.toUpperCase()}`)
  return parts.join(', ')
}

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

/** The rows a selection names: one document by id and/or a condition (either engine). */
export function compileSelection(sel: { doc?: unknown; where?: unknown; env?: QueryEnv }, opts: CompileOptions = {}): Sql {
  const where = compileWhere(sel.where, sel.env, opts)
  if (sel.doc === undefined) return where
  if (typeof sel.doc !== 'string') throw new QueryError('doc must be an id text')
  return { sql: `(t._id = ? AND ${where.sql})`, params: [sel.doc, ...where.params] }
}

export const DEFAULT_LIMIT = 100
export const MAX_LIMIT = 1000

/** A page's limit and skip, checked, with their defaults and the largest page. */
export function pageBounds(q: { skip?: unknown; limit?: unknown }): { limit: number; skip: number } {
  return { limit: clampInt(q.limit, DEFAULT_LIMIT, 0, MAX_LIMIT), skip: clampInt(q.skip, 0, 0, Number.MAX_SAFE_INTEGER) }
}

export function clampInt(v: unknown, dflt: number, min: number, max: number): number {
  if (v === undefined || v === null) return dflt
  if (typeof v !== 'number' || !Number.isInteger(v) || v < min) throw new QueryError('skip and limit are whole numbers')
  return Math.min(v, max)
}

/** The fields an update sets, checked: `_id` is never changed. */
export function checkSetFields(set: Record<string, unknown>): string[] {
  const fields = Object.keys(set)
  for (const f of fields) {
    checkField(f)
    if (f === '_id' || f.startsWith('_id.')) throw new QueryError('_id cannot be changed')
  }
  return fields
}
