// Web Push in the browser: a subscription with the browser's push service, made for the
// backend's VAPID key, so pushes reach the service worker while the app is closed. Its push
// client id is derived from its endpoint (the backend derives the same), so every new
// subscription is a new device id.

/** What the settings page says about pushes on this device. */
export type NotificationState = 'on' | 'off' | 'blocked' | 'unsupported'

export interface WebPushDevice {
  cid: string
  /** The subscription as the backend keeps it (`PushSubscription.toJSON()`). */
  subscription: PushSubscriptionJSON
}

function webPushSupported(): boolean {
  return typeof window !== 'undefined' && 'serviceWorker' in navigator && 'PushManager' in window && 'Notification' in window
}

function permission(): NotificationPermission | 'unsupported' {
  return webPushSupported() ? Notification.permission : 'unsupported'
}

/** The id the backend keeps the subscription under. */
export async function webPushId(endpoint: string): Promise<string> {
  const digest = await crypto.subtle.digest('SHA-256', new TextEncoder().encode(endpoint))
  const hex = Array.from(new Uint8Array(digest), (b) => b.toString(16).padStart(2, '0')).join('')
  return `wp-${hex.slice(0, 40)}`
}

function keyBytes(base64url: string): Uint8Array<ArrayBuffer> {
  const base64 = base64url.replace(/-/g, '+').replace(/_/g, '/')
  const raw = atob(base64 + '='.repeat((4 - (base64.length % 4)) % 4))
  return Uint8Array.from(raw, (c) => c.charCodeAt(0))
}

async function serverKey(): Promise<string | null> {
  const response = await fetch('/api/push/key', { cache: 'no-store' })
  if (!response.ok) return null
  const body = (await response.json()) as { publicKey?: unknown }
  return typeof body.publicKey === 'string' ? body.publicKey : null
}

/** The service worker, once it runs; none while the app is not served by one (dev server). */
async function registration(): Promise<ServiceWorkerRegistration | null> {
  if (!webPushSupported()) return null
  const reg = await navigator.serviceWorker.getRegistration()
  if (!reg) return null
  // Subscribing needs an active worker; on a first visit it may still be installing.
  return reg.active ? reg : navigator.serviceWorker.ready
}

async function device(subscription: PushSubscription): Promise<WebPushDevice> {
  return { cid: await webPushId(subscription.endpoint), subscription: subscription.toJSON() }
}

export const webPushSubscription = {
  async state(): Promise<NotificationState> {
    const allowed = permission()
    if (allowed === 'unsupported') return 'unsupported'
    if (allowed === 'denied') return 'blocked'
    if (allowed === 'default') return 'off'
    const reg = await registration()
    return (await reg?.pushManager.getSubscription()) ? 'on' : 'off'
  },

  /**
   * This device's subscription, made when there is none. With `ask`, the user is asked to allow
   * notifications first (only after a tap of theirs, which browsers require); without it a
   * device whose user has not allowed them gets none. Null whenever there is no subscription:
   * refused, unsupported, or the push service out of reach.
   */
  async subscribe(ask: boolean): Promise<WebPushDevice | null> {
    let allowed = permission()
    if (allowed === 'unsupported' || allowed === 'denied') return null
    if (allowed === 'default') {
      if (!ask) return null
      allowed = await Notification.requestPermission()
      if (allowed !== 'granted') return null
    }
    const reg = await registration()
    if (!reg) return null
    try {
      const existing = await reg.pushManager.getSubscription()
      if (existing) return await device(existing)
      const key = await serverKey()
      if (!key) return null
      return await device(await reg.pushManager.subscribe({ userVisibleOnly: true, applicationServerKey: keyBytes(key) }))
    } catch (failure) {
      console.warn('push: no web push subscription', failure)
      return null
    }
  },

  /** Ends this device's subscription (sign-out): the next user's pushes get a new one. */
  async unsubscribe(): Promise<void> {
    try {
      const reg = await registration()
      await (await reg?.pushManager.getSubscription())?.unsubscribe()
    } catch (failure) {
      console.warn('push: unsubscribing failed', failure)
    }
  },
}
