// Push messages over server-sent events: a signed-in browser keeps one stream
// open for its push client id, and the operator's "push" command writes to it.
// Streams are few per user and per address, and bounded in total, so idle
// connections cannot use up the server; each stream lives only as long as the
// session that opened it.
import type { ServerResponse } from 'node:http'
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
  ownerOf?: (cid: string) => Promise<string | null>
  /** Whether a session still holds a valid token. */
  sessionLive?: (sid: string) => Promise<boolean>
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
  private readonly ownerOf: (cid: string) => Promise<string | null>
  private readonly sessionLive: (sid: string) => Promise<boolean>

  constructor(opts: PushHubOptions = {}) {
    this.limits = { ...PUSH_LIMITS, ...opts.limits }
    this.ownerOf = opts.ownerOf ?? (() => Promise.resolve(null))
    this.sessionLive = opts.sessionLive ?? (() => Promise.resolve(true))
    this.timer = setInterval(() => void this.heartbeat().catch(() => undefined), opts.keepAliveMs ?? KEEP_ALIVE_MS)
    this.timer.unref()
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

  /** Sends one message to the streams of the given ids; answers how many got it. */
  async send(cids: string[], message: PushMessage): Promise<number> {
    const line = `data: ${JSON.stringify(message)}\n\n`
    const wanted = new Set(cids)
    const owners = new Map<string, string | null>()
    for (const s of this.streams) {
      if (wanted.has(s.cid) && !owners.has(s.cid)) owners.set(s.cid, await this.ownerOf(s.cid))
    }
    let delivered = 0
    for (const s of this.streams) {
      if (!wanted.has(s.cid) || s.res.writableEnded) continue
      // A device that now belongs to someone else no longer hears its pushes.
      const owner = owners.get(s.cid)
      if (owner !== null && owner !== s.owner.uid) continue
      s.res.write(line)
      delivered++
    }
    return delivered
  }

  /** Closes the streams of a session that has ended (sign-out). */
  endSession(sid: string): void {
    for (const s of this.streams) if (s.owner.sid === sid) this.drop(s)
  }

  /** Closes every stream of an account (deletion). */
  endUser(uid: string): void {
    for (const s of this.streams) if (s.owner.uid === uid) this.drop(s)
  }

  connections(cid?: string): number {
    let n = 0
    for (const s of this.streams) if (cid === undefined || s.cid === cid) n++
    return n
  }

  close(): void {
    clearInterval(this.timer)
    for (const s of this.streams) s.res.end()
    this.streams.clear()
  }

  /** Keeps live streams open through proxies and closes those whose session has ended. */
  async heartbeat(): Promise<void> {
    const live = new Map<string, boolean>()
    for (const s of [...this.streams]) {
      if (!live.has(s.owner.sid)) live.set(s.owner.sid, await this.sessionLive(s.owner.sid))
    }
    for (const s of this.streams) {
      if (s.res.writableEnded || s.res.destroyed) {
        this.streams.delete(s)
        continue
      }
      if (live.get(s.owner.sid) !== false) s.res.write(': keep-alive\n\n')
      else this.drop(s)
    }
  }

  private drop(s: Stream): void {
    this.streams.delete(s)
    if (!s.res.writableEnded) s.res.end()
  }
}
