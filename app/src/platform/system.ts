// System information read from the browser (inside the wrap the web view's user agent names
// the phone's system); outside pages open in the system browser.
import { insideWrap, nativeCode } from './wrap'

const device = nativeCode(() => import('./native/device'))

function openInTab(url: string): void {
  // No opener: the outside page cannot reach back into the app's tab.
  window.open(url, '_blank', 'noopener,noreferrer')
}
export interface SystemInfo {
  statusBarHeight: number
  model: string
  platform: string
  /** Lower-case system name: "ios", "android", "windows", "macos", "linux" or "unknown". */
  osName: string
  /** The system version as text, e.g. "16.1". */
  osVersion: string
}

export interface SystemApi {
  info(): SystemInfo
  /** Address of the page's own origin, e.g. "http://localhost:8080". */
  origin(): string
  /** Opens an outside address in the system browser (a new tab on the web), apart from the app. */
  openInBrowser(url: string): void
  /** Starts the app anew at a page address ("/pages/index/tabbar"); nothing of this run is kept. */
  restart(address: string): void
  /** Closes the installed app's window; a page in a browser tab is left open (answers false). */
  closeApp(): boolean
}

function parseUserAgent(ua: string): Pick<SystemInfo, 'osName' | 'osVersion' | 'model' | 'platform'> {
  const ios = /(iPhone|iPad|iPod).*? OS (\d+)[._](\d+)/.exec(ua)
  if (ios) return { osName: 'ios', osVersion: `${ios[2]}.${ios[3]}`, model: ios[1], platform: 'ios' }
  const android = /Android (\d+(?:\.\d+)*)(?:;\s*([^;)]+))?/.exec(ua)
  if (android) {
    const model = (android[2] ?? '').replace(/\s*Build\/.*$/, '').trim() || 'Android'
    return { osName: 'android', osVersion: android[1], model, platform: 'android' }
  }
  if (/Windows NT (\d+\.\d+)/.test(ua)) return { osName: 'windows', osVersion: RegExp.$1, model: 'PC', platform: 'web' }
  if (/Mac OS X (\d+)[._](\d+)/.test(ua)) return { osName: 'macos', osVersion: `${RegExp.$1}.${RegExp.$2}`, model: 'Mac', platform: 'web' }
  if (/Linux/.test(ua)) return { osName: 'linux', osVersion: '', model: 'PC', platform: 'web' }
  return { osName: 'unknown', osVersion: '', model: '', platform: 'web' }
}

function safeAreaTop(): number {
  const probe = document.createElement('div')
  probe.style.cssText = 'position:absolute;visibility:hidden;height:env(safe-area-inset-top, 0px)'
  document.body.appendChild(probe)
  const height = probe.getBoundingClientRect().height
  probe.remove()
  return Math.round(height)
}

export const system: SystemApi = {
  info() {
    return { statusBarHeight: safeAreaTop(), ...parseUserAgent(navigator.userAgent) }
  },
  origin() {
    return window.location.origin
  },
  openInBrowser(url) {
    if (!insideWrap()) return openInTab(url)
    void device().then(async (native) => {
      if (!native) return openInTab(url)
      try {
        await native.openInBrowser(url)
      } catch {
        openInTab(url)
      }
    })
  },
  restart(address) {
    window.history.replaceState(null, '', `#${address}`)
    window.location.reload()
  },
  closeApp() {
    // Only the installed app's own window is the app; a tab of the browser belongs to the user.
    if (!window.matchMedia?.('(display-mode: standalone)').matches) return false
    window.close()
    return true
  },
}
