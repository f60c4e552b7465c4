// Push messages over server-sent events: each browser keeps one stream open
// for its push client id, and the operator's "push" command writes to it.
import type { ServerResponse } from 'node:http'

export interface PushMessage {
  title?: string
  content?: string
  payload?: { url: string }
}

export const KEEP_ALIVE_MS = 25_000
const CID_RE = /^[A-Za-z0-9_.:-]{1,128}$/

export function isValidCid(cid: unknown): cid is string {
  return typeof cid === 'string' && CID_RE.test(cid)
}

export class PushHub {
  private readonly streams = new Map<string, Set<ServerResponse>>()
  private readonly timer: NodeJS.Timeout

  constructor(keepAliveMs = KEEP_ALIVE_MS) {
    this.timer = setInterval(() => this.broadcastRaw(': keep-alive\n\n'), keepAliveMs)
    this.timer.unref()
  }

  attach(cid: string, res: ServerResponse): void {
    res.writeHead(200, {
      'Content-Type': 'text/event-stream; charset=utf-8',
      'Cache-Control': 'no-cache, no-transform',
      Connection: 'keep-alive',
      'X-Accel-Buffering': 'no',
    })
    res.write(': connected\n\n')
    let set = this.streams.get(cid)
    if (!set) {
      set = new Set()
      this.streams.set(cid, set)
    }
    set.add(res)
    res.on('close', () => {
      const s = this.streams.get(cid)
      if (!s) return
      s.delete(res)
      if (s.size === 0) this.streams.delete(cid)
    })
  }

  /** Sends one message to every stream of the given ids; answers how many got it. */
  send(cids: string[], message: PushMessage): number {
    const line = `data: ${JSON.stringify(message)}\n\n`
    let delivered = 0
    for (const cid of new Set(cids)) {
      for (const res of this.streams.get(cid) ?? []) {
        if (!res.writableEnded) {
          res.write(line)
          delivered++
        }
      }
    }
    return delivered
  }

  connections(cid?: string): number {
    if (cid !== undefined) return this.streams.get(cid)?.size ?? 0
    let n = 0
    for (const s of this.streams.values()) n += s.size
    return n
  }

  close(): void {
    clearInterval(this.timer)
    for (const set of this.streams.values()) for (const res of set) res.end()
    this.streams.clear()
  }

  private broadcastRaw(text: string): void {
    for (const set of this.streams.values()) for (const res of set) if (!res.writableEnded) res.write(text)
  }
}
