// Push messages for this device, delivered by the backend as server-sent events. The stream
// is opened with the sign-in token (a header, so it never lands in an address or a log), only
// while one is stored, and opened again after it breaks.
import { BACKEND_URL, deviceId } from './cloud'
import { storage } from './storage'
import { insideWrap, nativeCode } from './wrap'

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
  /** Closes the stream and stops reopening it; for test isolation. */
  stop(): void
}

const CID_KEY = '__push_cid'
/** How often a signed-out device looks for a token (no request is sent meanwhile). */
export const TOKEN_POLL_MS = 2000
/** Waits before reopening a broken or refused stream: doubled each time, reset once one opens. */
export const RETRY_FIRST_MS = 2000
export const RETRY_MAX_MS = 60000

function randomId(): string {
  const bytes = new Uint8Array(16)
  crypto.getRandomValues(bytes)
  return Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('')
}

/** Splits a server-sent event stream into the data of its events. */
export function createEventParser(onData: (data: string) => void): (chunk: string) => void {
  let buffer = ''
  let data: string[] = []
  return (chunk) => {
    buffer += chunk
    const lines = buffer.split(/\r\n|\r|\n/)
    buffer = lines.pop() ?? ''
    for (const line of lines) {
      if (line === '') {
        if (data.length > 0) onData(data.join('\n'))
        data = []
      } else if (line.startsWith('data:')) {
        data.push(line.slice(line.startsWith('data: ') ? 6 : 5))
      }
      // Comments (": keep-alive") and other fields carry nothing for us.
    }
  }
}

const listeners: Array<(message: PushMessage) => void> = []
let running = false
let controller: AbortController | undefined
let timer: ReturnType<typeof setTimeout> | undefined
let retryMs = RETRY_FIRST_MS

function storedToken(): string {
  const token = storage.get<string>('uni_id_token')
  return typeof token === 'string' ? token : ''
}

function hand(message: PushMessage): void {
  for (const listener of listeners) listener(message)
}

function deliver(data: string): void {
  let message: PushMessage
  try {
    message = JSON.parse(data) as PushMessage
  } catch {
    return
  }
  hand(message)
}

function later(ms: number): void {
  if (!running) return
  clearTimeout(timer)
  timer = setTimeout(() => void connect(), ms)
}

function retry(): void {
  const wait = retryMs
  retryMs = Math.min(retryMs * 2, RETRY_MAX_MS)
  later(wait)
}

async function connect(): Promise<void> {
  const token = storedToken()
  if (!token) return later(TOKEN_POLL_MS)
  controller = new AbortController()
  try {
    const response = await fetch(`${BACKEND_URL}/api/push?cid=${encodeURIComponent(webPush.clientId())}`, {
      headers: { Accept: 'text/event-stream', Authorization: `Bearer ${token}`, 'X-Device-Id': deviceId() },
      signal: controller.signal,
      cache: 'no-store',
    })
    if (response.status !== 200 || !response.body) return retry()
    retryMs = RETRY_FIRST_MS
    const reader = response.body.getReader()
    const decoder = new TextDecoder()
    const parse = createEventParser(deliver)
    for (;;) {
      const { value, done } = await reader.read()
      if (done) break
      parse(decoder.decode(value, { stream: true }))
    }
  } catch {
    // Offline, aborted or cut off: tried again below.
  }
  retry()
}

/** The browser's implementation; `push` is what the app uses (and the test harness replaces). */
export const webPush: PushApi = {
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
    if (running || typeof fetch === 'undefined') return
    running = true
    retryMs = RETRY_FIRST_MS
    void connect()
  },
  stop() {
    running = false
    clearTimeout(timer)
    controller?.abort()
  },
}

/** Where the wrap keeps the device's FCM push client id once the system has given it. */
export const NATIVE_CID_KEY = '__push_fcm'
const nativePush = nativeCode(() => import('./native/push'))
// Inside the wrap until its push plugin turns out to be missing.
let nativeActive: boolean | undefined

/** Inside the wrap, the system's push service (FCM); in the browser, the event stream. */
export const push: PushApi = {
  clientId() {
    if (nativeActive ?? insideWrap()) {
      const cid = storage.get<string>(NATIVE_CID_KEY)
      // Empty until the system has registered the device (after sign-in and permission).
      return typeof cid === 'string' ? cid : ''
    }
    return webPush.clientId()
  },
  onMessage: webPush.onMessage,
  start() {
    if (!insideWrap()) {
      nativeActive = false
      return webPush.start()
    }
    nativeActive = true
    void nativePush()
      .then(async (native) => {
        if (!native) throw new Error('no push plugin')
        await native.startNativePush({
          deliver: hand,
          saveClientId: (cid) => storage.set(NATIVE_CID_KEY, cid),
          signedIn: () => storedToken() !== '',
        })
      })
      .catch((error: unknown) => {
        // No push plugin: the event stream serves while the app is open.
        console.warn('native push unavailable', error)
        nativeActive = false
        webPush.start()
      })
  },
  stop() {
    webPush.stop()
    if (nativeActive) void nativePush().then((native) => native?.stopNativePush())
  },
}
