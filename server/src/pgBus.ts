// The bus between instances that share a PostgreSQL database: NOTIFY sends, LISTEN hears. One
// dedicated connection listens for this process; it is pinged, and when it is lost (the server
// restarted, the connection was killed, the network broke) a new one is opened with a growing
// pause and listens to every topic again. Messages go out through a small pool of their own, so
// a publish does not wait behind a reconnection.
import type { FastifyBaseLogger } from 'fastify'
import pg from 'pg'
import { busText, checkTopic, LocalBus, Subscribers, type Bus, type BusHandler } from './bus.ts'

/** How the listening connection shows in pg_stat_activity. */
export const BUS_LISTENER_NAME = 'ombrasi-bus'

export interface PgBusOptions {
  log?: Pick<FastifyBaseLogger, 'error' | 'warn' | 'info'>
  /** Pause before the first reconnection; it doubles up to maxRetryMs. */
  retryMs?: number
  maxRetryMs?: number
  /** How often the listening connection is checked, so that a silent loss is noticed. */
  pingMs?: number
}

export class PgBus implements Bus {
  readonly shared = true
  private readonly subscribers: Subscribers
  private readonly pool: pg.Pool
  private readonly log: PgBusOptions['log']
  private readonly minRetry: number
  private readonly maxRetry: number
  /** The connection that is listening to every topic, or null while there is none. */
  private current: pg.Client | null = null
  /** Gives up the current connection and opens another. */
  private drop: (error?: Error) => void = () => {}
  private waiters: Array<() => void> = []
  private retry: number
  private retryTimer: NodeJS.Timeout | undefined
  private readonly pingTimer: NodeJS.Timeout
  private readonly pingMs: number
  private closed = false

  constructor(
    private readonly url: string,
    opts: PgBusOptions = {},
  ) {
    this.log = opts.log
    this.subscribers = new Subscribers(opts.log)
    this.minRetry = opts.retryMs ?? 100
    this.maxRetry = opts.maxRetryMs ?? 5000
    this.retry = this.minRetry
    this.pool = new pg.Pool({
      connectionString: url,
      max: 2,
      idleTimeoutMillis: 30_000,
      connectionTimeoutMillis: 5000,
      query_timeout: 5000,
      application_name: `${BUS_LISTENER_NAME}-send`,
    })
    // An idle connection of the pool that the server ends is replaced on next use; without a
    // listener its error would end the process.
    this.pool.on('error', () => {})
    this.pingMs = opts.pingMs ?? 15_000
    this.pingTimer = setInterval(() => this.ping(), this.pingMs)
    this.pingTimer.unref()
    void this.attempt()
  }

  async publish(topic: string, payload: unknown): Promise<void> {
    const text = busText(topic, payload)
    if (this.closed) throw new Error('the bus is closed')
    await this.pool.query('SELECT pg_notify($1, $2)', [topic, text])
  }

  subscribe(topic: string, handler: BusHandler): () => void {
    checkTopic(topic)
    // A failure of these is a lost connection, which the client's error handler deals with.
    if (this.subscribers.add(topic, handler)) this.current?.query(`LISTEN "${topic}"`).catch(() => {})
    return () => {
      if (this.subscribers.remove(topic, handler)) this.current?.query(`UNLISTEN "${topic}"`).catch(() => {})
    }
  }

  async ready(): Promise<void> {
    for (;;) {
      if (this.closed) throw new Error('the bus is closed')
      const client = this.current ?? (await new Promise<void>((resolve) => this.waiters.push(resolve)), this.current)
      if (!client) continue
      try {
        // Queries on one connection run in order: once this answers, every LISTEN sent is in place.
        await client.query('SELECT 1')
        return
      } catch {
        // Lost meanwhile: wait for the next connection.
      }
    }
  }

  async close(): Promise<void> {
    if (this.closed) return
    this.closed = true
    clearInterval(this.pingTimer)
    clearTimeout(this.retryTimer)
    const client = this.current
    this.current = null
    for (const wake of this.waiters.splice(0)) wake()
    await Promise.allSettled([client?.end(), this.pool.end()])
  }

  private async attempt(): Promise<void> {
    if (this.closed) return
    const client = new pg.Client({ connectionString: this.url, application_name: BUS_LISTENER_NAME, keepAlive: true, connectionTimeoutMillis: 5000 })
    let gone = false
    const lost = (error?: Error) => {
      if (gone) return
      gone = true
      void client.end().catch(() => {})
      if (this.current === client) {
        this.current = null
        this.log?.warn(`the bus lost its database connection${error ? ` (${error.message})` : ''}; reconnecting`)
      }
      this.again()
    }
    client.on('error', lost)
    client.on('end', () => lost())
    client.on('notification', (n) => {
      if (n.payload !== undefined) this.subscribers.deliver(n.channel, n.payload)
    })
    try {
      await client.connect()
      const listened = new Set<string>()
      // Topics subscribed while these LISTENs run are caught by the next round.
      for (let missing = this.subscribers.topics(); missing.length; missing = this.subscribers.topics().filter((t) => !listened.has(t))) {
        for (const topic of missing) {
          await client.query(`LISTEN "${topic}"`)
          listened.add(topic)
        }
      }
      if (gone || this.closed) {
        if (this.closed) await client.end().catch(() => {})
        return
      }
      this.current = client
      this.drop = lost
      if (this.retry !== this.minRetry) this.log?.info('the bus is connected again')
      this.retry = this.minRetry
      for (const wake of this.waiters.splice(0)) wake()
    } catch (error) {
      lost(error as Error)
    }
  }

  private again(): void {
    if (this.closed || this.retryTimer) return
    const pause = this.retry
    this.retry = Math.min(this.retry * 2, this.maxRetry)
    this.retryTimer = setTimeout(() => {
      this.retryTimer = undefined
      void this.attempt()
    }, pause)
    this.retryTimer.unref()
  }

  private ping(): void {
    const client = this.current
    if (!client) return
    // A connection that does not answer within the pause is as good as lost, even where TCP
    // has not noticed yet.
    const late = setTimeout(() => this.current === client && this.drop(new Error('no answer to a ping')), this.pingMs)
    late.unref()
    client.query('SELECT 1').then(
      () => clearTimeout(late),
      () => clearTimeout(late),
    )
  }
}

/** The bus of this process: PostgreSQL's when the instances share a database, else in-process. */
export function openBus(databaseUrl: string | undefined, log?: PgBusOptions['log']): Bus {
  return databaseUrl ? new PgBus(databaseUrl, { log }) : new LocalBus(log)
}
