// Push messages for this device, delivered by the backend as server-sent events.
import { storage } from './storage'

export interface PushMessage {
  title?: string
  content?: string
  payload?: { url?: string } & Record<string, unknown>
}

export interface PushApi {
  /** This device's push client id; stable across runs. */
  clientId(): string
  onMessage(listener: (message: PushMessage) => void): void
  start(): void
}

const CID_KEY = '__push_cid'

function randomId(): string {
  const bytes = new Uint8Array(16)
  crypto.getRandomValues(bytes)
  return Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('')
}

const listeners: Array<(message: PushMessage) => void> = []
let source: EventSource | undefined

export const push: PushApi = {
  clientId() {
    let cid = storage.get<string>(CID_KEY)
    if (typeof cid !== 'string' || !cid) {
      cid = randomId()
      storage.set(CID_KEY, cid)
    }
    return cid
  },
  onMessage(listener) {
    listeners.push(listener)
  },
  start() {
    if (source || typeof EventSource === 'undefined') return
    source = new EventSource(`/api/push?cid=${encodeURIComponent(push.clientId())}`)
    source.onmessage = (event: MessageEvent<string>) => {
      let message: PushMessage
      try {
        message = JSON.parse(event.data) as PushMessage
      } catch {
        return
      }
      for (const listener of listeners) listener(message)
    }
  },
}
