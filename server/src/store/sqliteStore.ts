// The document store on SQLite: one table per collection, each row an `_id` key and the rest
// of the document as JSON text, in one file that one process owns and writes. SQLite itself is
// synchronous: a transaction holds the store while its body awaits its own store calls, and a
// call from outside it waits until it ends, so no request reads another's uncommitted writes.
// The owner's read workers may open read-only connections of their own beside it (see
// dbReaders.ts); those read what is committed.
import Database from 'better-sqlite3'
import { join } from 'node:path'
import { ALL_COLLECTIONS, SECRET_FIELDS, tableOf, withoutSecrets, type Collection } from './collections.ts'
import { pageText } from './jsonText.ts'
import { checkSetFields, clampInt, compileFields, compileOrderBy, compileSelection, pageBounds, type Sql, type Where } from './query.ts'
import { LIST_FIELDS, indexNames, indexStatements, sqlJsonPath } from './indexes.ts'
import { copyJson, omitFields, pickFields, setPath, type JsonRecord } from './paths.ts'
import { afterCommitOf, transactionContext, transactionOf, type Doc, type DocStore, type FindQuery, type OpenTransaction, type Selector, type TextPage, type UpdateOptions } from './docStore.ts'
import { DuplicateId, newId, StoreInUse } from './ids.ts'

/** Rows kept by the read-by-id cache; it starts afresh when full. */
const MAX_CACHED_ROWS = 10_000
/** Pages kept by findText, and the longest text kept. */
const MAX_CACHED_PAGES = 2000
const MAX_CACHED_PAGE = 64 * 1024

/** The versions a writer shares with its readers' threads, one for each collection. */
export type SharedVersions = Int32Array

const COLLECTION_INDEX = Object.fromEntries(ALL_COLLECTIONS.map((name, i) => [name, i])) as Record<Collection, number>

interface Transaction extends OpenTransaction {
  savepoints: number
}

export class SqliteStore implements DocStore {
  readonly engine = 'sqlite'
  readonly db: Database.Database
  private statements = new Map<string, Database.Statement>()
  private rawStatements = new Map<string, Database.Statement>()
  /**
   * Rows read by id (every signed-in request reads its token and its user), each with the
   * version its collection had when it was read. Any write to a collection gives it a new
   * version, so a kept row is used only while nothing in its collection has changed since.
   * Rows read inside a transaction are not kept: the transaction may yet be rolled back.
   */
  private rows = new Map<Collection, Map<string, KeptRow>>()
  private keptRows = 0
  /** Pages answered as text (findText), kept by the same rule as the rows read by id. */
  private pages = new Map<string, { version: number; text: string }>()
  /** Pages read once and not kept yet, with the version of their collection then. */
  private askedPages = new Map<string, number>()
  private versions = new Map<Collection, number>()
  /** Settles when the transaction that holds the store ends; null while none does. */
  private holder: Promise<void> | null = null
  /** Whether rows and pages are kept (on a reader, only by the writer's versions). */
  private readonly keeps: boolean
  private readonly reader: boolean
  /**
   * The version of each collection (in ALL_COLLECTIONS order) as the readers see it, shared with
   * their threads. The writer moves a collection on once each change to it is committed (or
   * undone), never before; a reader notes the version before it reads, so whatever it keeps is
   * used only while no change has been committed since.
   */
  readonly sharedVersions?: SharedVersions
  /** Collections changed and not yet moved on in sharedVersions (their change is not committed). */
  private unpublished = new Set<Collection>()
  /** The lock that makes this connection the store's one writer (none in memory or on a reader). */
  private readonly owner?: Database.Database

