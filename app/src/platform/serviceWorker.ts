// The service worker of the installed app: registered once the first screen is up, it keeps
// the app shell for starts without network. A new version waits until the user takes it
// (the app's notice), then the app reloads into it.
import { ref } from 'vue'
import type { Workbox } from 'workbox-window'

/** True while a new version is installed and waiting for the user. */
export const updateWaiting = ref(false)

let workbox: Workbox | undefined

/** The code and styles this page fetched before a worker ran, for it to keep. */
function loadedAssets(win: Window): string[] {
  return win.performance
    .getEntriesByType('resource')
    .map((entry) => entry.name)
    .filter((url) => url.startsWith(`${win.location.origin}/assets/`))
}

export async function registerServiceWorker(win: Window): Promise<void> {
  if (!('serviceWorker' in win.navigator) || !win.isSecureContext || import.meta.env.DEV) return
  const { Workbox } = await import('workbox-window')
  const wb = new Workbox('/sw.js', { scope: '/' })
  workbox = wb
  wb.addEventListener('waiting', () => {
    updateWaiting.value = true
  })
  // The first install: what this visit fetched before the worker ran is cached as well, so
  // Home and the chosen language's texts open offline from now on.
  wb.addEventListener('activated', (event) => {
    if (!event.isUpdate) void wb.getSW().then((sw) => sw.postMessage({ type: 'CACHE_URLS', payload: { urlsToCache: loadedAssets(win) } }))
  })
  try {
    await wb.register()
  } catch (failure) {
    console.warn('service worker: not registered', failure)
  }
}

/** Lets the waiting version take over and reloads the app into it. */
export function reloadIntoUpdate(win: Window = window): void {
  const wb = workbox
  if (!wb) return win.location.reload()
  wb.addEventListener('controlling', () => win.location.reload())
  wb.messageSkipWaiting()
}
