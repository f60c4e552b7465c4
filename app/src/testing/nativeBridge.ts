// A stand-in for the phone apps' native bridge: what the wrap's Android or iOS side puts on
// the window before the app starts (`Capacitor` with its plugin list, `androidBridge` or
// `webkit.messageHandlers.bridge`). Plugin calls are answered from a table and recorded, and
// the test fires plugin events. The function is self-contained, so a browser test can run it
// in the page before the app's code (page.addInitScript).

export interface BridgeCall {
  plugin: string
  method: string
  options: unknown
}

/** An answer of "Plugin.method": a value, or a function of the call's options (throw to refuse). */
export type BridgeAnswer = unknown

export interface FakeBridge {
  calls: BridgeCall[]
  /** Fires a plugin event ("PushNotifications", "pushNotificationActionPerformed", data) to its listeners. */
  emit(plugin: string, event: string, data: unknown): number
  callsOf(plugin: string, method?: string): BridgeCall[]
  /** Which system the bridge says it is (Capacitor asks on every call). */
  setPlatform(platform: 'android' | 'ios'): void
}

type Callback = (data: unknown, error?: unknown) => void

/**
 * Installs the bridge. Only the plugins named in `answers` ("Plugin.method" keys) exist on
 * this "device"; a call of any other plugin or method fails as unimplemented, as on a phone
 * whose build lacks it.
 */
export function installFakeBridge(platform: 'android' | 'ios', answers: Record<string, BridgeAnswer>): FakeBridge {
  const win = window as unknown as Record<string, unknown>
  const calls: BridgeCall[] = []
  const listeners = new Map<string, Map<string, Callback>>()
  let nextId = 1
  const methods = new Map<string, Set<string>>()
  for (const key of Object.keys(answers)) {
    const [plugin, method] = key.split('.')
    if (!methods.has(plugin)) methods.set(plugin, new Set(['addListener', 'removeListener', 'removeAllListeners']))
    methods.get(plugin)!.add(method)
  }
  const PluginHeaders = [...methods].map(([name, set]) => ({
    name,
    methods: [...set].map((m) => ({ name: m, rtype: m === 'addListener' ? 'callback' : 'promise' })),
  }))
  const answer = async (plugin: string, method: string, options: unknown): Promise<unknown> => {
    calls.push({ plugin, method, options })
    if (method === 'removeAllListeners') {
      for (const key of [...listeners.keys()]) if (key.startsWith(`${plugin}.`)) listeners.delete(key)
      return undefined
    }
    if (method === 'removeListener') {
      const { eventName, callbackId } = options as { eventName: string; callbackId: string }
      listeners.get(`${plugin}.${eventName}`)?.delete(callbackId)
      return undefined
    }
    const key = `${plugin}.${method}`
    if (!(key in answers)) throw Object.assign(new Error(`${key} is not implemented`), { code: 'UNIMPLEMENTED' })
    const value = answers[key]
    return typeof value === 'function' ? (value as (o: unknown) => unknown)(options) : value
  }
  let current = platform
  const setPlatform = (kind: 'android' | 'ios') => {
    current = kind
    delete win.androidBridge
    delete win.webkit
    if (kind === 'android') win.androidBridge = { postMessage() {} }
    else win.webkit = { messageHandlers: { bridge: { postMessage() {} } } }
  }
  setPlatform(platform)
  win.Capacitor = {
    PluginHeaders,
    isNativePlatform: () => true,
    getPlatform: () => current,
    nativePromise: (plugin: string, method: string, options: unknown) => answer(plugin, method, options),
    nativeCallback: (plugin: string, method: string, options: unknown, callback: Callback) => {
      const id = String(nextId++)
      if (method === 'addListener') {
        const { eventName } = options as { eventName: string }
        const key = `${plugin}.${eventName}`
        if (!listeners.has(key)) listeners.set(key, new Map())
        listeners.get(key)!.set(id, callback)
        calls.push({ plugin, method, options })
      } else {
        void answer(plugin, method, options).then(
          (data) => callback(data),
          (error) => callback(undefined, error),
        )
      }
      return id
    },
  }
  const bridge: FakeBridge = {
    calls,
    emit(plugin, event, data) {
      const targets = [...(listeners.get(`${plugin}.${event}`)?.values() ?? [])]
      for (const callback of targets) callback(data)
      return targets.length
    },
    setPlatform,
    callsOf(plugin, method) {
      return calls.filter((c) => c.plugin === plugin && (method === undefined || c.method === method))
    },
  }
  win.__fakeBridge = bridge
  return bridge
}

/** Takes the bridge off the window again (the next test starts in a plain browser). */
export function removeFakeBridge(): void {
  const win = window as unknown as Record<string, unknown>
  delete win.Capacitor
  delete win.androidBridge
  delete win.webkit
  delete win.__fakeBridge
}
