// Who may read, count and update what through /api/db. Deny by default:
// a collection or an access missing here is refused.
import { OWN_DOCUMENT, type Where } from './store/query.ts'
import { groupView, publicGroupField } from './domain/groupViews.ts'
import { SECRET_FIELDS, type ClientCollection } from './store/collections.ts'
import type { JsonRecord } from './store/paths.ts'
import type { Doc } from './store/store.ts'

export type DbAction = 'get' | 'count' | 'update'

export interface DbQuery {
  collection: ClientCollection
  action: DbAction
  doc?: string
  where?: Where
  data?: JsonRecord
}

export interface Caller {
  uid: string
  clientId: string
}

/** 'anyone' also lets visitors in; a function decides for signed-in callers. */
export type ReadRule = 'anyone' | ((q: DbQuery, caller: Caller) => boolean)

export interface UpdateRule {
  /** The writable fields (top-level names only) and what each may hold. */
  fields: Record<string, (value: unknown) => boolean>
  /** Whether the selection is one the caller may update at all. */
  select: (q: DbQuery, caller: Caller) => boolean
  /** Every selected document must pass, or nothing is changed. */
  owns: (doc: Doc, caller: Caller) => boolean
}

export interface CollectionRules {
  get?: ReadRule
  /** A read of one document by id (`doc`) that `get` does not allow, allowed
   * when every stored document it selects passes. */
  getDoc?: (doc: Doc, caller: Caller) => boolean
  count?: ReadRule
  update?: UpdateRule
  /** What of a document a reader sees (all of it when absent); `clientId` is '' for visitors. */
  view?: (doc: Doc, clientId: string) => Doc
  /** The fields a condition, order or field list may name (any when absent). */
  queryable?: (field: string) => boolean
}

function isRecord(v: unknown): v is JsonRecord {
  return typeof v === 'object' && v !== null && !Array.isArray(v)
}

/** Whether the condition restricts `field` to exactly `value` at its top
 * level (a plain value or { $eq }), which no other term can widen. */
export function pins(where: Where | undefined, field: string, value: unknown): boolean {
  if (!isRecord(where) || !Object.hasOwn(where, field)) return false
  const cond = where[field]
  if (isRecord(cond)) {
    const keys = Object.keys(cond)
    return keys.length === 1 && keys[0] === '$eq' && cond.$eq === value
  }
  return cond === value
}

/** The caller's own user document: the '_id==$env.uid' condition, a pinned
 * `_id`, or `doc` set to the caller's id. */
function ownUserDocument(q: DbQuery, caller: Caller): boolean {
  if (typeof q.where === 'string') return q.where.replace(/\s+/g, '') === OWN_DOCUMENT
  if (q.where !== undefined) return pins(q.where, '_id', caller.uid)
  return q.doc === caller.uid
}

/**
 * The secret field (password hash) that one of `fields` reaches, if any.
 * Reads never answer secrets, but a condition, a sort order or a field list
 * on one would still tell its value by which documents match.
 */
export function secretFieldNamed(collection: ClientCollection, fields: readonly string[]): string | undefined {
  // Loops rather than callbacks: every read passes here, and each callback made would be named.
  for (const secret of SECRET_FIELDS[collection] ?? []) {
    for (const f of fields) if (f === secret || f.startsWith(secret + '.') || secret.startsWith(f + '.')) return secret
  }
  return undefined
}

// Counted in characters, as the app's fields count them: an emoji is one.
const text = (max: number) => (v: unknown) => typeof v === 'string' && [...v].length <= max

function isAvatarRecord(v: unknown): boolean {
  if (!isRecord(v)) return false
  const allowed = new Set(['name', 'extname', 'url'])
  return Object.entries(v).every(([k, x]) => allowed.has(k) && typeof x === 'string' && x.length <= 2048)
}

const anyone: CollectionRules = { get: 'anyone', count: 'anyone' }

export const RULES: Partial<Record<ClientCollection, CollectionRules>> = {
  configuration: anyone,
  warehouse: anyone,
  notice: anyone,
  question: anyone,
  coupon: anyone,
  'channel-settings': anyone,
  // Read by all, each reader seeing what their role in the group allows.
  'group-orders': { ...anyone, view: groupView, queryable: publicGroupField },

  message: {
    get: (q, c) => pins(q.where, 'uid', c.uid),
    count: (q, c) => pins(q.where, 'uid', c.uid),
    update: {
      fields: { unread: (v) => v === false },
      select: (q, c) => typeof q.doc === 'string' || pins(q.where, 'uid', c.uid),
      owns: (doc, c) => doc.uid === c.uid,
    },
  },

  'uni-id-users': {
    get: ownUserDocument,
    update: {
      fields: { nickname: text(64), avatar_file: isAvatarRecord },
      select: ownUserDocument,
      owns: (doc, c) => doc._id === c.uid,
    },
  },

  // The home page's badges: the caller's own parcels, and the parcels in
  // stock that nobody owns yet.
  'warehouse-cart': {
    getDoc: (doc, c) => c.clientId !== '' && doc.userId === c.clientId,
    count: (q, c) => pins(q.where, 'userId', c.clientId) || (pins(q.where, 'userId', '') && pins(q.where, 'status', 1)),
    // The unclaimed parcels page lists the parcels in stock that nobody owns yet.
    get: (q) => pins(q.where, 'userId', '') && pins(q.where, 'status', 1),
  },

  // A user's own claims of unclaimed parcels.
  'claim-check': {
    get: (q, c) => pins(q.where, 'userId', c.clientId),
  },

  orders: {
    count: (q, c) => pins(q.where, 'userId', c.clientId),
  },

  // A user's own withdrawal applications (the wallet page counts those under review).
  withdraw: {
    get: (q, c) => pins(q.where, 'uid', c.uid),
    count: (q, c) => pins(q.where, 'uid', c.uid),
  },

  // The coupons a user has received.
  'my-coupon': {
    get: (q, c) => pins(q.where, 'uid', c.uid),
    count: (q, c) => pins(q.where, 'uid', c.uid),
  },

  // address: no direct access; the address function reads and writes it for its owner.
}
