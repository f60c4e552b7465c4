// The push channels, loaded once the app has a use for them (push.ts): the backend's
// server-sent event stream while the app is open, opened with the sign-in token (a header, so it
// never lands in an address or a log) and opened again after it breaks; Web Push while the app
// is closed (webPush.ts, the service worker shows them); inside the phone apps, the system's push
// service (native/push.ts).
import { BACKEND_URL, deviceId } from './cloud'
import { storage } from './storage'
import { CID_KEY, NATIVE_CID_KEY, TOKEN_POLL_MS, storedToken, useWebIds, webClientId, type PushApi, type PushMessage } from './push'
import { webPushSubscription } from './webPush'
import { insideWrap, nativeCode } from './wrap'

export { TOKEN_POLL_MS }

/** Waits before reopening a broken or refused stream: doubled each time, reset once one opens. */
const RETRY_FIRST_MS = 2000
const RETRY_MAX_MS = 60000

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
/** The client id the open stream was opened for. */
let streamCid = ''
let controller: AbortController | undefined
let timer: ReturnType<typeof setTimeout> | undefined
let retryMs = RETRY_FIRST_MS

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
  streamCid = webPush.clientId()
  try {
    const response = await fetch(`${BACKEND_URL}/api/push?cid=${encodeURIComponent(streamCid)}`, {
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

/** Opens the stream again when the device's client id has changed under it. */
function useCid(cid: string | undefined): void {
  if (cid) storage.set(CID_KEY, cid)
  else storage.remove(CID_KEY)
  if (!running || streamCid === webPush.clientId()) return
  controller?.abort()
  retryMs = RETRY_FIRST_MS
  later(0)
}

/** The browser's implementation; `push` is what the app uses (and the test harness replaces). */
export const webPush: Omit<PushApi, 'onOpen'> = {
  clientId: webClientId,
  onMessage(listener) {
    listeners.push(listener)
  },
  notificationState() {
    return webPushSubscription.state()
  },
  async subscribe(ask) {
    const device = await webPushSubscription.subscribe(ask)
    // The stream listens under the same id, so one push reaches the open and the closed app.
    if (device) useCid(device.cid)
    return device
  },
  async forgetDevice() {
    await webPushSubscription.unsubscribe()
    useCid(undefined)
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

const nativePush = nativeCode(() => import('./native/push'))
/** Who hears of a notification tapped inside the wrap. */
const nativeOpenListeners: Array<(url: string | null) => void> = []
// Inside the wrap until its push plugin turns out to be missing.
let nativeActive: boolean | undefined
function useWeb(): void {
  nativeActive = false
  useWebIds()
}

/** Inside the wrap, the system's push service (FCM); in the browser, the event stream. */
export const channels: Omit<PushApi, 'clientId'> = {
  onMessage: webPush.onMessage,
  /** Inside the wrap: a notification tapped (the browser's come through the service worker, push.ts). */
  onOpen(listener) {
    nativeOpenListeners.push(listener)
  },
  async notificationState() {
    if (!(nativeActive ?? insideWrap())) return webPush.notificationState()
    const native = await nativePush()
    return native ? native.nativeNotificationState() : 'unsupported'
  },
  async subscribe(ask) {
    if (!(nativeActive ?? insideWrap())) return webPush.subscribe(ask)
    // The system hands the device's token over once signed in and allowed (native/push.ts).
    const cid = storage.get<string>(NATIVE_CID_KEY)
    return typeof cid === 'string' && cid ? { cid } : null
  },
  async forgetDevice() {
    if (!(nativeActive ?? insideWrap())) return webPush.forgetDevice()
  },
  start() {
    if (!insideWrap()) {
      useWeb()
      return webPush.start()
    }
    nativeActive = true
    void nativePush()
      .then(async (native) => {
        if (!native) throw new Error('no push plugin')
        await native.startNativePush({
          deliver: hand,
          open: (url) => {
            for (const listener of nativeOpenListeners) listener(url)
          },
          saveClientId: (cid) => storage.set(NATIVE_CID_KEY, cid),
          signedIn: () => storedToken() !== '',
        })
      })
      .catch((error: unknown) => {
        // No push plugin: the event stream serves while the app is open.
        console.warn('native push unavailable', error)
        useWeb()
        webPush.start()
      })
  },
  stop() {
    webPush.stop()
    if (nativeActive) void nativePush().then((native) => native?.stopNativePush())
  },
}
