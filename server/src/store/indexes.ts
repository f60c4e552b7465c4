// Which document fields the store indexes, and which may hold a list. Both are data in one
// place: the query compiler writes each field's JSON path into the SQL exactly as the index
// declares it, so that SQLite can match the two.
import type { Collection } from './collections.ts'

/**
 * One index per entry: its fields in order, each a dotted path. The first fields are the
 * ones the pages pin with equality (owner, status), the last the one they sort by.
 */
export const INDEXES: Partial<Record<Collection, readonly (readonly string[])[]>> = {
  message: [['uid', 'create_date']],
  'warehouse-cart': [['userId', 'status']],
  orders: [['userId', 'status', 'createDate']],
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
  // The token hash is the row key; these serve signing out everywhere and the clean-up.
  'uni-id-tokens': [['uid'], ['expires']],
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

export function indexName(collection: Collection, fields: readonly string[]): string {
  return `${collection}__${fields.join('__')}`.replace(/[^A-Za-z0-9_]/g, '_')
}

/** The statements that create the declared indexes of a collection. */
export function indexStatements(collection: Collection): string[] {
  return (INDEXES[collection] ?? []).map((fields) => {
    const columns = fields.map((f) => `json_extract(doc, ${sqlJsonPath(f.split('.'))})`).join(', ')
    return `CREATE INDEX IF NOT EXISTS "${indexName(collection, fields)}" ON "${collection}" (${columns})`
  })
}
