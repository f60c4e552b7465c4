// The fixed list of collections. Client-facing ones are reachable through
// /api/db (subject to the rules); internal ones only through server code.

const CLIENT_COLLECTIONS = [
  'uni-id-users',
  'configuration',
  'warehouse',
  'warehouse-cart',
  'orders',
  'group-orders',
  'channel-settings',
  'claim-check',
  'notice',
  'message',
  'question',
  'withdraw',
  'coupon',
  'my-coupon',
  'address',
] as const

const INTERNAL_COLLECTIONS = [
  'uni-id-tokens', // sign-in tokens by SHA-256 hash
  'captcha', // issued captcha answers
  'outbox', // mails and SMS codes "sent" by the sandbox
  'guards', // rate limits and failure marks
  'log', // client-side failure reports
  'deleted-users', // customer numbers of deleted accounts, never given out again
  'money-history', // every change of a wallet balance, read through the wallet function
  'point-history', // every change of points, read through the points function
  'tracking', // carrier events of shipped orders, by tracking number
  'paypal-orders', // sandbox PayPal orders, their captures and what used them
  'push-subscriptions', // Web Push subscriptions by push client id, with their account
  'request-replies', // the first answer of each change sent with a request id, for a day
  'uploads', // who uploaded each stored file, so that deleting an account deletes its files
] as const

export type ClientCollection = (typeof CLIENT_COLLECTIONS)[number]
export type InternalCollection = (typeof INTERNAL_COLLECTIONS)[number]
export type Collection = ClientCollection | InternalCollection

export const ALL_COLLECTIONS: readonly Collection[] = [...CLIENT_COLLECTIONS, ...INTERNAL_COLLECTIONS]

const clientSet = new Set<string>(CLIENT_COLLECTIONS)
const allSet = new Set<string>(ALL_COLLECTIONS)

export function isClientCollection(name: unknown): name is ClientCollection {
  return typeof name === 'string' && clientSet.has(name)
}

export function isCollection(name: unknown): name is Collection {
  return typeof name === 'string' && allSet.has(name)
}

/** Fields that never leave the store's read methods unless asked for. */
export const SECRET_FIELDS: Partial<Record<Collection, string[]>> = {
  // The device key a push id was registered from.
  'uni-id-users': ['password', 'push_device'],
}

/** The table of a collection, which is its name; refuses a name that is none. */
export function tableOf(collection: Collection): string {
  if (!isCollection(collection)) throw new Error(`unknown collection ${String(collection)}`)
  return collection
}

/** A copy without the secret fields, so the stored one (which update writes back) keeps them. */
export function withoutSecrets<T extends Record<string, unknown>>(collection: Collection, doc: T): T {
  const hidden = SECRET_FIELDS[collection]
  if (!hidden) return doc
  const shown = { ...doc }
  for (const f of hidden) delete shown[f]
  return shown
}
