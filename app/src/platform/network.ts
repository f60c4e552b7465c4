// Network type and change notices: the browser's online state, or the device's network
// status inside the wrap.
import { insideWrap, nativeCode } from './wrap'

export type NetworkType = 'none' | 'unknown' | 'wifi' | 'cellular'

export interface NetworkApi {
  type(): Promise<NetworkType>
  /** Calls back on each change; returns the function that stops listening. */
  onChange(listener: (connected: boolean) => void): () => void
}

const webNetwork: NetworkApi = {
  // The browser tells only whether it is online, so a connected device answers 'unknown': the kind
  // of connection is not known here.
  async type() {
    return navigator.onLine ? 'unknown' : 'none'
  },
  onChange(listener) {
    const online = () => listener(true)
    const offline = () => listener(false)
    window.addEventListener('online', online)
    window.addEventListener('offline', offline)
    return () => {
      window.removeEventListener('online', online)
      window.removeEventListener('offline', offline)
    }
  },
}

const device = nativeCode(() => import('./native/device'))

export const network: NetworkApi = {
  async type() {
    const native = await device()
    if (native) {
      try {
        // The await keeps a failed native call inside this try; returned without it, the rejection
        // would reach the caller instead of falling through to the browser's answer below.
        return await native.currentNetwork()
      } catch (error) {
        console.warn('network status unavailable', error)
      }
    }
    return webNetwork.type()
  },
  onChange(listener) {
    if (!insideWrap()) return webNetwork.onChange(listener)
    let stop: (() => void) | undefined
    // The native code arrives later, so a caller may stop listening before anything is attached.
    // The flag then keeps the callback from adding a listener that nobody could remove any more.
    let stopped = false
    void device().then((native) => {
      if (!stopped) stop = native ? native.onNetworkChange(listener) : webNetwork.onChange(listener)
    })
    return () => {
      stopped = true
      stop?.()
    }
  },
}
