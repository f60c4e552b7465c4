// Push messages for this device. What the app uses at once is here: the device's push client
// id, the listeners, and a notification tapped while the app runs; the channels that carry the
// messages (the backend's event stream, Web Push, the phone's push service) are loaded as soon as
// something can arrive through them: at start for a signed-in user or inside the phone apps,
// else once a sign-in token is stored. Listeners added before they load hear every message.
import { storage } from './storage'
import type { NotificationState } from './webPush'
import { insideWrap } from './wrap'

export type { NotificationState }

/** A device to register as the user's push client id; `subscription` for Web Push. */
export interface PushDevice {
  cid: string
  subscription?: PushSubscriptionJSON
}

export interface PushMessage {
  title?: string
  content?: string
  payload?: { url?: string } & Record<string, unknown>
}

export interface PushApi {
  /** This device's push client id: stable across runs, new with a Web Push subscription and after sign-out. */
  clientId(): string
  onMessage(listener: (message: PushMessage) => void): void
  /** Calls back with the page of a notification the user tapped (null: no page of ours). */
  onOpen(listener: (url: string | null) => void): void
  /** Whether pushes reach this device while the app is closed. */
  notificationState(): Promise<NotificationState>
  /**
   * Lets pushes reach this device while the app is closed, asking the user first when `ask`
   * (after a tap of theirs). The device becomes this device's push client id; null when
   * refused or not possible, and the open app's stream serves alone.
   */
  subscribe(ask: boolean): Promise<PushDevice | null>
  /** Ends the subscription and takes a new client id (sign-out). */
  forgetDevice(): Promise<void>
  start(): void
  /** Closes the stream and stops reopening it; for test isolation. */
  stop(): void
}

export const CID_KEY = '__push_cid'
/** Where the wrap keeps the device's FCM push client id once the system has given it. */
export const NATIVE_CID_KEY = '__push_fcm'
/** How often a signed-out device looks for a token (no request is sent meanwhile). */
export const TOKEN_POLL_MS = 2000

function randomId(): string {
  const bytes = new Uint8Array(16)
  crypto.getRandomValues(bytes)
  return Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('')
}

export function storedToken(): string {
  const token = storage.get<string>('uni_id_token')
  return typeof token === 'string' ? token : ''
}

/** The browser's client id, made on first use. */
export function webClientId(): string {
  let cid = storage.get<string>(CID_KEY)
  if (typeof cid !== 'string' || !cid) {
    cid = randomId()
    storage.set(CID_KEY, cid)
  }
  return cid
}

// Inside the wrap the phone's push service gives the id, until its plugin turns out to be missing.
let webIds = false

/** The phone's push service is missing: the browser's ids serve from now on. */
export function useWebIds(): void {
  webIds = true
}

type Channels = typeof import('./pushChannels')
let channels: Promise<Channels> | undefined

function loadChannels(): Promise<Channels> {
  // A load that failed (offline) is tried again on the next use.
  channels ??= import('./pushChannels').catch((error: unknown) => {
    channels = undefined
    throw error
  })
  return channels
}

const messageListeners: Array<(message: PushMessage) => void> = []
const openListeners: Array<(url: string | null) => void> = []
let running = false
let tokenTimer: ReturnType<typeof setInterval> | undefined
let forwarding = false

function opened(url: string | null): void {
  for (const listener of openListeners) listener(url)
}

/** The channels hand every message and tapped notification to the listeners here. */
async function startChannels(): Promise<void> {
  const loaded = await loadChannels()
  if (!running) return
  if (!forwarding) {
    forwarding = true
    loaded.channels.onMessage((message) => {
      for (const listener of messageListeners) listener(message)
    })
    loaded.channels.onOpen(opened)
  }
  loaded.channels.start()
}

function startWhenPossible(): void {
  // Nothing reaches a signed-out browser: the channels wait for a token.
  if (!insideWrap() && !storedToken()) {
    tokenTimer ??= setInterval(() => {
      if (!storedToken()) return
      clearInterval(tokenTimer)
      tokenTimer = undefined
      startWhenPossible()
    }, TOKEN_POLL_MS)
    return
  }
  startChannels().catch((error: unknown) => {
    console.warn('push: channels not loaded, tried again shortly', error)
    if (running) setTimeout(startWhenPossible, TOKEN_POLL_MS)
  })
}

let swListening = false

export const push: PushApi = {
  clientId() {
    if (!webIds && insideWrap()) {
      const cid = storage.get<string>(NATIVE_CID_KEY)
      // Empty until the system has registered the device (after sign-in and permission).
      return typeof cid === 'string' ? cid : ''
    }
    return webClientId()
  },
  onMessage(listener) {
    messageListeners.push(listener)
  },
  onOpen(listener) {
    openListeners.push(listener)
    // A notification tapped while the app runs reaches it through the service worker, whether
    // or not the channels have loaded yet.
    if (swListening || typeof navigator === 'undefined' || !('serviceWorker' in navigator)) return
    swListening = true
    navigator.serviceWorker.addEventListener('message', (event: MessageEvent) => {
      const data = event.data as { type?: unknown; url?: unknown } | null
      if (data?.type === 'open-page') opened(typeof data.url === 'string' ? data.url : null)
    })
  },
  async notificationState() {
    return (await loadChannels()).channels.notificationState()
  },
  async subscribe(ask) {
    return (await loadChannels()).channels.subscribe(ask)
  },
  async forgetDevice() {
    return (await loadChannels()).channels.forgetDevice()
  },
  start() {
    if (running || typeof fetch === 'undefined') return
    running = true
    startWhenPossible()
  },
  stop() {
    running = false
    clearInterval(tokenTimer)
    tokenTimer = undefined
    void channels?.then((loaded) => loaded.channels.stop())
  },
}
