// What server code asks of the document store, whichever engine keeps the documents: SQLite in
// one file owned by one process (the default), or PostgreSQL shared by many instances. Every
// call answers a promise. A transaction's body runs in an async context of its own: every store
// call made inside it (through any number of awaits and helper functions) joins that transaction.
// A body may be run again after a serialization failure, so it does nothing but store calls and
// `afterCommit` work: no provider calls, no pushes, no timers.
import { AsyncLocalStorage } from 'node:async_hooks'
import type { Collection } from './collections.ts'
import type { QueryEnv, Where } from './query.ts'
import type { JsonRecord } from './paths.ts'

export type Doc = JsonRecord & { _id: string }

export interface Selector {
  /** One document by id. */
  doc?: string
  where?: Where
  env?: QueryEnv
}

export interface FindQuery extends Selector {
  field?: unknown
  orderBy?: unknown
  skip?: number
  limit?: number
  /** Keep secret fields (password hashes); for server code only. */
  secrets?: boolean
}

export interface UpdateOptions {
  /** Sees each selected document before the change; throwing aborts the whole update. */
  check?: (before: Doc) => void
  /** Leaves out the documents it answers false for, as if they did not match. */
  only?: (before: Doc) => boolean
  secrets?: boolean
}

/** A page of documents as JSON text, and whether it is a kept page (nothing changed since). */
export interface TextPage {
  text: string
  kept: boolean
}

export interface DocStore {
  readonly engine: 'sqlite' | 'postgres'
  /** Runs fn in one transaction; a call inside another transaction joins it (a savepoint). */
  transaction<T>(fn: () => Promise<T>): Promise<T>
  /** Runs fn once the transaction under way has committed (at once outside one). */
  afterCommit(fn: () => void): void
  isEmpty(): Promise<boolean>
  find(collection: Collection, q?: FindQuery): Promise<Doc[]>
  /** The documents find() answers, as JSON text. */
  findText(collection: Collection, q?: FindQuery): Promise<string>
  findPage(collection: Collection, q?: FindQuery): Promise<TextPage>
  findOne(collection: Collection, where: Where, opts?: { secrets?: boolean; orderBy?: unknown }): Promise<Doc | null>
  /** Server-side lookup of a text value under keys that need not be client-safe field names. */
  findOneByKeys(collection: Collection, keys: string[], value: string): Promise<Doc | null>
  get(collection: Collection, id: string, opts?: { secrets?: boolean }): Promise<Doc | null>
  count(collection: Collection, sel?: Selector): Promise<number>
  insert<T extends JsonRecord>(collection: Collection, doc: T): Promise<T & Doc>
  /** Replaces a whole document (inserting it when absent). */
  put(collection: Collection, doc: Doc): Promise<void>
  /** Sets (dotted) fields on every selected document; answers how many actually changed. */
  update(collection: Collection, sel: Selector, set: JsonRecord, opts?: UpdateOptions): Promise<number>
  /** Sets fields of one document by id. */
  patch(collection: Collection, id: string, set: JsonRecord): Promise<number>
  /** Deletes the selected documents; with `limit`, at most that many. */
  remove(collection: Collection, sel: Selector, opts?: { limit?: number }): Promise<number>
  close(): Promise<void>
}

/** The database cannot be reached (down, restarting, out of connections): answered as 503. */
export class StoreUnavailable extends Error {
  constructor(cause: unknown) {
    super('the database cannot be reached', { cause })
    this.name = 'StoreUnavailable'
  }
}

/** Connection refused or lost, server shutting down or starting, out of connections. */
const UNAVAILABLE_CODES = new Set([
  'ECONNREFUSED', 'ECONNRESET', 'ETIMEDOUT', 'EHOSTUNREACH', 'ENETUNREACH', 'ENOTFOUND', 'EAI_AGAIN', 'EPIPE',
  '57P01', '57P02', '57P03', '53300',
])
const UNAVAILABLE_MESSAGES = /Connection terminated|timeout exceeded when trying to connect|not queryable|connection is closed/i

/** Whether an error means the database cannot be reached now (the caller answers 503). */
export function isStoreUnavailable(error: unknown): boolean {
  if (error instanceof StoreUnavailable) return true
  if (error instanceof AggregateError) return error.errors.some(isStoreUnavailable)
  if (!(error instanceof Error)) return false
  const code = (error as { code?: unknown }).code
  if (typeof code === 'string' && (UNAVAILABLE_CODES.has(code) || code.startsWith('08'))) return true
  return UNAVAILABLE_MESSAGES.test(error.message)
}


/** A transaction as its async context sees it; each engine keeps its own state beside this. */
export interface OpenTransaction {
  /** Set once it has ended: work it started that is still running is outside it now. */
  ended: boolean
}

/** The store transaction whose body is running, whichever engine runs it. */
export const transactionContext = new AsyncLocalStorage<OpenTransaction>()

/** The transaction this code runs in, if any. */
export function currentTransaction<T extends OpenTransaction>(): T | undefined {
  const tx = transactionContext.getStore()
  return tx && !tx.ended ? (tx as T) : undefined
}

/**
 * Refuses to start `what` inside a store transaction: a call over the network or a slow hash
 * would hold the transaction (on SQLite, the whole store) while it waits, and a transaction that
 * is run again after a conflict would make the call twice.
 */
export function outsideTransaction(what: string): void {
  if (currentTransaction()) throw new Error(`${what} must not run inside a store transaction`)
}