  /**
   * `lockWaitMs`: how long to wait for a store that another process still holds. `mode`:
   * - 'sole' (the default): this connection is the only one on the file;
   * - 'withReaders': read-only connections of this process's read workers may open it beside
   *   this one, which stays its one writer;
   * - 'reader': such a read-only connection. It keeps rows and pages by the writer's
   *   `sharedVersions` (given as `versions`), and none without them.
   */
  constructor(dataDir: string, opts: { lockWaitMs?: number; mode?: 'sole' | 'withReaders' | 'reader'; versions?: SharedVersions } = {}) {
    const memory = dataDir === ':memory:'
    const mode = opts.mode ?? 'sole'
    const reader = mode === 'reader' && !memory
    if (mode === 'withReaders') this.sharedVersions = new Int32Array(new SharedArrayBuffer(4 * ALL_COLLECTIONS.length))
    // A reader keeps rows and pages only when it is told of the writer's changes.
    else if (reader) this.sharedVersions = opts.versions
    this.reader = reader
    this.keeps = !reader || this.sharedVersions !== undefined
    const file = memory ? ':memory:' : join(dataDir, 'sandbox.db')
    this.db = new Database(file, { timeout: opts.lockWaitMs ?? 5000, readonly: reader, fileMustExist: reader })
    if (!memory && !reader) {
      // The kept rows and pages below are right only while this connection is the database's
      // one writer. The owner lock makes that a rule, whatever mode another server opens in.
      try {
        this.owner = ownerLock(dataDir, opts.lockWaitMs ?? 5000)
      } catch (error) {
        this.db.close()
        throw error
      }
      // Alone on the file, an exclusive lock spares every statement the lock calls on the
      // shared wal-index (a third of a small read). Set before WAL mode, so that the wal-index
      // lives in this process's memory; readers need it shared.
      if (mode === 'sole') this.db.pragma('locking_mode = EXCLUSIVE')
      try {
        this.db.pragma('journal_mode = WAL')
      } catch (error) {
        this.db.close()
        this.owner.close()
        if ((error as { code?: string }).code !== 'SQLITE_BUSY') throw error
        throw new StoreInUse(dataDir, error)
      }
      this.db.pragma('synchronous = NORMAL')
    }
    // Case-insensitive text search in every script ("Кроссовки" contains "кроссовки").
    this.db.function('casefold', { deterministic: true }, (text: unknown) =>
      typeof text === 'string' ? text.toLocaleLowerCase('und') : text,
    )
    // A reader finds the tables as the writer made them.
    if (reader) return
    for (const name of ALL_COLLECTIONS) {
      // Names come from the fixed list, never from a request.
      this.db.exec(`CREATE TABLE IF NOT EXISTS "${name}" (_id TEXT PRIMARY KEY, doc TEXT NOT NULL)`)
      for (const statement of indexStatements(name)) this.db.exec(statement)
      this.dropUndeclaredIndexes(name)
    }
  }

  /** Indexes an earlier version declared: each costs every write and serves no query now. */
  private dropUndeclaredIndexes(collection: Collection): void {
    const declared = new Set(indexNames(collection))
    const present = this.db.prepare(`SELECT name FROM sqlite_master WHERE type = 'index' AND tbl_name = ? AND sql IS NOT NULL`).pluck().all(collection) as string[]
    for (const name of present) {
      if (!declared.has(name) && /^[A-Za-z0-9_]+$/.test(name)) this.db.exec(`DROP INDEX "${name}"`)
    }
  }

  async close(): Promise<void> {
    while (this.holder) await this.holder
    this.statements.clear()
    this.rawStatements.clear()
    this.rows.clear()
    this.keptRows = 0
    this.pages.clear()
    this.askedPages.clear()
    if (this.db.open) this.db.close()
    if (this.owner?.open) this.owner.close()
  }

