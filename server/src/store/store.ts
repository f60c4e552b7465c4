// The document store: one SQLite table per collection, each row an `_id`
// key and the rest of the document as JSON text.
import Database from 'better-sqlite3'
import { randomBytes } from 'node:crypto'
import { join } from 'node:path'
import { ALL_COLLECTIONS, SECRET_FIELDS, isCollection, type Collection } from './collections.ts'
import {
  QueryError,
  checkField,
  compileFields,
  compileOrderBy,
  compileWhere,
  type QueryEnv,
  type Sql,
  type Where,
} from './query.ts'
import { LIST_FIELDS, indexNames, indexStatements, sqlJsonPath } from './indexes.ts'
import { copyJson, omitFields, pickFields, setPath, type JsonRecord } from './paths.ts'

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

export const DEFAULT_LIMIT = 100
export const MAX_LIMIT = 1000
/** Rows kept by the read-by-id cache; it starts afresh when full. */
const MAX_CACHED_ROWS = 10_000
/** Pages kept by findText, and the longest text kept. */
const MAX_CACHED_PAGES = 2000
const MAX_CACHED_PAGE = 64 * 1024

/** The store's directory is held by another running server. */
export class StoreInUse extends Error {
  constructor(dataDir: string, cause: unknown) {
    super(`the store in ${dataDir} is in use by another running server`, { cause })
  }
}

export function newId(): string {
  return randomBytes(12).toString('hex')
}

export class Store {
  readonly db: Database.Database
  private statements = new Map<string, Database.Statement>()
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
  private versions = new Map<Collection, number>()
  /** Work waiting for the transaction under way to commit. */
  private committed: (() => void)[] = []

  /** `lockWaitMs`: how long to wait for a store that another process still holds. */
  constructor(dataDir: string, opts: { lockWaitMs?: number } = {}) {
    const memory = dataDir === ':memory:'
    this.db = new Database(memory ? ':memory:' : join(dataDir, 'sandbox.db'), { timeout: opts.lockWaitMs ?? 5000 })
    if (!memory) {
      // The kept rows and pages below are right only while this connection is the database's
      // one writer; an exclusive lock makes that a rule, and spares every statement the
      // lock calls on the shared wal-index (a third of a small read). Set before WAL mode, so
      // that the wal-index lives in this process's memory.
      this.db.pragma('locking_mode = EXCLUSIVE')
      try {
        this.db.pragma('journal_mode = WAL')
      } catch (error) {
        this.db.close()
        if ((error as { code?: string }).code !== 'SQLITE_BUSY') throw error
        throw new StoreInUse(dataDir, error)
      }
      this.db.pragma('synchronous = NORMAL')
    }
    // Case-insensitive text search in every script ("Кроссовки" contains "кроссовки").
    this.db.function('casefold', { deterministic: true }, (text: unknown) =>
      typeof text === 'string' ? text.toLocaleLowerCase('und') : text,
    )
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

  close(): void {
    this.statements.clear()
    this.rows.clear()
    this.keptRows = 0
    this.pages.clear()
    if (this.db.open) this.db.close()
  }

  /** Runs fn in one transaction (nested calls become savepoints). */
  transaction<T>(fn: () => T): T {
    if (this.db.inTransaction) return this.db.transaction(fn)()
    let result: T
    try {
      result = this.db.transaction(fn)()
    } catch (error) {
      this.committed = []
      throw error
    }
    this.runCommitted()
    return result
  }

  /**
   * Runs `fn` once the transaction under way is in (at once when none is): for what must not
   * happen unless the change stands, like removing files that the change stops referring to.
   */
  afterCommit(fn: () => void): void {
    if (this.db.inTransaction) this.committed.push(fn)
    else fn()
  }

  private runCommitted(): void {
    const due = this.committed
    this.committed = []
    for (const fn of due) fn()
  }

  /**
   * Runs `work` and then `keep` with its result in one transaction, so that a change and the
   * record of its answer are written together or not at all. Work that turns out to wait (it
   * answers a promise) has its synchronous start committed as it would be without this, and
   * `keep` runs in a transaction of its own once the answer is there.
   */
  withKept<T>(work: () => T | Promise<T>, keep: (result: T) => void): T | Promise<T> {
    if (this.db.inTransaction) {
      const result = work()
      if (isThenable(result)) return result.then((v) => (keep(v), v))
      keep(result)
      return result
    }
    this.db.exec('BEGIN IMMEDIATE')
    let result: T | Promise<T>
    try {
      result = work()
      if (!isThenable(result)) keep(result)
    } catch (error) {
      if (this.db.inTransaction) this.db.exec('ROLLBACK')
      this.committed = []
      throw error
    }
    this.db.exec('COMMIT')
    this.runCommitted()
    if (!isThenable(result)) return result
    return result.then((v) => {
      this.transaction(() => keep(v))
      return v
    })
  }

  isEmpty(): boolean {
    return ALL_COLLECTIONS.every((c) => this.prepare(`SELECT 1 FROM "${c}" LIMIT 1`).get() === undefined)
  }

  find(collection: Collection, q: FindQuery = {}): Doc[] {
    const fields = compileFields(q.field)
    const { sql, params } = this.findSql(collection, q)
    return this.all(sql, params).map((row) => {
      let doc = this.reveal(collection, parseRow(row), q.secrets)
      if (fields) doc = (fields.include ? pickFields(doc, fields.fields) : omitFields(doc, fields.fields)) as Doc
      return doc
    })
  }

  /**
   * The documents find() answers, as JSON text. Unless fields are picked or hidden, it is built
   * from the stored text itself: each row is the JSON of the document without its `_id`.
   */
  findText(collection: Collection, q: FindQuery = {}): string {
    return this.findPage(collection, q).text
  }

  /** findText's answer, and whether it is a kept page (asked for before, nothing changed since). */
  findPage(collection: Collection, q: FindQuery = {}): { text: string; kept: boolean } {
    if (compileFields(q.field) || (SECRET_FIELDS[collection] && !q.secrets)) return { text: JSON.stringify(this.find(collection, q)), kept: false }
    const { sql, params } = this.findSql(collection, q)
    const key = `${sql}\u0000${JSON.stringify(params)}`
    const version = this.versions.get(collection) ?? 0
    const kept = this.pages.get(key)
    if (kept && kept.version === version) return { text: kept.text, kept: true }
    let text = ''
    for (const row of this.all(sql, params)) {
      const id = `{"_id":${JSON.stringify(row._id)}`
      text += `${text === '' ? '[' : ','}${row.doc === '{}' ? `${id}}` : `${id},${row.doc.slice(1)}`}`
    }
    text = text === '' ? '[]' : `${text}]`
    if (!this.db.inTransaction && text.length <= MAX_CACHED_PAGE) {
      if (this.pages.size >= MAX_CACHED_PAGES) this.pages.clear()
      this.pages.set(key, { version, text })
    }
    return { text, kept: false }
  }

