// The document store on PostgreSQL, shared by any number of backend instances: one table per
// collection, each row the `_id` key, an insertion sequence (the default order and the last
// tie-breaker) and the rest of the document as jsonb. Nothing is kept in memory between calls:
// other instances write too, so every read goes to the database.
//
// A transaction holds one pooled connection; its body runs in an async context of its own, so
// every store call inside it (through any number of awaits) runs on that connection. It runs
// SERIALIZABLE: the money paths read a balance and write it back, and the database refuses the
// second of two such transactions that overlap, which is then run again from the start.
import pg from 'pg'
import { createHash } from 'node:crypto'
import { setTimeout as sleep } from 'node:timers/promises'
import { ALL_COLLECTIONS, SECRET_FIELDS, tableOf, withoutSecrets, type Collection } from './collections.ts'
import { pageText } from './jsonText.ts'
import {
  StoreUnavailable,
  afterCommitOf,
  transactionOf,
  isStoreUnavailable,
  transactionContext,
  type Doc,
  type DocStore,
  type FindQuery,
  type OpenTransaction,
  type Selector,
  type TextPage,
  type UpdateOptions,
} from './docStore.ts'
import { DuplicateId, newId } from './ids.ts'
import { LIST_FIELDS, pgIndexStatements, pgJsonValue } from './indexes.ts'
import { omitFields, pickFields, setPath, type JsonRecord } from './paths.ts'
import {
  QueryError,
  checkField,
  checkSetFields,
  clampInt,
  compileFields,
  compileOrderBy,
  compileSelection,
  pageBounds,
  postgresDialect,
  type Dialect,
  type Sql,
  type Where,
} from './query.ts'

export { StoreUnavailable, isStoreUnavailable } from './docStore.ts'

export interface PgStoreOptions {
  /** Connections of this instance's pool. */
  poolSize?: number
  /** How long a call waits for a connection before the database counts as unreachable. */
  connectTimeoutMs?: number
  /** Runs of a transaction refused for a conflict with another, before the refusal stands. */
  maxAttempts?: number
}

/** The transaction whose body is running, as its async context sees it. */
interface Transaction extends OpenTransaction {
  client: pg.PoolClient
  savepoints: number
  /** A conflict with another transaction: this run cannot commit and is run again. */
  conflict: unknown
  /** The connection failed: nothing more can be done on it. */
  lost: boolean
}

/** Thrown out of one run of a transaction that is to be run again. */
class Conflict {
  constructor(readonly cause: unknown) {}
}

const CONFLICT_CODES = new Set(['40001', '40P01'])

function codeOf(error: unknown): string | undefined {
  const code = (error as { code?: unknown } | null)?.code
  return typeof code === 'string' ? code : undefined
}

/** Serial locks a schema change takes, so that instances starting together set it up once. */
const SCHEMA_LOCK = 0x0b5a_5701

/** Sets the fields of a document as `setPath` does: records on the way are made; NULL deletes. */
const DOC_SET = `
CREATE OR REPLACE FUNCTION doc_set(target jsonb, path text[], value jsonb) RETURNS jsonb
LANGUAGE plpgsql IMMUTABLE PARALLEL SAFE AS $$
BEGIN
  IF cardinality(path) = 1 THEN
    IF value IS NULL THEN RETURN target - path[1]; END IF;
    RETURN target || jsonb_build_object(path[1], value);
  END IF;
  RETURN target || jsonb_build_object(path[1], doc_set(
    CASE WHEN jsonb_typeof(target -> path[1]) = 'object' THEN target -> path[1] ELSE '{}'::jsonb END,
    path[2:], value));
END $$`

