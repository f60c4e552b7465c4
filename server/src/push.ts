// Push messages over server-sent events: a signed-in browser keeps one stream
// open for its push client id, and the operator's "push" command writes to it.
// Streams are few per user and per address, and bounded in total, so idle
// connections cannot use up the server; each stream lives only as long as the
// session that opened it.
//
// With several instances, a stream is held by whichever instance the browser reached. A push is
// delivered by the sending instance to its own streams and published on the bus, and every other
// instance delivers it to its streams and answers with how many got it; `send` answers the sum of
// the counts that came back within a short wait. Instances know each other by the greetings they
// exchange on the bus. The stream caps count per instance: each guards the sockets of its process.
import { randomUUID } from 'node:crypto'
import type { ServerResponse } from 'node:http'
import type { FastifyBaseLogger } from 'fastify'
import { BusPayloadTooLarge, LocalBus, type Bus } from './bus.ts'
import { isFcmClientId } from './pushFcm.ts'

export interface PushMessage {
  title?: string
  content?: string
  payload?: { url: string }
}

const KEEP_ALIVE_MS = 25_000
const CID_RE = /^[A-Za-z0-9_.:-]{1,128}$/

export function isValidCid(cid: unknown): cid is string {
  return (typeof cid === 'string' && CID_RE.test(cid)) || isFcmClientId(cid)
}

export interface StreamOwner {
  uid: string
  /** The sign-in session the stream was opened with. */
  sid: string
  ip: string
}

export interface PushLimits {
  perUser: number
  perAddress: number
  total: number
}

const PUSH_LIMITS: PushLimits = { perUser: 5, perAddress: 20, total: 1000 }

export interface PushHubOptions {
  keepAliveMs?: number
  limits?: Partial<PushLimits>
  /** The account a push client id is registered to, or null. */
  ownerOf?: (cid: string) => Promise<string | null> | string | null
  /** Whether a session still holds a valid token. */
  sessionLive?: (sid: string) => Promise<boolean> | boolean
  /** Where the instances meet; in-process (this instance alone) by default. */
  bus?: Bus
  /** How long a push waits for the other instances' counts. */
  answerMs?: number
  /** How often an instance greets the others; one unheard for three greetings is gone. */
  greetMs?: number
  log?: Pick<FastifyBaseLogger, 'warn' | 'error'>
}

/** What the hubs of the instances tell each other, on one topic. */
type HubMessage =
  | { k: 'send'; from: string; id: string; cids: string[]; message: PushMessage }
  | { k: 'got'; from: string; id: string; to: string; n: number }
  | { k: 'hello'; from: string; answer: boolean }
  | { k: 'bye'; from: string }
  | { k: 'endSession'; from: string; sid: string }
  | { k: 'endUser'; from: string; uid: string }

const TOPIC = 'push'

/** A push waiting for the counts of the instances known when it went out. */
interface Waiting {
  missing: Set<string>
  total: number
  done(): void
}

interface Stream {
  cid: string
  owner: StreamOwner
  res: ServerResponse
}

export type AttachRefusal = 'user' | 'address' | 'total'

export class PushHub {
  private readonly streams = new Set<Stream>()
  private readonly timer: NodeJS.Timeout
  private readonly limits: PushLimits
  private readonly ownerOf: (cid: string) => Promise<string | null> | string | null
  private readonly sessionLive: (sid: string) => Promise<boolean> | boolean
  private readonly bus: Bus
  private readonly id = randomUUID()
  /** The other instances, by when each was last heard from. */
  private readonly peers = new Map<string, number>()
  private readonly waiting = new Map<string, Waiting>()
  private readonly answerMs: number
  private readonly greetMs: number
  private readonly greeter: NodeJS.Timeout
  private readonly unsubscribe: () => void
  private readonly log: PushHubOptions['log']

