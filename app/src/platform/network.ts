// Network type and change notices.
export type NetworkType = 'none' | 'unknown'

export interface NetworkApi {
  type(): Promise<NetworkType>
  /** Calls back on each change; returns the function that stops listening. */
  onChange(listener: (connected: boolean) => void): () => void
}

export const network: NetworkApi = {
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