/** Opens the store at url: its tables, indexes and functions set up or brought up to date first. */
export async function openPgStore(url: string, opts: PgStoreOptions = {}): Promise<PgStore> {
  const pool = new pg.Pool({
    connectionString: url,
    max: opts.poolSize ?? 20,
    connectionTimeoutMillis: opts.connectTimeoutMs ?? 5000,
    idleTimeoutMillis: 30_000,
    // A server that vanished without closing its connections is noticed, not waited on forever.
    keepAlive: true,
    keepAliveInitialDelayMillis: 10_000,
  })
  // An idle connection the server dropped: the pool forgets it and connects anew when asked.
  pool.on('error', () => {})
  try {
    const fold = await migrate(pool)
    return new PgStore(pool, postgresDialect(fold), opts)
  } catch (error) {
    await pool.end().catch(() => {})
    throw isStoreUnavailable(error) ? new StoreUnavailable(error) : error
  }
}

/**
 * Creates what is missing and drops the indexes no longer declared, under a lock that another
 * instance starting at the same time waits for. Answers the collation that folds case in every
 * script: ICU's root one where the server has ICU.
 */
async function migrate(pool: pg.Pool): Promise<string> {
  const client = await pool.connect()
  const lost = () => {}
  client.on('error', lost)
  try {
    await client.query('SELECT pg_advisory_lock($1)', [SCHEMA_LOCK])
    try {
      await client.query(DOC_SET)
      for (const name of ALL_COLLECTIONS) {
        // Names come from the fixed list, never from a request. Ids compare byte by byte, as in SQLite.
        await client.query(`CREATE TABLE IF NOT EXISTS "${name}" (_id text COLLATE "C" PRIMARY KEY, seq bigserial NOT NULL, doc jsonb NOT NULL)`)
        const own = ownIndexPrefix(name)
        const declared = [{ name: `${own}seq`, sql: `CREATE UNIQUE INDEX IF NOT EXISTS "${own}seq" ON "${name}" (seq)` }, ...pgIndexStatements(name)]
        for (const index of declared) await client.query(index.sql)
        const { rows } = await client.query<{ name: string }>(
          `SELECT c.relname AS name FROM pg_index i JOIN pg_class c ON c.oid = i.indexrelid JOIN pg_class r ON r.oid = i.indrelid
           WHERE r.relname = $1 AND r.relnamespace = current_schema()::regnamespace AND NOT i.indisprimary`,
          [name],
        )
        const keep = new Set(declared.map((index) => index.name))
        // Only the store's own indexes: one an operator made by hand stays.
        for (const { name: index } of rows) {
          if (!keep.has(index) && index.startsWith(own)) await client.query(`DROP INDEX "${index.replace(/"/g, '')}"`)
        }
      }
      const icu = await client.query(`SELECT 1 FROM pg_collation WHERE collname = 'und-x-icu'`)
      const { rows } = await client.query<{ collate: string }>(`SELECT datcollate AS collate FROM pg_database WHERE datname = current_database()`)
      if (!/^(C|POSIX|C\.utf-?8)$/i.test(rows[0]?.collate ?? 'C')) {
        console.warn(`the database orders text by ${rows[0].collate}; created with LC_COLLATE 'C' it orders text as SQLite does`)
      }
      return icu.rowCount ? 'und-x-icu' : 'default'
    } finally {
      await client.query('SELECT pg_advisory_unlock($1)', [SCHEMA_LOCK])
    }
  } finally {
    client.off('error', lost)
    client.release()
  }
}

/** The start of the name of every index the store makes on a collection's table. */
function ownIndexPrefix(collection: Collection): string {
  return `${collection.replace(/[^A-Za-z0-9_]/g, '_')}__`
}

/** What PostgreSQL's jsonb cannot hold, found in JSON text: a NUL character or half of a surrogate pair. */
const UNSTORABLE = /\\u(0000|d[89a-f][0-9a-f]{2})/i
const LONE_OR_NUL = /\0|[\ud800-\udbff](?![\udc00-\udfff])|(?<![\ud800-\udbff])[\udc00-\udfff]/g

/**
 * The JSON text of a value as jsonb takes it. jsonb refuses text with a NUL character or a lone
 * half of a surrogate pair (what a client's text cut in the middle of an emoji holds), which SQLite
 * stores; here each becomes U+FFFD, the replacement character, so the write goes through.
 */
