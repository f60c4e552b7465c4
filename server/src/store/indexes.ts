// Which document fields the store indexes, and which may hold a list. Both are data in one
// place: the query compiler writes each field's JSON path into the SQL exactly as the index
// declares it, so that SQLite can match the two.
import { createHash } from 'node:crypto'
import type { Collection } from './collections.ts'

/** A field whose JSON type is indexed beside its value (see `typed`). */
export interface TypedField {
  typed: string
}
export type IndexField = string | TypedField

/**
 * A field compared with numbers or booleans: equality on it also tests the JSON type (1 is not
 * true), so the index holds the type too. Then a count is answered from the index alone, and a
 * page that pins the field still reads in the order of the fields after it.
 */
const typed = (field: string): TypedField => ({ typed: field })

/**
 * One index per entry: its fields in order, each a dotted path. The first fields are the
 * ones the pages pin with equality (owner, status), the last the one they sort by.
 */
const INDEXES: Partial<Record<Collection, readonly (readonly IndexField[])[]>> = {
  // The message page by date; the unread dot counted from the index.
  message: [
    ['uid', 'create_date'],
    ['uid', typed('unread')],
  ],
  // A parcel list is sorted by the date of its state: declared by createDate, in stock by receiveDate.
  'warehouse-cart': [
    ['userId', typed('status'), 'createDate'],
    ['userId', typed('status'), 'receiveDate'],
  ],
  // A tab of the order list by state; the "All" tab and its keyword search by owner alone.
  orders: [
    ['userId', typed('status'), 'createDate'],
    ['userId', 'createDate'],
  ],
  'money-history': [['uid', 'createDate']],
  'point-history': [['uid', 'createDate']],
  // The wallet's notice of applications still pending.
  withdraw: [['uid', typed('status')]],
  address: [['userId']],
  'group-orders': [['status', 'createDate']],
  'claim-check': [['userId']],
  'my-coupon': [['uid']],
  // Sign-in and registration look users up by each of these.
  'uni-id-users': [
    ['google_openid'],
    ['apple_openid'],
    ['wx_openid.mp-weixin'],
    ['email'],
    ['username'],
    ['mobile'],
    ['clientId'],
    ['my_invite_code'],
  ],
  // The token hash is the row key; these serve signing out everywhere, the clean-up, and the
  // push streams' check that their session still holds a live token.
  'uni-id-tokens': [['uid'], ['expires'], ['sid', 'expires']],
  // Kept answers go when they expire, and with the account they were answered to.
  'request-replies': [['expires'], ['owner']],
  uploads: [['uid']],
}

/**
 * Fields that may hold a list, where a plain value matches when the list contains it. Every
 * other field compares as a plain value, which is the form an index can serve.
 */
export const LIST_FIELDS: Partial<Record<Collection, readonly string[]>> = {
  'uni-id-users': ['inviter_uid'],
}

const SIMPLE_KEY = /^[A-Za-z_][A-Za-z0-9_]*$/
const QUOTED_KEY = /^[A-Za-z0-9_-]+$/

/**
 * The SQL literal of a JSON path ('$.a.b', keys that are no identifier in double quotes).
 * Keys are checked here as well as by the caller, because the path is written into the SQL.
 */
export function sqlJsonPath(keys: readonly string[]): string {
  const parts = keys.map((key) => {
    if (SIMPLE_KEY.test(key)) return key
    if (QUOTED_KEY.test(key)) return `"${key}"`
    throw new Error(`unsafe JSON path key ${JSON.stringify(key)}`)
  })
  return `'$.${parts.join('.')}'`
}

/**
 * A field of a jsonb column in PostgreSQL (`doc -> 'a' -> 'b'`), checked like sqlJsonPath. The
 * query compiler and the index statements both write it so, which lets an index serve a query.
 */
export function pgJsonValue(column: string, keys: readonly string[]): string {
  sqlJsonPath(keys)
  return `${column}${keys.map((key) => ` -> '${key}'`).join('')}`
}

function fieldName(field: IndexField): string {
  return typeof field === 'string' ? field : `${field.typed}_t`
}

function indexName(collection: Collection, fields: readonly IndexField[]): string {
  return `${collection}__${fields.map(fieldName).join('__')}`.replace(/[^A-Za-z0-9_]/g, '_')
}

/** The names of the declared indexes of a collection. */
export function indexNames(collection: Collection): string[] {
  return (INDEXES[collection] ?? []).map((fields) => indexName(collection, fields))
}

/** The statements that create the declared indexes of a collection. */
export function indexStatements(collection: Collection): string[] {
  return (INDEXES[collection] ?? []).map((fields) => {
    // Written exactly as the query compiler writes a field's value and its type.
    const columns = fields
      .map((f) => {
        const path = sqlJsonPath((typeof f === 'string' ? f : f.typed).split('.'))
        return typeof f === 'string' ? `json_extract(doc, ${path})` : `json_extract(doc, ${path}), json_type(doc, ${path})`
      })
      .join(', ')
    return `CREATE INDEX IF NOT EXISTS "${indexName(collection, fields)}" ON "${collection}" (${columns})`
  })
}

/**
 * The declared indexes of a collection on PostgreSQL, by name. A jsonb value carries its JSON
 * type, so a typed field needs no column of its own. Missing values sort first, as in SQLite,
 * and the insertion order comes last, so that a page sorted by the fields and then by insertion
 * (either way) reads in index order. The name ends in a digest of the statement: an index whose
 * declaration changes gets a new name, and the one of the old declaration is dropped as undeclared.
 */
export function pgIndexStatements(collection: Collection): { name: string; sql: string }[] {
  return (INDEXES[collection] ?? []).map((fields) => {
    const columns = fields.map((f) => `(${pgJsonValue('doc', (typeof f === 'string' ? f : f.typed).split('.'))}) NULLS FIRST`)
    const target = `"${collection}" (${[...columns, 'seq'].join(', ')})`
    const digest = createHash('sha256').update(target).digest('hex').slice(0, 8)
    // PostgreSQL keeps 63 bytes of a name.
    const name = `${indexName(collection, fields).slice(0, 50)}_${digest}`
    return { name, sql: `CREATE INDEX IF NOT EXISTS "${name}" ON ${target}` }
  })
}
