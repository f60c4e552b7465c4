// The app's service worker: the app shell from its precache, so a reload without network
// still opens the app (its own notices then say it is offline); the pages' code cached as
// it is first fetched; pushes shown as notifications while the app is closed, and a tap on
// one opening its page. Answers of the backend (/api) and uploaded files never pass here.
/// <reference lib="webworker" />
import { clientsClaim } from 'workbox-core'
import { ExpirationPlugin } from 'workbox-expiration'
import { cleanupOutdatedCaches, createHandlerBoundToURL, precacheAndRoute } from 'workbox-precaching'
import { NavigationRoute, registerRoute } from 'workbox-routing'
import { CacheFirst } from 'workbox-strategies'
import { pushPage, pushWindowAddress } from '../src/common/pushTarget'

declare const self: ServiceWorkerGlobalScope & { __WB_MANIFEST: Array<{ url: string; revision: string | null }> }

const APP_NAME = 'Ombrasi Logistics'
const ICON = '/static/icons/icon-192.png'

precacheAndRoute(self.__WB_MANIFEST)
cleanupOutdatedCaches()
clientsClaim()

// The app is one page with its addresses after "#": only the page itself is a navigation of
// ours. The operator's pages, the invitation address and the files are the server's.
registerRoute(new NavigationRoute(createHandlerBoundToURL('index.html'), { allowlist: [/^\/(index\.html)?(\?.*)?$/] }))

// Content-hashed code and styles never change under their name: the cache answers first.
const isAsset = (url: URL) => url.origin === self.location.origin && url.pathname.startsWith('/assets/') && /\.(js|css)$/.test(url.pathname)
const assets = new CacheFirst({
  cacheName: 'assets',
  plugins: [new ExpirationPlugin({ maxEntries: 300, maxAgeSeconds: 90 * 24 * 60 * 60, purgeOnQuotaError: true })],
})
registerRoute(({ url, request }) => request.method === 'GET' && isAsset(url), assets)

interface PushMessage {
  title?: unknown
  content?: unknown
  payload?: { url?: unknown }
}

self.addEventListener('message', (event) => {
  const data = event.data as { type?: string; payload?: { urlsToCache?: unknown } } | null
  if (data?.type === 'SKIP_WAITING') void self.skipWaiting()
  // The code the page fetched before this worker ran (its first visit): cached now, so that
  // the first screen and the chosen language's texts open offline from then on.
  if (data?.type === 'CACHE_URLS' && Array.isArray(data.payload?.urlsToCache)) {
    const urls = data.payload.urlsToCache.filter((u): u is string => typeof u === 'string').map((u) => new URL(u, self.location.href))
    event.waitUntil(Promise.all(urls.filter(isAsset).map((url) => assets.handle({ event, request: new Request(url.href) }).catch(() => undefined))))
  }
})

function readPush(data: PushMessageData | null): PushMessage {
  if (!data) return {}
  try {
    const parsed: unknown = data.json()
    return typeof parsed === 'object' && parsed !== null ? (parsed as PushMessage) : {}
  } catch {
    return { content: data.text() }
  }
}

async function showPush(message: PushMessage): Promise<void> {
  const windows = await self.clients.matchAll({ type: 'window', includeUncontrolled: true })
  // An app on screen hears the push on its own stream and shows it itself.
  if (windows.some((w) => w.visibilityState === 'visible')) return
  const title = typeof message.title === 'string' && message.title !== '' ? message.title : APP_NAME
  await self.registration.showNotification(title, {
    body: typeof message.content === 'string' ? message.content : '',
    icon: ICON,
    badge: ICON,
    data: { url: pushPage(message.payload?.url) },
  })
}

self.addEventListener('push', (event) => {
  event.waitUntil(showPush(readPush(event.data)))
})

async function openPush(url: unknown): Promise<void> {
  const page = pushPage(url)
  const windows = await self.clients.matchAll({ type: 'window', includeUncontrolled: true })
  const open = windows[0]
  if (open) {
    // The app that is already running opens the page itself, through its sign-in check.
    open.postMessage({ type: 'open-page', url: page })
    await open.focus().catch(() => undefined)
    return
  }
  await self.clients.openWindow(pushWindowAddress(page))
}

self.addEventListener('notificationclick', (event) => {
  event.notification.close()
  event.waitUntil(openPush((event.notification.data as { url?: unknown } | null)?.url))
})
