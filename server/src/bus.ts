// Messages between the instances of the backend: what one instance publishes on a topic, every
// instance that subscribed to it hears (the publisher too). One process on SQLite needs nothing
// more than this in-process bus; instances sharing a PostgreSQL database talk through it
// (pgBus.ts). A message is small (an id, a short record): readers fetch the rest from the store.
// Delivery is at most once: a message published while an instance is cut off from the database
// does not reach it, so nothing may depend on every message arriving.
import type { FastifyBaseLogger } from 'fastify'

export type BusHandler = (payload: unknown) => void

export interface Bus {
  /** Whether other processes hear what this one publishes. */
  readonly shared: boolean
  /** Sends payload (JSON) to every subscriber of topic; refuses one too large to carry. */
  publish(topic: string, payload: unknown): Promise<void>
  /** Calls handler with each payload published on topic; answers the call that stops it. */
  subscribe(topic: string, handler: BusHandler): () => void
  /** Resolves once every subscription made so far hears new messages. */
  ready(): Promise<void>
  close(): Promise<void>
}

/** PostgreSQL's NOTIFY carries less than 8000 bytes; the same bound holds in-process. */
export const BUS_PAYLOAD_LIMIT = 7999

export class BusPayloadTooLarge extends Error {
  constructor(
    readonly topic: string,
    readonly bytes: number,
  ) {
    super(`a message on "${topic}" takes ${bytes} bytes; at most ${BUS_PAYLOAD_LIMIT} fit: send an id and fetch the rest`)
  }
}

const TOPIC_RE = /^[a-z][a-z0-9_]{0,62}$/

/** Topics are PostgreSQL channel names as they are, unquoted and lower case. */
export function checkTopic(topic: string): void {
  if (!TOPIC_RE.test(topic)) throw new Error(`bus topic "${topic}" must match ${TOPIC_RE}`)
}

/** The payload as the text that travels, after the checks every bus makes. */
export function busText(topic: string, payload: unknown): string {
  checkTopic(topic)
  const text = JSON.stringify(payload)
  if (text === undefined) throw new Error(`a message on "${topic}" must be JSON`)
  const bytes = Buffer.byteLength(text)
  if (bytes > BUS_PAYLOAD_LIMIT) throw new BusPayloadTooLarge(topic, bytes)
  return text
}

/** The subscribers of each topic, and the delivery of one message to them. */
export class Subscribers {
  private readonly handlers = new Map<string, Set<BusHandler>>()

  constructor(private readonly log?: Pick<FastifyBaseLogger, 'error'>) {}

  /** Adds a handler; answers whether it is the first of its topic. */
  add(topic: string, handler: BusHandler): boolean {
    const set = this.handlers.get(topic)
    if (set) {
      set.add(handler)
      return false
    }
    this.handlers.set(topic, new Set([handler]))
    return true
  }

  /** Removes a handler; answers whether its topic has none left. */
  remove(topic: string, handler: BusHandler): boolean {
    const set = this.handlers.get(topic)
    if (!set?.delete(handler) || set.size > 0) return false
    this.handlers.delete(topic)
    return true
  }

  topics(): string[] {
    return [...this.handlers.keys()]
  }

  deliver(topic: string, text: string): void {
    const set = this.handlers.get(topic)
    if (!set) return
    let payload: unknown
    try {
      payload = JSON.parse(text)
    } catch {
      this.log?.error({ topic }, 'a bus message that is not JSON was dropped')
      return
    }
    // One failing subscriber must not keep the message from the others.
    for (const handler of [...set]) {
      try {
        handler(payload)
      } catch (error) {
        this.log?.error(error, `a handler of bus topic "${topic}" failed`)
      }
    }
  }
}

/** The bus of a single process: a message goes to its subscribers on the next tick. */
export class LocalBus implements Bus {
  readonly shared = false
  private readonly subscribers: Subscribers

  constructor(log?: Pick<FastifyBaseLogger, 'error'>) {
    this.subscribers = new Subscribers(log)
  }

  async publish(topic: string, payload: unknown): Promise<void> {
    const text = busText(topic, payload)
    queueMicrotask(() => this.subscribers.deliver(topic, text))
  }

  subscribe(topic: string, handler: BusHandler): () => void {
    checkTopic(topic)
    this.subscribers.add(topic, handler)
    return () => void this.subscribers.remove(topic, handler)
  }

  async ready(): Promise<void> {}

  async close(): Promise<void> {}
}
