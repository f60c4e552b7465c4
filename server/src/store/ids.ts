// Document ids, an id taken already, and the refusal of a store that another process holds.
import { randomBytes } from 'node:crypto'
import type { Collection } from './collections.ts'

export function newId(): string {
  return randomBytes(12).toString('hex')
}

/** The store's directory is held by another running server. */
export class StoreInUse extends Error {
  constructor(dataDir: string, cause: unknown) {
    super(`the store in ${dataDir} is in use by another running server`, { cause })
  }
}

/** An insert whose `_id` is taken already, on either engine. */
export class DuplicateId extends Error {
  readonly code = 'DUPLICATE_ID'
  constructor(collection: Collection, id: string) {
    super(`${collection} already holds a document ${JSON.stringify(id)}`)
  }
}