export function storableJson(value: unknown): string {
  const text = JSON.stringify(value)
  return UNSTORABLE.test(text) ? JSON.stringify(value, (_key, v: unknown) => (typeof v === 'string' ? v.replace(LONE_OR_NUL, '\ufffd') : v)) : text
}

/** A statement as PostgreSQL takes it: `?` numbered, and the name it is prepared under (if any). */
interface Prepared {
  name: string | undefined
  text: string
  /** Which parameters go out as the JSON text of their value. */
  json: boolean[]
}

/**
 * Statements prepared by name. Each connection (and the database's session behind it) keeps a
 * named statement for as long as it lives, and the shape of a read is the caller's to choose
 * (any field name makes a new one): past this many, new shapes go out unnamed, parsed each
 * time, so that no caller can grow every connection's memory without end.
 */
const MAX_PREPARED = 500

export class PgStore implements DocStore {
  readonly engine = 'postgres'
  private readonly prepared = new Map<string, Prepared>()
  private readonly maxAttempts: number

  constructor(
    private readonly pool: pg.Pool,
    private readonly d: Dialect,
    opts: PgStoreOptions = {},
  ) {
    this.maxAttempts = opts.maxAttempts ?? 30
  }

  private closed = false

  async close(): Promise<void> {
    if (this.closed) return
    this.closed = true
    await this.pool.end()
  }

  /**
   * Runs fn in one SERIALIZABLE transaction; called inside another, it is a savepoint of it.
   * A run refused for a conflict with another transaction is rolled back and run again, after
   * a pause that grows and varies, so that the runs that collided do not collide again.
   */
  async transaction<T>(fn: () => Promise<T>): Promise<T> {
    const outer = this.current()
    if (outer) return this.savepoint(outer, fn)
    for (let attempt = 1; ; attempt++) {
      try {
        return await this.attempt(fn)
      } catch (error) {
        if (!(error instanceof Conflict)) throw error
        if (attempt >= this.maxAttempts) throw error.cause
        await sleep(1 + Math.random() * Math.min(100, 2 ** attempt))
      }
    }
  }

  private async attempt<T>(fn: () => Promise<T>): Promise<T> {
    const client = await this.connect()
    const tx: Transaction = { store: this, client, committed: [], savepoints: 0, ended: false, conflict: null, lost: false }
    // The server may drop the connection while the body awaits something else: the next
    // statement then fails, and the connection is not given back to the pool.
    const lost = () => void (tx.lost = true)
    client.on('error', lost)
    let result: T
    try {
      await this.exec(tx, 'BEGIN ISOLATION LEVEL SERIALIZABLE')
      try {
        result = await transactionContext.run(tx, fn)
      } catch (error) {
        await this.rollback(tx)
        throw tx.conflict ? new Conflict(tx.conflict) : error
      }
      if (tx.conflict) {
        await this.rollback(tx)
        throw new Conflict(tx.conflict)
      }
      const done = await this.exec(tx, 'COMMIT')
      // COMMIT of a transaction that a failed statement aborted answers ROLLBACK, not an error.
      if (done.command === 'ROLLBACK') {
        if (tx.conflict) throw new Conflict(tx.conflict)
        throw new Error('the transaction was rolled back: a statement in it failed')
      }
    } catch (error) {
      if (codeOf(error) && CONFLICT_CODES.has(codeOf(error)!)) throw new Conflict(error)
      throw error
    } finally {
      tx.ended = true
      client.off('error', lost)
      client.release(tx.lost ? true : undefined)
    }
    for (const work of tx.committed) work()
    return result
  }

  private async rollback(tx: Transaction): Promise<void> {
    if (tx.lost) return
    await this.exec(tx, 'ROLLBACK').catch(() => {})
  }