  findOne(collection: Collection, where: Where, opts: { secrets?: boolean; orderBy?: unknown } = {}): Doc | null {
    return this.find(collection, { where, limit: 1, ...opts })[0] ?? null
  }

  /** Server-side lookup of a text value under keys that need not be
   * client-safe field names (`wx_openid` / `mp-weixin`). */
  findOneByKeys(collection: Collection, keys: string[], value: string): Doc | null {
    const { sql, params } = this.keysSql(collection, keys, value)
    const row = this.prepare(sql).get(...params) as Row | undefined
    return row ? this.reveal(collection, parseRow(row), false) : null
  }

  get(collection: Collection, id: string, opts: { secrets?: boolean } = {}): Doc | null {
    const kept = this.rowById(collection, id)
    if (!kept) return null
    // Parsed once while it is kept; every caller gets a copy of its own to change.
    kept.doc ??= parseRow(kept.row)
    return copyJson(kept.doc, opts.secrets ? undefined : SECRET_FIELDS[collection]) as Doc
  }

  private rowById(collection: Collection, id: string): KeptRow | undefined {
    const version = this.versions.get(collection) ?? 0
    // By collection, then by id: a key made of both would be a new text to hash on every read.
    const kept = this.rows.get(collection)?.get(id)
    if (kept && kept.version === version) return kept
    const row = this.prepare(`SELECT _id, doc FROM "${table(collection)}" WHERE _id = ?`).get(id) as Row | undefined
    if (!row) return undefined
    const fresh: KeptRow = { version, row }
    if (!this.db.inTransaction) {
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
  }

  count(collection: Collection, sel: Selector = {}): number {
    const { sql, params } = this.countSql(collection, sel)
    return this.prepare(sql).pluck().get(...params) as number
  }

  /** How SQLite runs a statement of this store (EXPLAIN QUERY PLAN, one step a line). */
  explain(statement: Sql): string {
    const steps = this.db.prepare(`EXPLAIN QUERY PLAN ${statement.sql}`).all(...statement.params) as { detail: string }[]
    return steps.map((step) => step.detail).join('\n')
  }

  findSql(collection: Collection, q: FindQuery = {}): Sql {
    const where = this.selection(collection, q)
    const order = compileOrderBy(q.orderBy)
    const limit = clampInt(q.limit, DEFAULT_LIMIT, 0, MAX_LIMIT)
    const skip = clampInt(q.skip, 0, 0, Number.MAX_SAFE_INTEGER)
    return {
      sql:
        `SELECT t._id AS _id, t.doc AS doc FROM "${table(collection)}" AS t WHERE ${where.sql} ` +
        `ORDER BY ${order.sql} LIMIT ? OFFSET ?`,
      params: [...where.params, ...order.params, limit, skip],
    }
  }

  countSql(collection: Collection, sel: Selector = {}): Sql {
    const where = this.selection(collection, sel)
    return { sql: `SELECT count(*) AS n FROM "${table(collection)}" AS t WHERE ${where.sql}`, params: where.params }
  }

  keysSql(collection: Collection, keys: string[], value: string): Sql {
    // Written as the index on these keys declares it (sqlJsonPath refuses unsafe keys).
    return {
      sql: `SELECT _id, doc FROM "${table(collection)}" WHERE json_extract(doc, ${sqlJsonPath(keys)}) = ? ORDER BY rowid LIMIT 1`,
      params: [value],
    }
  }

  insert<T extends JsonRecord>(collection: Collection, doc: T): T & Doc {
    const id = typeof doc._id === 'string' && doc._id !== '' ? doc._id : newId()
    const { _id: _omit, ...rest } = doc
    void _omit
    this.changing(collection)
    this.prepare(`INSERT INTO "${table(collection)}" (_id, doc) VALUES (?, ?)`).run(id, JSON.stringify(rest))
    return { ...rest, _id: id } as T & Doc
  }

  /** Replaces a whole document (inserting it when absent). */
  put(collection: Collection, doc: Doc): void {
    const { _id, ...rest } = doc
    this.changing(collection)
    this.prepare(`INSERT OR REPLACE INTO "${table(collection)}" (_id, doc) VALUES (?, ?)`).run(_id, JSON.stringify(rest))
  }

  /**
   * Sets (dotted) fields on every selected document, in one transaction.
   * `only` leaves out the documents it answers false for, as if they did not match; `check`
   * sees each document before the change and may throw to abort the whole update. Answers how
   * many documents actually changed.
   */
  update(
    collection: Collection,
    sel: Selector,
    set: JsonRecord,
    opts: { check?: (before: Doc) => void; only?: (before: Doc) => boolean; secrets?: boolean } = {},
  ): number {
    const fields = Object.keys(set)
    for (const f of fields) {
      checkField(f)
      if (f === '_id' || f.startsWith('_id.')) throw new QueryError('_id cannot be changed')
    }
    return this.transaction(() => {
      const where = this.selection(collection, sel)
      const rows = this.all(`SELECT t._id AS _id, t.doc AS doc FROM "${table(collection)}" AS t WHERE ${where.sql}`, where.params)
      let changed = 0
      const write = this.prepare(`UPDATE "${table(collection)}" SET doc = ? WHERE _id = ?`)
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
    })
  }

  /** Convenience for server code: set fields of one document by id. */
  patch(collection: Collection, id: string, set: JsonRecord): number {
    return this.update(collection, { doc: id }, set)
  }

  /** Deletes the selected documents; with `limit`, at most that many. */
  remove(collection: Collection, sel: Selector, opts: { limit?: number } = {}): number {
    const where = this.selection(collection, sel)
    const name = table(collection)
    this.changing(collection)
    if (opts.limit === undefined) return this.prepare(`DELETE FROM "${name}" AS t WHERE ${where.sql}`).run(...where.params).changes
    const limit = clampInt(opts.limit, 0, 0, Number.MAX_SAFE_INTEGER)
    return this.prepare(
      `DELETE FROM "${name}" WHERE rowid IN (SELECT t.rowid FROM "${name}" AS t WHERE ${where.sql} LIMIT ?)`,
    ).run(...where.params, limit).changes
  }

  private selection(collection: Collection, sel: Selector): Sql {
    const where = compileWhere(sel.where, sel.env, { listFields: LIST_FIELDS[collection] })
    if (sel.doc === undefined) return where
    if (typeof sel.doc !== 'string') throw new QueryError('doc must be an id text')
    return { sql: `(t._id = ? AND ${where.sql})`, params: [sel.doc, ...where.params] }
  }

  /** The document as callers may see it: a copy without the secret fields,
   * so the stored one (which update writes back) keeps them. */
  private reveal(collection: Collection, doc: Doc, secrets: boolean | undefined): Doc {
    const hidden = SECRET_FIELDS[collection]
    if (secrets || !hidden) return doc
    const shown = { ...doc }
    for (const f of hidden) delete shown[f]
    return shown
  }

  private all(sql: string, params: unknown[]): Row[] {
    return this.prepare(sql).all(...params) as Row[]
  }

  private prepare(sql: string): Database.Statement {
    let st = this.statements.get(sql)
    if (!st) {
      // Condition shapes vary; keep the cache bounded.
      if (this.statements.size > 500) this.statements.clear()
      st = this.db.prepare(sql)
      this.statements.set(sql, st)
    }
    return st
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

function isThenable<T>(v: T | Promise<T>): v is Promise<T> {
  return typeof (v as { then?: unknown } | null)?.then === 'function'
}

function parseRow(row: Row): Doc {
  const body = JSON.parse(row.doc) as JsonRecord
  return { _id: row._id, ...body }
}

function table(collection: Collection): string {
  if (!isCollection(collection)) throw new Error(`unknown collection ${String(collection)}`)
  return collection
}

function clampInt(v: unknown, dflt: number, min: number, max: number): number {
  if (v === undefined || v === null) return dflt
  if (typeof v !== 'number' || !Number.isInteger(v) || v < min) throw new QueryError('skip and limit are whole numbers')
  return Math.min(v, max)
}