  /**
   * Runs fn in one transaction; called inside another, it is a savepoint of it. The store is
   * held until the body ends, so its body must await nothing but store calls.
   */
  async transaction<T>(fn: () => Promise<T>): Promise<T> {
    const outer = this.current()
    if (outer) {
      const name = `s${++outer.savepoints}`
      const waiting = outer.committed.length
      this.db.exec(`SAVEPOINT ${name}`)
      try {
        const result = await fn()
        this.db.exec(`RELEASE ${name}`)
        return result
      } catch (error) {
        if (this.db.inTransaction) this.db.exec(`ROLLBACK TO ${name}; RELEASE ${name}`)
        // Work the rolled-back part asked for must not run.
        outer.committed.length = waiting
        throw error
      }
    }
    while (this.holder) await this.holder
    let release!: () => void
    this.holder = new Promise<void>((resolve) => (release = resolve))
    const tx: Transaction = { committed: [], savepoints: 0, ended: false, store: this }
    try {
      this.db.exec('BEGIN IMMEDIATE')
      let result: T
      try {
        result = await transactionContext.run(tx, fn)
        this.db.exec('COMMIT')
      } catch (error) {
        // A COMMIT that failed may leave the transaction open (a full disk, an I/O error):
        // undone here, or every later write would go into it and never be committed.
        if (this.db.inTransaction) this.db.exec('ROLLBACK')
        this.publish()
        throw error
      }
      this.publish()
      tx.ended = true
      this.holder = null
      release()
      for (const work of tx.committed) work()
      return result
    } finally {
      tx.ended = true
      if (this.holder) {
        this.holder = null
        release()
      }
    }
  }

  /**
   * Runs `fn` once the transaction under way is in (at once when none is): for what must not
   * happen unless the change stands, like removing files that the change stops referring to.
   */
  afterCommit(fn: () => void): void {
    afterCommitOf(this, fn)
  }

  /** The transaction this call runs in, if any. */
  private current(): Transaction | undefined {
    return transactionOf<Transaction>(this)
  }

  /**
   * Whether a transaction other than this call's holds the connection. Each call waits with
   * `while (this.busy()) await this.holder` and then does its work in the same step as its last
   * check: any pause between the two (a helper's promise, an `await` of nothing) would let a
   * waiting transaction begin, and the call would then read that transaction's unsaved writes,
   * or write into it and be undone by its rollback after it was reported done.
   */
  private busy(): boolean {
    return this.holder !== null && !this.current()
  }

  async isEmpty(): Promise<boolean> {
    while (this.busy()) await this.holder
    return ALL_COLLECTIONS.every((c) => this.prepare(`SELECT 1 FROM "${c}" LIMIT 1`).get() === undefined)
  }

  async find(collection: Collection, q: FindQuery = {}): Promise<Doc[]> {
    while (this.busy()) await this.holder
    return this.findNow(collection, q)
  }

  async findText(collection: Collection, q: FindQuery = {}): Promise<string> {
    while (this.busy()) await this.holder
    return this.findPageNow(collection, q).text
  }

  async findPage(collection: Collection, q: FindQuery = {}): Promise<TextPage> {
    while (this.busy()) await this.holder
    return this.findPageNow(collection, q)
  }

  async findOne(collection: Collection, where: Where, opts: { secrets?: boolean; orderBy?: unknown } = {}): Promise<Doc | null> {
    while (this.busy()) await this.holder
    return this.findNow(collection, { where, limit: 1, ...opts })[0] ?? null
  }

  async findOneByKeys(collection: Collection, keys: string[], value: string): Promise<Doc | null> {
    while (this.busy()) await this.holder
    const { sql, params } = this.keysSql(collection, keys, value)
    const row = this.prepare(sql).get(...params) as Row | undefined
    return row ? this.reveal(collection, parseRow(row), false) : null
  }

  async get(collection: Collection, id: string, opts: { secrets?: boolean } = {}): Promise<Doc | null> {
    while (this.busy()) await this.holder
    const kept = this.rowById(collection, id)
    if (!kept) return null
    // Parsed once while it is kept; every caller gets a copy of its own to change.
    kept.doc ??= parseRow(kept.row)
    return copyJson(kept.doc, opts.secrets ? undefined : SECRET_FIELDS[collection]) as Doc
  }

  async count(collection: Collection, sel: Selector = {}): Promise<number> {
    while (this.busy()) await this.holder
    const { sql, params } = this.countSql(collection, sel)
    return this.prepare(sql).pluck().get(...params) as number
  }