  private async savepoint<T>(tx: Transaction, fn: () => Promise<T>): Promise<T> {
    const name = `s${++tx.savepoints}`
    const waiting = tx.committed.length
    await this.exec(tx, `SAVEPOINT ${name}`)
    try {
      const result = await fn()
      await this.exec(tx, `RELEASE SAVEPOINT ${name}`)
      return result
    } catch (error) {
      // After a conflict or a lost connection the whole transaction goes; else only the savepoint.
      if (!tx.conflict && !tx.lost) {
        await this.exec(tx, `ROLLBACK TO SAVEPOINT ${name}`)
        // Work the rolled-back part asked for must not run.
        tx.committed.length = waiting
      }
      throw error
    }
  }

  /**
   * Runs `fn` once the transaction under way has committed (at once when none is): for what
   * must not happen unless the change stands, like removing files the change stops referring to.
   */
  afterCommit(fn: () => void): void {
    afterCommitOf(this, fn)
  }

  private current(): Transaction | undefined {
    return transactionOf<Transaction>(this)
  }

  private async connect(): Promise<pg.PoolClient> {
    try {
      return await this.pool.connect()
    } catch (error) {
      throw isStoreUnavailable(error) ? new StoreUnavailable(error) : error
    }
  }

  /** A statement without parameters on the transaction's connection. */
  private async exec(tx: Transaction, sql: string): Promise<pg.QueryResult> {
    try {
      return await tx.client.query(sql)
    } catch (error) {
      throw this.failure(error, tx)
    }
  }

  /** A statement of the store: on the connection of the transaction under way, else the pool's. */
  private async run<R extends pg.QueryResultRow>(statement: Sql): Promise<pg.QueryResult<R>> {
    const p = this.prepare(statement.sql)
    const values = statement.params.map((v, i) => (p.json[i] ? storableJson(v) : v))
    const tx = this.current()
    try {
      return await (tx ? tx.client : this.pool).query<R>({ name: p.name, text: p.text, values })
    } catch (error) {
      throw this.failure(error, tx)
    }
  }

  /** What a failed statement means to the caller; marks the transaction it ran in. */
  private failure(error: unknown, tx: Transaction | undefined): unknown {
    const code = codeOf(error)
    if (tx && code && CONFLICT_CODES.has(code)) tx.conflict ??= error
    if (isStoreUnavailable(error)) {
      if (tx) tx.lost = true
      return new StoreUnavailable(error)
    }
    // A text the database cannot keep (a NUL character in an id, say).
    if (code === '22P05' || code === '22P02' || code === '22021') return new QueryError('a text holds a character the store cannot keep')
    return error
  }

  private prepare(sql: string): Prepared {
    let p = this.prepared.get(sql)
    if (p) return p
    const json: boolean[] = []
    let n = 0
    const text = sql.replace(/\?(::jsonb)?/g, (_m, cast: string | undefined) => {
      json.push(cast !== undefined)
      return `$${++n}${cast ?? ''}`
    })
    if (this.prepared.size >= MAX_PREPARED) return { name: undefined, text, json }
    // Named by its text, so a name always means one statement on every connection.
    p = { name: `q${createHash('sha1').update(text).digest('base64url').slice(0, 20)}`, text, json }
    this.prepared.set(sql, p)
    return p
  }

  async isEmpty(): Promise<boolean> {
    const sql = `SELECT ${ALL_COLLECTIONS.map((c) => `NOT EXISTS (SELECT 1 FROM "${c}")`).join(' AND ')} AS empty`
    const { rows } = await this.run<{ empty: boolean }>({ sql, params: [] })
    return rows[0].empty
  }

  async find(collection: Collection, q: FindQuery = {}): Promise<Doc[]> {
    const fields = compileFields(q.field)
    const { rows } = await this.run<Row<JsonRecord>>(this.findSql(collection, q, false))
    return rows.map((row) => {
      const doc = toDoc(row)
      if (!fields) return doc
      return (fields.include ? pickFields(doc, fields.fields) : omitFields(doc, fields.fields)) as Doc
    })
  }

  async findText(collection: Collection, q: FindQuery = {}): Promise<string> {
    return (await this.findPage(collection, q)).text
  }

