// Answers a request that is sent again with the same request id (the app re-sends a call
// after a lost network, keeping its id) with the first answer, so that a payment, a
// creation or a join takes effect once. Requests that arrive while the first is still
// running wait for its answer instead of running again.

const DEFAULT_TTL_MS = 15 * 60 * 1000
const DEFAULT_MAX_ENTRIES = 50_000
const MAX_REQUEST_ID = 128

interface Entry {
  answer: Promise<unknown>
  expires: number
}

export interface RepliesOptions {
  now?: () => number
  ttlMs?: number
  maxEntries?: number
}

export class Replies {
  private readonly entries = new Map<string, Entry>()
  private readonly now: () => number
  private readonly ttlMs: number
  private readonly maxEntries: number

  constructor(opts: RepliesOptions = {}) {
    this.now = opts.now ?? Date.now
    this.ttlMs = opts.ttlMs ?? DEFAULT_TTL_MS
    this.maxEntries = opts.maxEntries ?? DEFAULT_MAX_ENTRIES
  }

  /**
   * Runs `work` once per key. `requestId` that is absent or unusable runs `work` every time.
   * The key is scoped by the caller (its device) and the target, so one device's id never
   * answers another device's request. A scope that costs a look-up may be given as a function:
   * it is worked out only for a usable request id.
   */
  once<T>(scope: string | (() => string), requestId: unknown, work: () => Promise<T> | T): Promise<T> {
    if (typeof requestId !== 'string' || requestId === '' || requestId.length > MAX_REQUEST_ID) {
      // Nothing to keep: the work runs at once, without a scope worked out or a turn waited.
      try {
        return Promise.resolve(work())
      } catch (error) {
        return Promise.reject(error)
      }
    }
    const key = `${typeof scope === 'string' ? scope : scope()}\u0000${requestId}`
    const now = this.now()
    const known = this.entries.get(key)
    if (known && known.expires > now) return known.answer as Promise<T>
    const answer = Promise.resolve().then(work)
    this.entries.delete(key)
    this.entries.set(key, { answer, expires: now + this.ttlMs })
    // A request that failed without an answer (a crash, not a refusal) may be tried again.
    answer.catch(() => this.entries.delete(key))
    this.prune(now)
    return answer
  }

  private prune(now: number): void {
    // Oldest first: a Map keeps insertion order.
    for (const [key, entry] of this.entries) {
      if (this.entries.size <= this.maxEntries && entry.expires > now) break
      this.entries.delete(key)
    }
  }
}