  constructor(opts: PushHubOptions = {}) {
    this.limits = { ...PUSH_LIMITS, ...opts.limits }
    this.ownerOf = opts.ownerOf ?? (() => null)
    this.sessionLive = opts.sessionLive ?? (() => true)
    this.bus = opts.bus ?? new LocalBus()
    this.answerMs = opts.answerMs ?? 1000
    this.greetMs = opts.greetMs ?? 10_000
    this.log = opts.log
    this.timer = setInterval(() => void this.heartbeat(), opts.keepAliveMs ?? KEEP_ALIVE_MS)
    this.timer.unref()
    this.unsubscribe = this.bus.subscribe(TOPIC, (m) => void this.heard(m as HubMessage))
    this.greeter = setInterval(() => this.greet(false), this.greetMs)
    this.greeter.unref()
    this.greet(true)
  }

  /** The cap a new stream of `owner` would pass, or null when there is room. */
  refusal(owner: StreamOwner): AttachRefusal | null {
    if (this.streams.size >= this.limits.total) return 'total'
    let user = 0
    let address = 0
    for (const s of this.streams) {
      if (s.owner.uid === owner.uid) user++
      if (s.owner.ip === owner.ip) address++
    }
    if (user >= this.limits.perUser) return 'user'
    if (address >= this.limits.perAddress) return 'address'
    return null
  }

  /** Whether `uid` may listen to `cid`: the id is theirs, or nobody's yet. */
  async mayListen(cid: string, uid: string): Promise<boolean> {
    const owner = await this.ownerOf(cid)
    return owner === null || owner === uid
  }

  attach(cid: string, res: ServerResponse, owner: StreamOwner): void {
    res.writeHead(200, {
      'Content-Type': 'text/event-stream; charset=utf-8',
      'Cache-Control': 'no-cache, no-transform',
      Connection: 'keep-alive',
      'X-Accel-Buffering': 'no',
      'X-Content-Type-Options': 'nosniff',
    })
    res.write(': connected\n\n')
    const stream: Stream = { cid, owner, res }
    this.streams.add(stream)
    res.on('close', () => this.streams.delete(stream))
    res.on('error', () => this.drop(stream))
  }

  /**
   * Sends one message to the streams of the given ids, on every instance; answers how many
   * streams got it. Refuses a message too large for the bus (BusPayloadTooLarge) before any
   * stream gets it.
   */
  async send(cids: string[], message: PushMessage): Promise<number> {
    const id = randomUUID()
    const answers = this.answers(id)
    try {
      await this.bus.publish(TOPIC, { k: 'send', from: this.id, id, cids, message } satisfies HubMessage)
    } catch (error) {
      answers.cancel()
      if (!this.bus.shared || error instanceof BusPayloadTooLarge) throw error
      // Without the database the other instances cannot be reached; this one's streams still can.
      this.log?.warn(error, 'a push reached only the streams of this instance')
      return this.deliver(cids, message)
    }
    const [here, there] = await Promise.all([this.deliver(cids, message), answers.total])
    return here + there
  }

  /** Writes a message to this instance's streams of the given ids; answers how many got it. */
  private async deliver(cids: string[], message: PushMessage): Promise<number> {
    const wanted = new Set(cids)
    const targets = [...this.streams].filter((s) => wanted.has(s.cid))
    // Instances without such a stream answer at once, without asking the store.
    if (targets.length === 0) return 0
    const owners = new Map<string, string | null>()
    for (const cid of new Set(targets.map((s) => s.cid))) owners.set(cid, await this.ownerOf(cid))
    const line = `data: ${JSON.stringify(message)}\n\n`
    let delivered = 0
    for (const s of targets) {
      if (s.res.writableEnded || !this.streams.has(s)) continue
      // A device that now belongs to someone else no longer hears its pushes.
      const owner = owners.get(s.cid)
      if (owner !== null && owner !== s.owner.uid) continue
      s.res.write(line)
      delivered++
    }
    return delivered
  }

  /** The counts the other instances send back for push id, summed once each known one answered. */
  private answers(id: string): { total: Promise<number>; cancel(): void } {
    let timer: NodeJS.Timeout | undefined
    const total = new Promise<number>((resolve) => {
      const entry: Waiting = {
        missing: new Set(this.livePeers()),
        total: 0,
        done: () => {
          clearTimeout(timer)
          this.waiting.delete(id)
          resolve(entry.total)
        },
      }
      if (entry.missing.size === 0) return resolve(0)
      this.waiting.set(id, entry)
      timer = setTimeout(() => {
        // An instance that did not answer in time is taken for gone until it is heard again.
        for (const peer of entry.missing) this.peers.delete(peer)
        entry.done()
      }, this.answerMs)
      timer.unref()
    })
    return {
      total,
      cancel: () => {
        clearTimeout(timer)
        this.waiting.delete(id)
      },
    }
  }