  async insert<T extends JsonRecord>(collection: Collection, doc: T): Promise<T & Doc> {
    while (this.busy()) await this.holder
    const id = typeof doc._id === 'string' && doc._id !== '' ? doc._id : newId()
    const { _id: _omit, ...rest } = doc
    void _omit
    this.changing(collection)
    try {
      this.prepare(`INSERT INTO "${tableOf(collection)}" (_id, doc) VALUES (?, ?)`).run(id, JSON.stringify(rest))
    } catch (error) {
      if ((error as { code?: unknown }).code === 'SQLITE_CONSTRAINT_PRIMARYKEY') throw new DuplicateId(collection, id)
      throw error
    } finally {
      this.publish()
    }
    return { ...rest, _id: id } as T & Doc
  }

  async put(collection: Collection, doc: Doc): Promise<void> {
    while (this.busy()) await this.holder
    const { _id, ...rest } = doc
    this.changing(collection)
    try {
      this.prepare(`INSERT OR REPLACE INTO "${tableOf(collection)}" (_id, doc) VALUES (?, ?)`).run(_id, JSON.stringify(rest))
    } finally {
      this.publish()
    }
  }

  async update(collection: Collection, sel: Selector, set: JsonRecord, opts: UpdateOptions = {}): Promise<number> {
    while (this.busy()) await this.holder
    try {
      return this.updateNow(collection, sel, set, opts)
    } finally {
      this.publish()
    }
  }

  async patch(collection: Collection, id: string, set: JsonRecord): Promise<number> {
    while (this.busy()) await this.holder
    try {
      return this.updateNow(collection, { doc: id }, set, {})
    } finally {
      this.publish()
    }
  }

  async remove(collection: Collection, sel: Selector, opts: { limit?: number } = {}): Promise<number> {
    while (this.busy()) await this.holder
    const where = this.selection(collection, sel)
    const name = tableOf(collection)
    this.changing(collection)
    try {
      if (opts.limit === undefined) return this.prepare(`DELETE FROM "${name}" AS t WHERE ${where.sql}`).run(...where.params).changes
      const limit = clampInt(opts.limit, 0, 0, Number.MAX_SAFE_INTEGER)
      return this.prepare(
        `DELETE FROM "${name}" WHERE rowid IN (SELECT t.rowid FROM "${name}" AS t WHERE ${where.sql} LIMIT ?)`,
      ).run(...where.params, limit).changes
    } finally {
      this.publish()
    }
  }

  private findNow(collection: Collection, q: FindQuery = {}): Doc[] {
    const fields = compileFields(q.field)
    const { sql, params } = this.findSql(collection, q)
    return this.all(sql, params).map((row) => {
      let doc = this.reveal(collection, parseRow(row), q.secrets)
      if (fields) doc = (fields.include ? pickFields(doc, fields.fields) : omitFields(doc, fields.fields)) as Doc
      return doc
    })
  }

  /**
   * The page as JSON text, and whether it is a kept page (asked for before, nothing changed
   * since). Unless fields are picked or hidden, it is built from the stored text itself: each row
   * is the JSON of the document without its `_id`.
   */
  private findPageNow(collection: Collection, q: FindQuery = {}): TextPage {
    if (compileFields(q.field) || (SECRET_FIELDS[collection] && !q.secrets)) return { text: JSON.stringify(this.findNow(collection, q)), kept: false }
    const { sql, params } = this.findSql(collection, q)
    const key = `${sql}\u0000${JSON.stringify(params)}`
    const version = this.versionOf(collection)
    const kept = this.pages.get(key)
    if (kept && kept.version === version) return { text: kept.text, kept: true }
    // Rows as [_id, doc] lists: a record with named keys for each row costs more than the row.
    const text = pageText(this.rawStatement(sql).all(...params) as [string, string][])
    if (this.keeps && !this.db.inTransaction && text.length <= MAX_CACHED_PAGE) {
      // Kept from its second read on: most pages are read once (the next page, a moment later,
      // another user's), and keeping each of those would only carry it into the old generation
      // of the heap for the collector to clear again.
      if (this.askedPages.get(key) === version) {
        if (this.pages.size >= MAX_CACHED_PAGES) this.pages.clear()
        this.pages.set(key, { version, text })
        this.askedPages.delete(key)
      } else {
        if (this.askedPages.size >= MAX_CACHED_PAGES) this.askedPages.clear()
        this.askedPages.set(key, version)
      }
    }
    return { text, kept: false }
  }

