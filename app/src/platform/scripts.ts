// A provider's own script, loaded once and only when its provider is first used.
const loading = new Map<string, Promise<void>>()

export function loadScript(src: string): Promise<void> {
  let pending = loading.get(src)
  if (!pending) {
    pending = new Promise<void>((resolve, reject) => {
      const script = document.createElement('script')
      script.src = src
      script.async = true
      script.onload = () => resolve()
      script.onerror = () => {
        loading.delete(src)
        script.remove()
        reject(new Error(`could not load ${src}`))
      }
      document.head.appendChild(script)
    })
    loading.set(src, pending)
  }
  return pending
}

/** A fresh random text for a nonce or a state. */
export function randomToken(): string {
  const bytes = new Uint8Array(16)
  crypto.getRandomValues(bytes)
  return Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('')
}