  private livePeers(): string[] {
    const since = Date.now() - 3 * this.greetMs
    for (const [peer, seen] of this.peers) if (seen < since) this.peers.delete(peer)
    return [...this.peers.keys()]
  }

  private greet(answer: boolean): void {
    this.tell({ k: 'hello', from: this.id, answer })
  }

  private tell(m: HubMessage): void {
    this.bus.publish(TOPIC, m).catch((error: unknown) => this.log?.warn(error, `telling the other instances (${m.k}) failed`))
  }

  /** A message of another instance's hub. */
  private async heard(m: HubMessage): Promise<void> {
    if (!m || typeof m !== 'object' || typeof m.from !== 'string' || m.from === this.id) return
    const known = this.peers.has(m.from)
    if (m.k === 'bye') {
      this.peers.delete(m.from)
      return
    }
    this.peers.set(m.from, Date.now())
    switch (m.k) {
      case 'hello':
        // A newcomer learns of this instance at once, not at its next greeting.
        if (m.answer || !known) this.greet(false)
        return
      case 'send': {
        const n = await this.deliver(m.cids, m.message).catch((error: unknown) => {
          this.log?.error(error, 'delivering a push of another instance failed')
          return 0
        })
        this.tell({ k: 'got', from: this.id, id: m.id, to: m.from, n })
        return
      }
      case 'got': {
        const entry = m.to === this.id ? this.waiting.get(m.id) : undefined
        if (!entry) return
        // An instance not yet known when the push went out counts too, if it answers in time.
        entry.total += m.n
        entry.missing.delete(m.from)
        if (entry.missing.size === 0) entry.done()
        return
      }
      case 'endSession':
        this.endLocal((s) => s.owner.sid === m.sid)
        return
      case 'endUser':
        this.endLocal((s) => s.owner.uid === m.uid)
    }
  }

  /** Closes the streams of a session that has ended (sign-out), on every instance. */
  endSession(sid: string): void {
    this.endLocal((s) => s.owner.sid === sid)
    this.tell({ k: 'endSession', from: this.id, sid })
  }

  /** Closes every stream of an account (deletion), on every instance. */
  endUser(uid: string): void {
    this.endLocal((s) => s.owner.uid === uid)
    this.tell({ k: 'endUser', from: this.id, uid })
  }

  private endLocal(which: (s: Stream) => boolean): void {
    for (const s of this.streams) if (which(s)) this.drop(s)
  }

  /** How many other instances this one knows of (and waits for when it sends). */
  otherInstances(): number {
    return this.livePeers().length
  }

  connections(cid?: string): number {
    let n = 0
    for (const s of this.streams) if (cid === undefined || s.cid === cid) n++
    return n
  }

  close(): void {
    clearInterval(this.timer)
    clearInterval(this.greeter)
    this.tell({ k: 'bye', from: this.id })
    this.unsubscribe()
    for (const w of this.waiting.values()) w.done()
    for (const s of this.streams) s.res.end()
    this.streams.clear()
  }

  /** Keeps live streams open through proxies and closes those whose session has ended. */
  async heartbeat(): Promise<void> {
    for (const s of this.streams) if (s.res.writableEnded || s.res.destroyed) this.streams.delete(s)
    const live = new Map<string, boolean>()
    try {
      for (const sid of new Set([...this.streams].map((s) => s.owner.sid))) live.set(sid, await this.sessionLive(sid))
    } catch (error) {
      // Without an answer from the store, streams stay open until the next heartbeat.
      this.log?.warn(error, 'checking the sessions of push streams failed')
      return
    }
    for (const s of this.streams) {
      // A stream opened meanwhile is checked at the next heartbeat.
      const ok = live.get(s.owner.sid)
      if (ok === false) this.drop(s)
      else if (!s.res.writableEnded) s.res.write(': keep-alive\n\n')
    }
  }

  private drop(s: Stream): void {
    this.streams.delete(s)
    if (!s.res.writableEnded) s.res.end()
  }
}
