// The store the backend runs on: PostgreSQL when a database address is set, else SQLite in the
// data directory (or in memory).
import type { DocStore } from './docStore.ts'
import { SqliteStore } from './sqliteStore.ts'

export type { Doc, DocStore, FindQuery, Selector, TextPage, UpdateOptions } from './docStore.ts'
export { StoreUnavailable } from './docStore.ts'
export { newId, StoreInUse } from './ids.ts'

/** What server code holds: one store, whichever engine is under it. */
export type Store = DocStore

export interface StoreSettings {
  /** The data directory of the SQLite store, or ':memory:'. */
  dataDir: string
  /** A PostgreSQL address (`postgres://…`): the store is there instead. */
  databaseUrl?: string
  /** SQLite on disk: read-only connections of read workers will open it beside the store's own. */
  readers?: boolean
}

export async function openStore(settings: StoreSettings): Promise<Store> {
  if (settings.databaseUrl) {
    const { openPgStore } = await import('./pgStore.ts')
    return openPgStore(settings.databaseUrl)
  }
  return new SqliteStore(settings.dataDir, { mode: settings.readers ? 'withReaders' : 'sole' })
}
