// Read-only connections beside the store's own (the read workers'): they keep rows and pages by
// the versions the writer shares, so after every kind of change, committed or undone, a reader
// that kept them must answer what a reader that keeps nothing reads from the file.
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { SqliteStore } from './sqliteStore.ts'

let dir: string
let writer: SqliteStore
let reader: SqliteStore
/** Keeps nothing: what the file holds now. */
let plain: SqliteStore
/**
 * No fields are picked here, and the collection hides none: findPageNow keeps only such pages and
 * builds any other anew on each read, with kept false.
 */
const PAGE = { where: { expires: { $gt: 0 } }, orderBy: [['expires', 'desc']] }

/** The row and the page as a reader answers them, and whether the page was a kept one. */
async function seen(store: SqliteStore) {
  const page = await store.findPage('uni-id-tokens', PAGE)
  return { row: await store.get('uni-id-tokens', 'h1'), page: page.text, kept: page.kept }
}

// The writer opens first because it creates the file and its tables; a reader opens only a file
// that exists and creates nothing in it. Each insert is published on its own, so the collection's
// shared version stands at 2 when the readers start.
beforeEach(async () => {
  dir = mkdtempSync(join(tmpdir(), 'store-readers-'))
  writer = new SqliteStore(dir, { mode: 'withReaders' })
  await writer.insert('uni-id-tokens', { _id: 'h1', uid: 'u1', expires: 100 })
  await writer.insert('uni-id-tokens', { _id: 'h2', uid: 'u2', expires: 100 })
  reader = new SqliteStore(dir, { mode: 'reader', versions: writer.sharedVersions })
  plain = new SqliteStore(dir, { mode: 'reader' })
  // Kept before each change: a page from its second read.
  for (let i = 0; i < 3; i++) await seen(reader)
  // Without this the tests below could pass with nothing kept, and so prove nothing about kept
  // rows and pages.
  expect((await seen(reader)).kept).toBe(true)
})
afterEach(async () => {
  await reader.close()
  await plain.close()
  await writer.close()
  rmSync(dir, { recursive: true, force: true })
})