  /** The page as JSON text, made from the documents' text as the database writes it. */
  async findPage(collection: Collection, q: FindQuery = {}): Promise<TextPage> {
    if (compileFields(q.field)) return { text: JSON.stringify(await this.find(collection, q)), kept: false }
    const { rows } = await this.run<Row<string>>(this.findSql(collection, q, true))
    return { text: pageText(rows.map((row) => [row._id, row.doc] as const)), kept: false }
  }

  async findOne(collection: Collection, where: Where, opts: { secrets?: boolean; orderBy?: unknown } = {}): Promise<Doc | null> {
    return (await this.find(collection, { where, limit: 1, ...opts }))[0] ?? null
  }

  async findOneByKeys(collection: Collection, keys: string[], value: string): Promise<Doc | null> {
    const sql =
      `SELECT t._id AS _id, ${this.shown(collection, false)} AS doc FROM "${tableOf(collection)}" AS t ` +
      `WHERE ${pgJsonValue('t.doc', keys)} = ?::jsonb ORDER BY t.seq LIMIT 1`
    const { rows } = await this.run<Row<JsonRecord>>({ sql, params: [value] })
    return rows[0] ? toDoc(rows[0]) : null
  }

  async get(collection: Collection, id: string, opts: { secrets?: boolean } = {}): Promise<Doc | null> {
    const sql = `SELECT t._id AS _id, ${this.shown(collection, opts.secrets)} AS doc FROM "${tableOf(collection)}" AS t WHERE t._id = ?`
    const { rows } = await this.run<Row<JsonRecord>>({ sql, params: [id] })
    return rows[0] ? toDoc(rows[0]) : null
  }

  async count(collection: Collection, sel: Selector = {}): Promise<number> {
    const where = this.selection(collection, sel)
    const { rows } = await this.run<{ n: string }>({ sql: `SELECT count(*) AS n FROM "${tableOf(collection)}" AS t WHERE ${where.sql}`, params: where.params })
    return Number(rows[0].n)
  }

  async insert<T extends JsonRecord>(collection: Collection, doc: T): Promise<T & Doc> {
    const id = typeof doc._id === 'string' && doc._id !== '' ? doc._id : newId()
    const { _id: _omit, ...rest } = doc
    void _omit
    // A taken id answers no row rather than failing the statement, which would abort the
    // transaction it runs in: the caller may catch the refusal and go on.
    const { rowCount } = await this.run({
      sql: `INSERT INTO "${tableOf(collection)}" (_id, doc) VALUES (?, ?::jsonb) ON CONFLICT (_id) DO NOTHING`,
      params: [id, rest],
    })
    if (!rowCount) throw new DuplicateId(collection, id)
    return { ...rest, _id: id } as T & Doc
  }

  /** Replaces a whole document, inserting it when absent; either way it counts as inserted last. */
  async put(collection: Collection, doc: Doc): Promise<void> {
    const { _id, ...rest } = doc
    await this.run({
      sql:
        `INSERT INTO "${tableOf(collection)}" (_id, doc) VALUES (?, ?::jsonb) ` +
        `ON CONFLICT (_id) DO UPDATE SET doc = EXCLUDED.doc, seq = EXCLUDED.seq`,
      params: [_id, rest],
    })
  }

