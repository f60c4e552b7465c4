// Whether the app runs inside the phone apps' wrap, and the wrap's native code, loaded only
// there: the web bundle never carries the plugins. The wrap's bridge sets `Capacitor` on the
// window before the app's code runs, so asking it costs nothing outside the wrap.
import type { Translator } from './texts'

interface WrapGlobal {
  isNativePlatform?: () => boolean
  getPlatform?: () => string
}

function bridge(): WrapGlobal | undefined {
  return (globalThis as { Capacitor?: WrapGlobal }).Capacitor
}

export function insideWrap(): boolean {
  const cap = bridge()
  return typeof cap?.isNativePlatform === 'function' && cap.isNativePlatform() === true
}

/** "android" or "ios" inside the wrap, "web" outside it. */
export function wrapPlatform(): 'android' | 'ios' | 'web' {
  if (!insideWrap()) return 'web'
  const name = bridge()?.getPlatform?.()
  return name === 'ios' ? 'ios' : 'android'
}

/**
 * A loader of native code that fetches it once; it gives null outside the wrap, and when the
 * code cannot be loaded (the caller then keeps to the web's way).
 */
export function nativeCode<T>(load: () => Promise<T>): () => Promise<T | null> {
  let loading: Promise<T | null> | undefined
  return () => {
    if (!insideWrap()) return Promise.resolve(null)
    loading ??= load().catch((error: unknown) => {
      console.warn('native code not available', error)
      loading = undefined
      return null
    })
    return loading
  }
}

/** Whether a plugin's failure means it is missing on this device, rather than a refusal or a cancel. */
function pluginMissing(error: unknown): boolean {
  const code = (error as { code?: unknown } | null)?.code
  return code === 'UNIMPLEMENTED' || code === 'UNAVAILABLE'
}

/**
 * The native way when the wrap has its code, else the web's; a plugin missing on the device
 * also falls back to the web's way, while a refusal or a cancel is the caller's answer.
 */
export async function nativeOr<N, R>(load: () => Promise<N | null>, native: (code: N) => Promise<R>, web: () => Promise<R>): Promise<R> {
  const code = await load()
  if (code) {
    try {
      return await native(code)
    } catch (error) {
      if (!pluginMissing(error)) throw error
      console.warn('plugin missing, the web way serves', error)
    }
  }
  return web()
}

let translator: Translator | undefined

/** The catalogue the native screens (the photo source menu) take their texts from. */
export function useNativeTexts(t: Translator): void {
  translator = t
}

export function nativeText(key: string, fallback: string): string {
  return translator?.te(key) ? translator.t(key) : fallback
}
