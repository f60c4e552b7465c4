// Counters of requests in fixed windows, for the abuse limits. One process keeps them in memory;
// instances that share a PostgreSQL database count in one table there, so that a limit holds
// however the requests are spread over the instances: one upsert per hit, a row per counter whose
// window restarts once it is over, and a sweep of the rows whose window has ended.
import type { FastifyRateLimitStore, FastifyRateLimitStoreCtor } from '@fastify/rate-limit'
import { createHash } from 'node:crypto'
import pg from 'pg'
import { StoreUnavailable } from './store/docStore.ts'
import { isStoreUnavailable } from './store/pgStore.ts'

export interface Hits {
  /** Hits in the current window, this one included. */
  count: number
  /** Milliseconds until the window ends. */
  ttl: number
}

export interface HitCounter {
  /** Whether other instances see these counts. */
  readonly shared: boolean
  /** Counts one hit on key, in a window of windowMs that starts with the first hit. */
  hit(key: string, windowMs: number): Promise<Hits>
  /** The hits on key in its current window, without counting one (count 0 when there is none). */
  peek(key: string): Promise<Hits>
  close(): Promise<void>
}

const NONE: Hits = { count: 0, ttl: 0 }

/** The counters of one process. */
export class MemoryHits implements HitCounter {
  readonly shared = false
  private readonly windows = new Map<string, { count: number; until: number }>()

  constructor(
    private readonly now: () => number = Date.now,
    private readonly cap = 10_000,
  ) {}

  async hit(key: string, windowMs: number): Promise<Hits> {
    const now = this.now()
    let entry = this.windows.get(key)
    if (entry && entry.until > now) entry.count++
    else {
      // Kept small: counters whose window is over go before a new one is counted.
      if (this.windows.size >= this.cap) for (const [k, e] of this.windows) if (e.until <= now) this.windows.delete(k)
      entry = { count: 1, until: now + windowMs }
      this.windows.set(key, entry)
    }
    return { count: entry.count, ttl: entry.until - now }
  }

  async peek(key: string): Promise<Hits> {
    const now = this.now()
    const entry = this.windows.get(key)
    return entry && entry.until > now ? { count: entry.count, ttl: entry.until - now } : NONE
  }

  async close(): Promise<void> {}
}

const TABLE = 'rate_hits'
const SWEEP_MS = 60_000

/** The counters of every instance on one PostgreSQL database. */
export class PgHits implements HitCounter {
  readonly shared = true
  private readonly pool: pg.Pool
  private setup: Promise<void> | null = null
  private readonly sweeper: NodeJS.Timeout

  constructor(
    url: string,
    private readonly now: () => number = Date.now,
  ) {
    // A hit waits a few seconds for a database that does not answer, not for TCP to give up.
    this.pool = new pg.Pool({
      connectionString: url,
      max: 4,
      idleTimeoutMillis: 30_000,
      connectionTimeoutMillis: 5000,
      query_timeout: 5000,
      application_name: 'ombrasi-limits',
    })
    this.pool.on('error', () => {})
    this.sweeper = setInterval(() => void this.sweep().catch(() => {}), SWEEP_MS)
    this.sweeper.unref()
  }

  async hit(key: string, windowMs: number): Promise<Hits> {
    const now = this.now()
    const { rows } = await this.query<{ hits: number; until: string }>(
      `INSERT INTO ${TABLE} AS r (key, hits, until) VALUES ($1, 1, $2::bigint + $3::bigint)
       ON CONFLICT (key) DO UPDATE SET
         hits = CASE WHEN r.until <= $2::bigint THEN 1 ELSE r.hits + 1 END,
         until = CASE WHEN r.until <= $2::bigint THEN EXCLUDED.until ELSE r.until END
       RETURNING hits, until`,
      [digest(key), now, windowMs],
    )
    return { count: rows[0].hits, ttl: Number(rows[0].until) - now }
  }

  async peek(key: string): Promise<Hits> {
    const now = this.now()
    const { rows } = await this.query<{ hits: number; until: string }>(`SELECT hits, until FROM ${TABLE} WHERE key = $1 AND until > $2::bigint`, [digest(key), now])
    return rows.length ? { count: rows[0].hits, ttl: Number(rows[0].until) - now } : NONE
  }

  /** Removes the counters whose window is over; answers how many went. */
  async sweep(): Promise<number> {
    const { rowCount } = await this.query(`DELETE FROM ${TABLE} WHERE until <= $1::bigint`, [this.now()])
    return rowCount ?? 0
  }

  async close(): Promise<void> {
    clearInterval(this.sweeper)
    await this.pool.end()
  }

  private async query<R extends pg.QueryResultRow>(text: string, values: unknown[]): Promise<pg.QueryResult<R>> {
    try {
      await (this.setup ??= this.createTable().catch((error: unknown) => {
        // Tried again with the next hit: the database may be back by then.
        this.setup = null
        throw error
      }))
      return await this.pool.query<R>(text, values)
    } catch (error) {
      throw isStoreUnavailable(error) ? new StoreUnavailable(error) : error
    }
  }

  /** The table, made once by whichever instance comes first (the lock keeps two from racing). */
  private async createTable(): Promise<void> {
    const client = await this.pool.connect()
    try {
      await client.query('BEGIN')
      await client.query('SELECT pg_advisory_xact_lock(hashtext($1))', [TABLE])
      await client.query(`CREATE TABLE IF NOT EXISTS ${TABLE} (key text PRIMARY KEY, hits integer NOT NULL, until bigint NOT NULL)`)
      await client.query(`CREATE INDEX IF NOT EXISTS ${TABLE}_until ON ${TABLE} (until)`)
      await client.query('COMMIT')
    } catch (error) {
      await client.query('ROLLBACK').catch(() => {})
      throw error
    } finally {
      client.release()
    }
  }
}

/** Keys name addresses, numbers and mail addresses: the table keeps only their digests. */
function digest(key: string): string {
  return createHash('sha256').update(key).digest('base64url')
}

/** The counters of this process: in the database when the instances share one. */
export function openHits(databaseUrl: string | undefined, now?: () => number): HitCounter {
  return databaseUrl ? new PgHits(databaseUrl, now) : new MemoryHits(now)
}

/** A store for @fastify/rate-limit that counts on a HitCounter. */
export function rateLimitStore(counter: HitCounter): FastifyRateLimitStoreCtor {
  class CounterStore implements FastifyRateLimitStore {
    incr(key: string, callback: (error: Error | null, result?: { current: number; ttl: number }) => void, timeWindow?: number): void {
      counter.hit(key, timeWindow ?? 60_000).then(
        ({ count, ttl }) => callback(null, { current: count, ttl }),
        (error: Error) => callback(error),
      )
    }

    child(): FastifyRateLimitStore {
      return new CounterStore()
    }
  }
  return CounterStore
}
