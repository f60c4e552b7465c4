// The read workers of /api/db: threads that answer the database reads (get and count) on
// read-only connections of their own to the SQLite store, from the caller's session to the
// compressed answer, so that the event loop taking the requests only hands each one over and
// writes out what comes back. The store's one connection that writes stays on this thread with
// everything that changes the store. A worker reads what has been committed: a read never waits
// for a transaction under way, as on PostgreSQL. What a worker cannot answer as the route would
// (a token due for renewal, which writes; an error) it hands back, and the route answers it.
import type { FastifyBaseLogger } from 'fastify'
import { Worker } from 'node:worker_threads'
import type { Encoding } from './compression.ts'
import type { JsonRecord } from './store/paths.ts'
import type { SharedVersions } from './store/sqliteStore.ts'

/** A read as the route hands it over: the body and the headers it is answered by. */
export interface ReadAsked {
  body: JsonRecord
  authorization: string | undefined
  acceptLanguage: string | undefined
  /** How a large answer is compressed; null: sent as text. */
  encoding: Encoding | null
}

/** A worker's answer: the JSON text, or its compressed bytes. */
export type ReadDone = { text: string } | { packed: Buffer; encoding: Encoding }

/** What goes to a worker: the reads of one turn of the event loop together. */
export type ToWorker = (ReadAsked & { id: number })[]
/**
 * What comes back: that it is ready, or answers a few at a time. The compressed answers are
 * slices (`at`, `length`) of one buffer, moved rather than copied.
 */
export type FromWorker =
  | { ready: true }
  | { answers: Answered[]; bytes: Uint8Array }
export type Answered =
  | { id: number; text: string }
  | { id: number; at: number; length: number; encoding: Encoding }
  | { id: number; handBack: true }

/** Reads waiting on one worker beyond which the route answers them itself. */
const MAX_WAITING = 256
/** A worker that ended is started again after this long. */
const RESTART_MS = 1000
/** Workers that end before they are ready, one after another, after which none is started again. */
const MAX_FAILED_STARTS = 3

const BOOT = new URL('./workerBoot.mjs', import.meta.url)
const ENTRY = new URL('./dbReadWorker.ts', import.meta.url).href

interface Reader {
  worker: Worker
  ready: boolean
  waiting: Map<number, (done: ReadDone | null) => void>
  /** Reads of this turn not sent yet. */
  outbox: ToWorker
}

export class DbReaders {
  private readers: Reader[] = []
  private nextId = 0
  private closed = false
  private restarts = new Set<NodeJS.Timeout>()
  /** Workers that ended before they were ready since one last was. */
  private failedStarts = 0
  /** Reads the workers answered, and those they handed back. */
  answered = 0
  handedBack = 0
  /** Set while the reads of this turn wait to be sent. */
  private sending: NodeJS.Immediate | null = null

  /** `versions`: the store's shared versions, by which the workers keep rows and pages. */
  constructor(
    private readonly dataDir: string,
    private readonly versions: SharedVersions | undefined,
    count: number,
    private readonly log: FastifyBaseLogger,
  ) {
    for (let i = 0; i < count; i++) this.start()
  }

  /** Workers that answer reads now. */
  get ready(): number {
    return this.readers.filter((r) => r.ready).length
  }

  /**
   * The answer of a read, from the least busy worker; null (at once, or once the worker hands
   * it back) when the route must answer it itself: no worker is ready, all are far behind, or
   * the read needs what only the route does.
   */
  read(asked: ReadAsked): Promise<ReadDone | null> | null {
    let best: Reader | undefined
    for (const reader of this.readers) {
      if (reader.ready && (!best || reader.waiting.size < best.waiting.size)) best = reader
    }
    if (!best || best.waiting.size >= MAX_WAITING) return null
    const reader = best
    const id = ++this.nextId
    return new Promise((resolve) => {
      reader.waiting.set(id, resolve)
      reader.outbox.push({ ...asked, id })
      // Sent once the requests that came in this turn have all been read: one message a read
      // took about a tenth of this thread's time under load, one message a turn a small part of it.
      this.sending ??= setImmediate(this.send)
    })
  }

  private readonly send = (): void => {
    this.sending = null
    for (const reader of this.readers) {
      if (reader.outbox.length === 0) continue
      reader.worker.postMessage(reader.outbox)
      reader.outbox = []
    }
  }

  /** Ends the workers; reads still waiting are handed back. */
  async close(): Promise<void> {
    this.closed = true
    for (const timer of this.restarts) clearTimeout(timer)
    this.restarts.clear()
    if (this.sending) clearImmediate(this.sending)
    this.sending = null
    const readers = this.readers
    this.readers = []
    await Promise.all(readers.map(async (reader) => {
      handBackAll(reader)
      await reader.worker.terminate()
    }))
  }

  private start(): void {
    const worker = new Worker(BOOT, { workerData: { entry: ENTRY, dataDir: this.dataDir, versions: this.versions } })
    const reader: Reader = { worker, ready: false, waiting: new Map(), outbox: [] }
    this.readers.push(reader)
    worker.on('message', (message: FromWorker) => {
      if ('ready' in message) {
        reader.ready = true
        this.failedStarts = 0
        return
      }
      const { buffer } = message.bytes
      for (const answered of message.answers) {
        const resolve = reader.waiting.get(answered.id)
        if (!resolve) continue
        reader.waiting.delete(answered.id)
        if ('handBack' in answered) {
          this.handedBack++
          resolve(null)
          continue
        }
        this.answered++
        if ('text' in answered) resolve({ text: answered.text })
        else resolve({ packed: Buffer.from(buffer, message.bytes.byteOffset + answered.at, answered.length), encoding: answered.encoding })
      }
    })
    worker.on('error', (error) => this.log.error({ err: error }, 'a database read worker failed'))
    worker.once('exit', (code) => {
      const wasReady = reader.ready
      handBackAll(reader)
      this.readers = this.readers.filter((r) => r !== reader)
      if (this.closed) return
      if (!wasReady && ++this.failedStarts >= MAX_FAILED_STARTS) {
        this.log.error(`database read workers keep failing to start (${code}); reads are answered by the request thread alone`)
        return
      }
      this.log.warn(`a database read worker ended (${code}); another starts in ${RESTART_MS} ms`)
      const timer = setTimeout(() => {
        this.restarts.delete(timer)
        if (!this.closed) this.start()
      }, RESTART_MS)
      this.restarts.add(timer)
    })
  }
}

/** The reads a worker still owed go back to the route. */
function handBackAll(reader: Reader): void {
  reader.ready = false
  reader.outbox = []
  for (const resolve of reader.waiting.values()) resolve(null)
  reader.waiting.clear()
}