describe('a reader after a change of the writer', () => {
  // The table is built before beforeEach has set writer, so each entry is a function that looks it
  // up only when it runs.
  const changes: [string, () => Promise<unknown>][] = [
    ['patch', async () => await writer.patch('uni-id-tokens', 'h1', { expires: 50 })],
    ['update by condition', async () => await writer.update('uni-id-tokens', { where: { uid: 'u1' } }, { replaced: true })],
    ['put', async () => await writer.put('uni-id-tokens', { _id: 'h1', uid: 'u1', expires: 7 })],
    ['remove', async () => await writer.remove('uni-id-tokens', { doc: 'h1' })],
    ['remove with a limit', async () => await writer.remove('uni-id-tokens', { where: { expires: { $lt: 200 } } }, { limit: 1 })],
    ['insert', async () => await writer.insert('uni-id-tokens', { _id: 'h3', uid: 'u3', expires: 500 })],
    ['a transaction', async () => await writer.transaction(async () => {
      // Both writes mark the same collection, and publish() does nothing while a transaction is
      // open, so the shared version moves once, from 2 to 3, after the COMMIT.
      await writer.patch('uni-id-tokens', 'h1', { expires: 60 })
      await writer.insert('uni-id-tokens', { _id: 'h4', uid: 'u4', expires: 70 })
    })],
    ['a savepoint undone inside a transaction that commits', async () => await writer.transaction(async () => {
      await writer.patch('uni-id-tokens', 'h2', { expires: 30 })
      await writer.transaction(async () => {
        // ROLLBACK TO undoes this patch alone. The error is swallowed outside the inner
        // transaction, so the outer one still commits: h2 ends at 30 and h1 is back at 100.
        await writer.patch('uni-id-tokens', 'h1', { expires: 1 })
        throw new Error('undone')
      }).catch(() => undefined)
    })],
    ['a transaction rolled back', async () => await writer.transaction(async () => {
      // The version moves on after a ROLLBACK too, though the file is unchanged: the reader reads
      // again and still finds 100.
      await writer.patch('uni-id-tokens', 'h1', { expires: 1 })
      throw new Error('undone')
    }).catch(() => undefined)],
  ]

  it.each(changes)('%s', async (_name, change) => {
    await change()
    const after = await seen(reader)
    // The expected answer comes from the file, not from fixed values, so the table need not say
    // which of two equal rows a limit of 1 removes.
    expect({ row: after.row, page: after.page }).toEqual({ row: (await seen(plain)).row, page: (await seen(plain)).page })
  })

  it('reads what is committed while a transaction is under way, and its change once it commits', async () => {
    let inside!: () => void
    const held = new Promise<void>((resolve) => (inside = resolve))
    let commit!: () => void
    const committing = new Promise<void>((resolve) => (commit = resolve))
    // Not awaited, because it stays open until commit() is called. A read through writer from here
    // would wait for its end and hang the test; the reader has its own connection and does not
    // wait.
    const tx = writer.transaction(async () => {
      await writer.patch('uni-id-tokens', 'h1', { expires: 40 })
      inside()
      await committing
    })
    await held
    // Not the change under way; kept again while it is.
    for (let i = 0; i < 2; i++) expect((await seen(reader)).row).toMatchObject({ expires: 100 })
    commit()
    await tx
    expect(await seen(reader)).toMatchObject({ row: { expires: 40 }, kept: false })
  })

  it('a COMMIT that fails is undone: the next change is committed, and read', async () => {
    const exec = writer.db.exec.bind(writer.db)
    // Only the COMMIT is stopped. BEGIN IMMEDIATE and ROLLBACK still reach SQLite, so
    // transaction() finds the transaction open and can undo it.
    writer.db.exec = (sql: string) => {
      // As SQLite may leave it after a full disk: the COMMIT refused, the transaction still open.
      if (sql === 'COMMIT') throw Object.assign(new Error('database or disk is full'), { code: 'SQLITE_FULL' })
      return exec(sql)
    }
    await expect(writer.transaction(async () => await writer.patch('uni-id-tokens', 'h1', { expires: 20 }))).rejects.toThrow('disk is full')
    writer.db.exec = exec
    expect(writer.db.inTransaction).toBe(false)
    // Were the failed transaction still open, this patch would become a savepoint inside it:
    // publish() would stay silent and plain would go on reading 100.
    await writer.patch('uni-id-tokens', 'h2', { expires: 10 })
    expect(await seen(reader)).toEqual(await seen(plain))
    expect(await plain.get('uni-id-tokens', 'h2')).toMatchObject({ expires: 10 })
    expect(await plain.get('uni-id-tokens', 'h1')).toMatchObject({ expires: 100 })
  })

  it('a reader given no versions keeps nothing', async () => {
    for (let i = 0; i < 3; i++) expect((await seen(plain)).kept).toBe(false)
  })
})

describe('one writer a store, whatever its mode', () => {
  it.each([
    ['sole', 'withReaders'],
    ['withReaders', 'sole'],
    ['withReaders', 'withReaders'],
  ] as const)('a %s writer holds the store against a %s one', async (first, second) => {
    const other = mkdtempSync(join(tmpdir(), 'store-owner-'))
    try {
      const holder = new SqliteStore(other, { mode: first })
      // The constructor itself throws, so it is wrapped in a function. A writer in withReaders
      // mode puts no exclusive lock on the database, so the refusal rests on the owner lock, which
      // both writing modes take. The 50 ms replaces a default wait of 5 seconds.
      expect(() => new SqliteStore(other, { mode: second, lockWaitMs: 50 })).toThrow(`the store in ${other} is in use by another running server`)
      await holder.close()
      await new SqliteStore(other, { mode: second, lockWaitMs: 50 }).close()
    } finally {
      rmSync(other, { recursive: true, force: true })
    }
  })

  // insert does not look at the mode; the refusal is SQLite's own, from a connection opened
  // read-only.
  it('a reader cannot write', async () => {
    await expect(reader.insert('uni-id-tokens', { _id: 'h9', uid: 'u9', expires: 1 })).rejects.toThrow(/readonly/i)
  })
})