  /**
   * Sets (dotted) fields on every selected document; answers how many actually changed. Without
   * `check` or `only` it is one statement, which computes each new document from the row as it
   * is when locked. With them, the rows are read FOR UPDATE and written back in one transaction
   * (a savepoint of the one under way); a throw from `check` undoes the whole update.
   */
  async update(collection: Collection, sel: Selector, set: JsonRecord, opts: UpdateOptions = {}): Promise<number> {
    const fields = checkSetFields(set)
    const where = this.selection(collection, sel)
    const name = tableOf(collection)
    if (!opts.check && !opts.only) {
      if (fields.length === 0) return 0
      let expr = 't.doc'
      const params: unknown[] = []
      for (const f of fields) {
        expr = `doc_set(${expr}, ?::text[], ?::jsonb)`
        params.push(f.split('.'), set[f])
      }
      const { rowCount } = await this.run({
        sql: `UPDATE "${name}" AS t SET doc = ${expr} WHERE ${where.sql} AND t.doc IS DISTINCT FROM ${expr}`,
        params: [...params, ...where.params, ...params],
      })
      return rowCount ?? 0
    }
    return this.transaction(async () => {
      const { rows } = await this.run<Row<JsonRecord>>({
        sql: `SELECT t._id AS _id, t.doc AS doc FROM "${name}" AS t WHERE ${where.sql} ORDER BY t.seq FOR UPDATE`,
        params: where.params,
      })
      let changed = 0
      for (const row of rows) {
        const doc = toDoc(row)
        const seen = opts.secrets ? doc : withoutSecrets(collection, doc)
        if (opts.only && !opts.only(seen)) continue
        opts.check?.(seen)
        const before = JSON.stringify(row.doc)
        const body = row.doc
        for (const f of fields) setPath(body, f, structuredClone(set[f]))
        if (JSON.stringify(body) === before) continue
        await this.run({ sql: `UPDATE "${name}" AS t SET doc = ?::jsonb WHERE t._id = ?`, params: [body, row._id] })
        changed++
      }
      return changed
    })
  }

  async patch(collection: Collection, id: string, set: JsonRecord): Promise<number> {
    return this.update(collection, { doc: id }, set)
  }

  async remove(collection: Collection, sel: Selector, opts: { limit?: number } = {}): Promise<number> {
    const where = this.selection(collection, sel)
    const name = tableOf(collection)
    if (opts.limit === undefined) {
      return (await this.run({ sql: `DELETE FROM "${name}" AS t WHERE ${where.sql}`, params: where.params })).rowCount ?? 0
    }
    const limit = clampInt(opts.limit, 0, 0, Number.MAX_SAFE_INTEGER)
    const sql = `DELETE FROM "${name}" WHERE _id IN (SELECT t._id FROM "${name}" AS t WHERE ${where.sql} ORDER BY t.seq LIMIT ?)`
    return (await this.run({ sql, params: [...where.params, limit] })).rowCount ?? 0
  }

  findSql(collection: Collection, q: FindQuery, asText: boolean): Sql {
    const where = this.selection(collection, q)
    const order = compileOrderBy(q.orderBy, this.d)
    const { limit, skip } = pageBounds(q)
    const doc = this.shown(collection, q.secrets)
    return {
      sql:
        `SELECT t._id AS _id, ${asText ? `(${doc})::text` : doc} AS doc FROM "${tableOf(collection)}" AS t ` +
        `WHERE ${where.sql} ORDER BY ${order.sql} LIMIT ? OFFSET ?`,
      params: [...where.params, ...order.params, limit, skip],
    }
  }

  /** How PostgreSQL runs a statement of this store (EXPLAIN, one step a line). */
  async explain(statement: Sql): Promise<string> {
    const p = this.prepare(statement.sql)
    const values = statement.params.map((v, i) => (p.json[i] ? storableJson(v) : v))
    const { rows } = await this.pool.query<{ 'QUERY PLAN': string }>(`EXPLAIN ${p.text}`, values)
    return rows.map((row) => row['QUERY PLAN']).join('\n')
  }

  /** The document column as callers may see it: without the secret fields unless asked for. */
  private shown(collection: Collection, secrets: boolean | undefined): string {
    const hidden = SECRET_FIELDS[collection]
    if (secrets || !hidden) return 't.doc'
    return `(t.doc - '{${hidden.map((f) => checkField(f)).join(',')}}'::text[])`
  }

  private selection(collection: Collection, sel: Selector): Sql {
    return compileSelection(sel, { listFields: LIST_FIELDS[collection], dialect: this.d })
  }
}

interface Row<D> {
  _id: string
  doc: D
}

function toDoc(row: Row<JsonRecord>): Doc {
  return { _id: row._id, ...row.doc }
}

