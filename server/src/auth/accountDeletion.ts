// What deleting an account does to every collection. The user's own records
// go; what the warehouse must keep (finished orders, parcels still in stock)
// stays without the fields that name or reach the person. The table covers
// every collection, so a new one cannot be forgotten here.
import { PARCEL_STATUS } from '../../../wire/states.ts'
import type { Collection } from '../store/collections.ts'
import type { Where } from '../store/query.ts'
import type { Doc, Store } from '../store/store.ts'

interface Owner {
  uid: string
  clientId: string
  email: string
  mobile: string
  /** The device the deletion was asked from ('' when unknown). */
  deviceId: string
}

/** Per list field of a kept record, the fields stripped from each of its entries. */
type Lists = Readonly<Record<string, readonly string[]>>

type Step =
  | { erase: (o: Owner) => Where | null }
  | { anonymise: (o: Owner) => Where; fields: readonly string[]; lists?: Lists }
  /** Entries of the user inside a list field of records that stay for others. */
  | { entriesOf: string; fields: readonly string[]; lists?: Lists }

/** Fields of kept records that name or reach the person. */
const PERSONAL_FIELDS = [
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
/** What of a kept parcel, or of a parcel's copy in an order or group, tells about the person:
 * what they bought, what they wrote, and the pictures of it and of its label. */
const PARCEL_PERSONAL_FIELDS = ['name', 'comment', 'content', 'imageURL', 'houseImageURL'] as const
const PARCEL_LISTS: Lists = { products: PARCEL_PERSONAL_FIELDS }

/** Records stripped per read; the store hands out at most this many at a time. */
const BATCH = 1000

const byUid = (o: Owner): Where => ({ uid: o.uid })
const byClientId = (o: Owner): Where => ({ userId: o.clientId })

const DELETION_PLAN: Record<Collection, Step[]> = {
  // The account itself, removed by deleteAccount; its customer number is kept in deleted-users.
  'uni-id-users': [],
  message: [{ erase: byUid }],
  'claim-check': [{ erase: byClientId }],
  'my-coupon': [{ erase: byUid }],
  // Declarations go; parcels the warehouse received (in stock or packed into an order) stay on its books.
  'warehouse-cart': [
    { erase: (o) => ({ userId: o.clientId, status: PARCEL_STATUS.DECLARED }) },
    { anonymise: (o) => ({ userId: o.clientId, status: { $neq: PARCEL_STATUS.DECLARED } }), fields: [...PERSONAL_FIELDS, ...PARCEL_PERSONAL_FIELDS] },
  ],
  address: [{ erase: byClientId }],
  // The wallet's books: what was paid and credited stays, as finished orders do.
  'money-history': [],
  'paypal-orders': [],
  // Carrier events belong to the shipment's tracking number, not to a person.
  tracking: [],
  'point-history': [],
  // Only finished orders are left when an account may be deleted; they are the warehouse's records.
  orders: [{ anonymise: byClientId, fields: [...PERSONAL_FIELDS, 'comment'], lists: PARCEL_LISTS }],
  withdraw: [{ anonymise: byUid, fields: PERSONAL_FIELDS }],
  'uni-id-tokens': [{ erase: byUid }],
  // A device that may still reach the person when the app is closed.
  'push-subscriptions': [{ erase: byUid }],
  outbox: [
    {
      erase: (o) => {
        const to = [o.email, o.mobile].filter((v) => v !== '')
        return to.length > 0 ? { to: { $in: to } } : null
      },
    },
  ],
  // The user's reports, and those the same device sent before signing in.
  log: [{ erase: byUid }, { erase: (o) => (o.deviceId ? { deviceId: o.deviceId } : null) }],
  // Only finished or closed groups are left when an account may be deleted. They stay for the
  // other members; the name, picture, address, remarks and goods of a leader or member who left go.
  'group-orders': [
    { anonymise: byClientId, fields: ['nickname', 'avatar_file', 'address', 'comment'], lists: PARCEL_LISTS },
    { entriesOf: 'orders', fields: ['nickname', 'avatar_file', 'comment'], lists: PARCEL_LISTS },
  ],
  configuration: [],
  warehouse: [],
  'channel-settings': [],
  notice: [],
  question: [],
  coupon: [],
  captcha: [],
  // The mark that the number needs a captcha names the number.
  guards: [{ erase: (o) => (o.mobile ? { _id: `smsfail:${o.mobile}` } : null) }],
  'deleted-users': [],
  // Answers kept for repeated request ids: they may repeat what the account held.
  'request-replies': [{ erase: (o) => ({ owner: o.uid }) }],
  // The records of the account's uploads go here; the files themselves once the deletion is in.
  uploads: [{ erase: byUid }],
}

function text(v: unknown): string {
  return typeof v === 'string' ? v : ''
}

const isOwnEntry = (entry: unknown, o: Owner): entry is Record<string, unknown> =>
  typeof entry === 'object' && entry !== null && (entry as { userId?: unknown }).userId === o.clientId

/** The record without `fields`, and each entry of its lists without theirs. */
function stripped<T extends Record<string, unknown>>(doc: T, fields: readonly string[], lists: Lists = {}): T {
  const kept: Record<string, unknown> = { ...doc }
  for (const f of fields) delete kept[f]
  for (const [list, inner] of Object.entries(lists)) {
    const entries = kept[list]
    if (Array.isArray(entries)) kept[list] = entries.map((e) => (typeof e === 'object' && e !== null ? stripped(e as Record<string, unknown>, inner) : e))
  }
  return kept as T
}

/** Strips `fields` from the user's entries in the list `field` of every record of `collection`. */
async function stripEntries(store: Store, collection: Collection, field: string, fields: readonly string[], lists: Lists | undefined, o: Owner): Promise<void> {
  for (let skip = 0; ; skip += BATCH) {
    const docs = await store.find(collection, { orderBy: [['_id', 'asc']], skip, limit: BATCH, secrets: true })
    for (const doc of docs) {
      const entries = doc[field]
      if (!Array.isArray(entries) || !entries.some((e) => isOwnEntry(e, o))) continue
      await store.put(collection, { ...doc, [field]: entries.map((e) => (isOwnEntry(e, o) ? stripped(e, fields, lists) : e)) })
    }
    if (docs.length < BATCH) break
  }
}

/**
 * Deletes the account `user` in one transaction (the caller checks that it may go), asked from
 * the device `deviceId`. Answers the stored names of the files the account uploaded, which the
 * caller removes from storage once the transaction is in.
 */
export async function deleteAccount(store: Store, user: Doc, now: number, deviceId = ''): Promise<string[]> {
  const owner: Owner = { uid: user._id, clientId: text(user.clientId), email: text(user.email), mobile: text(user.mobile), deviceId }
  return await store.transaction(async () => {
    const files = await uploadsOf(store, owner.uid)
    for (const [collection, steps] of Object.entries(DELETION_PLAN) as [Collection, Step[]][]) {
      for (const step of steps) {
        if ('erase' in step) {
          const where = step.erase(owner)
          if (where) await store.remove(collection, { where })
          continue
        }
        if ('entriesOf' in step) {
          await stripEntries(store, collection, step.entriesOf, step.fields, step.lists, owner)
          continue
        }
        // Stripped records still match, so the reads go on past them, in an order that a rewrite
        // does not change, until one comes back short.
        for (let skip = 0; ; skip += BATCH) {
          const docs = await store.find(collection, { where: step.anonymise(owner), orderBy: [['_id', 'asc']], skip, limit: BATCH, secrets: true })
          for (const doc of docs) await store.put(collection, stripped(doc, step.fields, step.lists))
          if (docs.length < BATCH) break
        }
      }
    }
    await store.remove('uni-id-users', { doc: owner.uid })
    // The customer number is never handed out again: a new account with it would see these records.
    await store.put('deleted-users', { _id: owner.uid, clientId: owner.clientId, deleted: now })
    return files
  })
}

async function uploadsOf(store: Store, uid: string): Promise<string[]> {
  const names: string[] = []
  for (let skip = 0; ; skip += BATCH) {
    const rows = await store.find('uploads', { where: { uid }, orderBy: [['_id', 'asc']], skip, limit: BATCH })
    names.push(...rows.map((r) => r._id))
    if (rows.length < BATCH) return names
  }
}
