// Document ids, and the refusal of a store that another process holds.
import { randomBytes } from 'node:crypto'

export function newId(): string {
  return randomBytes(12).toString('hex')
}

/** The store's directory is held by another running server. */
export class StoreInUse extends Error {
  constructor(dataDir: string, cause: unknown) {
    super(`the store in ${dataDir} is in use by another running server`, { cause })
  }
}