  private rowById(collection: Collection, id: string): KeptRow | undefined {
    const version = this.versionOf(collection)
    // By collection, then by id: a key made of both would be a new text to hash on every read.
    const kept = this.rows.get(collection)?.get(id)
    if (kept && kept.version === version) return kept
    const row = this.prepare(`SELECT _id, doc FROM "${tableOf(collection)}" WHERE _id = ?`).get(id) as Row | undefined
    if (!row) return undefined
    const fresh: KeptRow = { version, row }
    if (this.keeps && !this.db.inTransaction) {
      if (this.keptRows >= MAX_CACHED_ROWS) {
        this.rows.clear()
        this.keptRows = 0
      }
      let byId = this.rows.get(collection)
      if (!byId) this.rows.set(collection, (byId = new Map()))
      if (!byId.has(id)) this.keptRows++
      byId.set(id, fresh)
    }
    return fresh
  }

  /** Called before every write to the collection: the rows kept of it are no longer used. */
  private changing(collection: Collection): void {
    this.versions.set(collection, (this.versions.get(collection) ?? 0) + 1)
    if (this.sharedVersions) this.unpublished.add(collection)
  }

  /**
   * Tells the readers of the collections changed, once nothing is left uncommitted: after a
   * write of its own, and at the end of the transaction it was made in.
   */
  private publish(): void {
    if (!this.sharedVersions || this.unpublished.size === 0 || this.db.inTransaction) return
    for (const collection of this.unpublished) Atomics.add(this.sharedVersions, COLLECTION_INDEX[collection], 1)
    this.unpublished.clear()
  }

  /** The version of the collection that kept rows and pages are checked against. */
  private versionOf(collection: Collection): number {
    return this.reader && this.sharedVersions ? Atomics.load(this.sharedVersions, COLLECTION_INDEX[collection]) : (this.versions.get(collection) ?? 0)
  }

  /** How SQLite runs a statement of this store (EXPLAIN QUERY PLAN, one step a line). */
  explain(statement: Sql): string {
    const steps = this.db.prepare(`EXPLAIN QUERY PLAN ${statement.sql}`).all(...statement.params) as { detail: string }[]
    return steps.map((step) => step.detail).join('\n')
  }

  findSql(collection: Collection, q: FindQuery = {}): Sql {
    const where = this.selection(collection, q)
    const order = compileOrderBy(q.orderBy)
    const { limit, skip } = pageBounds(q)
    // The limit is written into the SQL (a checked whole number): SQLite plans with a bound
    // limit's value, so binding a new one makes it prepare the statement again on every read,
    // which cost a page read a third of its time. Pages ask for the same few limits.
    return {
      sql:
        `SELECT t._id AS _id, t.doc AS doc FROM "${tableOf(collection)}" AS t WHERE ${where.sql} ` +
        `ORDER BY ${order.sql} LIMIT ${limit} OFFSET ?`,
      params: [...where.params, ...order.params, skip],
    }
  }

  countSql(collection: Collection, sel: Selector = {}): Sql {
    const where = this.selection(collection, sel)
    return { sql: `SELECT count(*) AS n FROM "${tableOf(collection)}" AS t WHERE ${where.sql}`, params: where.params }
  }

