// The service worker of the installed app: registered once the first screen is up, it keeps
// the app shell for starts without network. A new version waits until the user takes it
// (the app's notice), then the app reloads into it. The browser's own registration does all
// of it, so that no helper library is downloaded on every start.
import { ref } from 'vue'

/** True while a new version is installed and waiting for the user. */
export const updateWaiting = ref(false)

let registration: ServiceWorkerRegistration | undefined

/** How long the new version may take to take over before the app installs it afresh. */
const TAKE_OVER_WAIT_MS = 3000

/** The code and styles this page fetched before a worker ran, for it to keep. */
function loadedAssets(win: Window): string[] {
  return win.performance
    .getEntriesByType('resource')
    .map((entry) => entry.name)
    .filter((url) => url.startsWith(`${win.location.origin}/assets/`))
}

export async function registerServiceWorker(win: Window): Promise<void> {
  if (!('serviceWorker' in win.navigator) || !win.isSecureContext || import.meta.env.DEV) return
  const workers = win.navigator.serviceWorker
  // Controlled already: a worker that installs now is a new version, and waits.
  const updating = () => workers.controller !== null
  // The first install is also announced as found: each worker is followed once.
  const followed = new WeakSet<ServiceWorker>()
  const follow = (worker: ServiceWorker) => {
    if (followed.has(worker)) return
    followed.add(worker)
    const firstInstall = !updating()
    worker.addEventListener('statechange', () => {
      if (worker.state === 'installed' && updating()) updateWaiting.value = true
      // The first install: what this visit fetched before the worker ran is cached as well, so
      // Home and the chosen language's texts open offline from now on.
      if (worker.state === 'activated' && firstInstall) worker.postMessage({ type: 'CACHE_URLS', payload: { urlsToCache: loadedAssets(win) } })
    })
  }
  try {
    const reg = await workers.register('/sw.js', { scope: '/' })
    registration = reg
    // A version that was already waiting when the app started (another tab installed it).
    if (reg.waiting && updating()) updateWaiting.value = true
    if (reg.installing) follow(reg.installing)
    reg.addEventListener('updatefound', () => {
      if (reg.installing) follow(reg.installing)
    })
  } catch (failure) {
    console.warn('service worker: not registered', failure)
  }
}

/** Lets the waiting version take over and reloads the app into it. */
export function reloadIntoUpdate(win: Window = window): void {
  const waiting = registration?.waiting
  if (!waiting) return win.location.reload()
  const reg = registration
  let reloading = false
  const reload = () => {
    if (reloading) return
    reloading = true
    win.location.reload()
  }
  win.navigator.serviceWorker.addEventListener('controllerchange', reload, { once: true })
  waiting.postMessage({ type: 'SKIP_WAITING' })
  // Now and then the browser keeps the new version waiting after it was told to take over. The
  // user asked for it: the old registration goes, and the reload installs the new version afresh
  // (the kept files stay in their caches).
  win.setTimeout(() => {
    if (reloading || !reg?.waiting) return
    void reg.unregister().finally(reload)
  }, TAKE_OVER_WAIT_MS)
}
