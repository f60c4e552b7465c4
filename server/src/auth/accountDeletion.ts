// What deleting an account does to every collection. The user's own records
// go; what the warehouse must keep (finished orders, parcels still in stock)
// stays without the fields that name or reach the person. The table covers
// every collection, so a new one cannot be forgotten here.
import type { Collection } from '../store/collections.ts'
import type { Where } from '../store/query.ts'
import type { Doc, Store } from '../store/store.ts'

interface Owner {
  uid: string
  clientId: string
  email: string
  mobile: string
}

type Step =
  | { erase: (o: Owner) => Where | null }
  | { anonymise: (o: Owner) => Where; fields: readonly string[] }
  /** Entries of the user inside a list field of records that stay for others. */
  | { entriesOf: string; fields: readonly string[] }

/** Fields of kept records that name or reach the person. */
export const PERSONAL_FIELDS = [
  'address',
  'nickname',
  'username',
  'realname',
  'mobile',
  'email',
  'telephone',
  'phone',
  'avatar_file',
  // A direct shipment's sender and receiver, each kept whole beside its `address`.
  'from',
  'to',
  'fromAddress',
  // The WeChat account a withdrawal was paid to.
  'openid',
] as const
/** Records stripped per read; the store hands out at most this many at a time. */
const BATCH = 1000

const byUid = (o: Owner): Where => ({ uid: o.uid })
const byClientId = (o: Owner): Where => ({ userId: o.clientId })
const PARCEL_DECLARED = 0

export const DELETION_PLAN: Record<Collection, Step[]> = {
  // The account itself, removed by deleteAccount; its customer number is kept in deleted-users.
  'uni-id-users': [],
  message: [{ erase: byUid }],
  'claim-check': [{ erase: byClientId }],
  'my-coupon': [{ erase: byUid }],
  // Declarations go; parcels the warehouse received (in stock or packed into an order) stay on its books.
  'warehouse-cart': [
    { erase: (o) => ({ userId: o.clientId, status: PARCEL_DECLARED }) },
    { anonymise: (o) => ({ userId: o.clientId, status: { $neq: PARCEL_DECLARED } }), fields: PERSONAL_FIELDS },
  ],
  address: [{ erase: byClientId }],
  // The wallet's books: what was paid and credited stays, as finished orders do.
  'money-history': [],
  'paypal-orders': [],
  // Carrier events belong to the shipment's tracking number, not to a person.
  tracking: [],
  'point-history': [],
  // Only finished orders are left when an account may be deleted; they are the warehouse's records.
  orders: [{ anonymise: byClientId, fields: PERSONAL_FIELDS }],
  withdraw: [{ anonymise: byUid, fields: PERSONAL_FIELDS }],
  'uni-id-tokens': [{ erase: byUid }],
  outbox: [
    {
      erase: (o) => {
        const to = [o.email, o.mobile].filter((v) => v !== '')
        return to.length > 0 ? { to: { $in: to } } : null
      },
    },
  ],
  log: [{ erase: byUid }],
  // Only finished or closed groups are left when an account may be deleted. They stay for the
  // other members; the name and picture of a leader or member who left go.
  'group-orders': [
    { anonymise: byClientId, fields: ['nickname', 'avatar_file'] },
    { entriesOf: 'orders', fields: ['nickname', 'avatar_file'] },
  ],
  configuration: [],
  warehouse: [],
  'channel-settings': [],
  notice: [],
  question: [],
  coupon: [],
  captcha: [],
  guards: [],
  'deleted-users': [],
  // Answers kept for repeated request ids: they may repeat what the account held.
  'request-replies': [{ erase: (o) => ({ owner: o.uid }) }],
}

function text(v: unknown): string {
  return typeof v === 'string' ? v : ''
}

const isOwnEntry = (entry: unknown, o: Owner): entry is Record<string, unknown> =>
  typeof entry === 'object' && entry !== null && (entry as { userId?: unknown }).userId === o.clientId

/** Strips `fields` from the user's entries in the list `field` of every record of `collection`. */
function stripEntries(store: Store, collection: Collection, field: string, fields: readonly string[], o: Owner): void {
  for (let skip = 0; ; skip += BATCH) {
    const docs = store.find(collection, { orderBy: [['_id', 'asc']], skip, limit: BATCH, secrets: true })
    for (const doc of docs) {
      const entries = doc[field]
      if (!Array.isArray(entries) || !entries.some((e) => isOwnEntry(e, o))) continue
      const stripped = entries.map((e) => {
        if (!isOwnEntry(e, o)) return e
        const kept = { ...e }
        for (const f of fields) delete kept[f]
        return kept
      })
      store.put(collection, { ...doc, [field]: stripped })
    }
    if (docs.length < BATCH) break
  }
}

/** Deletes the account `user` in one transaction (the caller checks that it may go). */
export function deleteAccount(store: Store, user: Doc, now: number): void {
  const owner: Owner = { uid: user._id, clientId: text(user.clientId), email: text(user.email), mobile: text(user.mobile) }
  store.transaction(() => {
    for (const [collection, steps] of Object.entries(DELETION_PLAN) as [Collection, Step[]][]) {
      for (const step of steps) {
        if ('erase' in step) {
          const where = step.erase(owner)
          if (where) store.remove(collection, { where })
          continue
        }
        if ('entriesOf' in step) {
          stripEntries(store, collection, step.entriesOf, step.fields, owner)
          continue
        }
        // Stripped records still match, so the reads go on past them, in an order that a rewrite
        // does not change, until one comes back short.
        for (let skip = 0; ; skip += BATCH) {
          const docs = store.find(collection, { where: step.anonymise(owner), orderBy: [['_id', 'asc']], skip, limit: BATCH, secrets: true })
          for (const doc of docs) {
            const kept: Doc = { ...doc }
            for (const f of step.fields) delete kept[f]
            store.put(collection, kept)
          }
          if (docs.length < BATCH) break
        }
      }
    }
    store.remove('uni-id-users', { doc: owner.uid })
    // The customer number is never handed out again: a new account with it would see these records.
    store.put('deleted-users', { _id: owner.uid, clientId: owner.clientId, deleted: now })
  })
}