  keysSql(collection: Collection, keys: string[], value: string): Sql {
    // Written as the index on these keys declares it (sqlJsonPath refuses unsafe keys).
    return {
      sql: `SELECT _id, doc FROM "${tableOf(collection)}" WHERE json_extract(doc, ${sqlJsonPath(keys)}) = ? ORDER BY rowid LIMIT 1`,
      params: [value],
    }
  }

  /**
   * Sets (dotted) fields on every selected document, in one transaction.
   * `only` leaves out the documents it answers false for, as if they did not match; `check`
   * sees each document before the change and may throw to abort the whole update. Answers how
   * many documents actually changed.
   */
  private updateNow(collection: Collection, sel: Selector, set: JsonRecord, opts: UpdateOptions): number {
    const fields = checkSetFields(set)
    // Synchronous from here on: better-sqlite3's own transaction (a savepoint inside one).
    return this.db.transaction(() => {
      const where = this.selection(collection, sel)
      const rows = this.all(`SELECT t._id AS _id, t.doc AS doc FROM "${tableOf(collection)}" AS t WHERE ${where.sql}`, where.params)
      let changed = 0
      const write = this.prepare(`UPDATE "${tableOf(collection)}" SET doc = ? WHERE _id = ?`)
      for (const row of rows) {
        const doc = parseRow(row)
        const seen = opts.secrets ? doc : this.reveal(collection, doc, false)
        if (opts.only && !opts.only(seen)) continue
        opts.check?.(seen)
        const { _id, ...body } = doc
        for (const f of fields) setPath(body, f, structuredClone(set[f]))
        const text = JSON.stringify(body)
        if (text !== row.doc) {
          this.changing(collection)
          write.run(text, _id)
          changed++
        }
      }
      return changed
    })()
  }

  private selection(collection: Collection, sel: Selector): Sql {
    return compileSelection(sel, { listFields: LIST_FIELDS[collection] })
  }

  /** The document as callers may see it: with its secret fields only when asked for. */
  private reveal(collection: Collection, doc: Doc, secrets: boolean | undefined): Doc {
    return secrets ? doc : withoutSecrets(collection, doc)
  }

  private all(sql: string, params: unknown[]): Row[] {
    return this.prepare(sql).all(...params) as Row[]
  }

  private prepare(sql: string): Database.Statement {
    return this.cachedStatement(this.statements, sql, false)
  }

  /** A statement that answers each row as a list of its columns. */
  private rawStatement(sql: string): Database.Statement {
    return this.cachedStatement(this.rawStatements, sql, true)
  }

  private cachedStatement(cache: Map<string, Database.Statement>, sql: string, raw: boolean): Database.Statement {
    let st = cache.get(sql)
    if (!st) {
      // Condition shapes vary; keep the cache bounded.
      if (cache.size > 500) cache.clear()
      st = this.db.prepare(sql)
      if (raw) st.raw(true)
      cache.set(sql, st)
    }
    return st
  }
}

/**
 * Holds the store's owner lock: an exclusive lock on a small file of its own beside the
 * database, kept until the connection closes. Another server on the same directory is refused
 * (StoreInUse) while this process runs; the lock goes with the process, however it ends.
 */
function ownerLock(dataDir: string, waitMs: number): Database.Database {
  const lock = new Database(join(dataDir, 'sandbox.owner'), { timeout: waitMs })
  try {
    lock.pragma('locking_mode = EXCLUSIVE')
    // The file holds nothing: a journal on disk would only be a file left beside it.
    lock.pragma('journal_mode = MEMORY')
    lock.exec('BEGIN EXCLUSIVE; COMMIT')
    return lock
  } catch (error) {
    lock.close()
    if ((error as { code?: string }).code !== 'SQLITE_BUSY') throw error
    throw new StoreInUse(dataDir, error)
  }
}

interface Row {
  _id: string
  doc: string
}

interface KeptRow {
  version: number
  row: Row
  /** The row parsed, once something asked for it; never handed out itself. */
  doc?: Doc
}

function parseRow(row: Row): Doc {
  const body = JSON.parse(row.doc) as JsonRecord
  return { _id: row._id, ...body }
}


