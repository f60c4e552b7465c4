// Local key-value storage of JSON values that survives restarts.
export interface StorageApi {
  get<T = unknown>(key: string): T | undefined
  /** The value as stored, for values that other code wrote as plain text rather than JSON. */
  getText(key: string): string | undefined
  set(key: string, value: unknown): void
  remove(key: string): void
}

function createWebStorage(): StorageApi {
  return {
    get<T>(key: string): T | undefined {
      let raw: string | null
      try {
        raw = window.localStorage.getItem(key)
      } catch {
        return undefined
      }
      if (raw === null) return undefined
      try {
        return JSON.parse(raw) as T
      } catch {
        // A value written by something else or cut short reads as absent.
        return undefined
      }
    },
    getText(key) {
      try {
        return window.localStorage.getItem(key) ?? undefined
      } catch {
        return undefined
      }
    },
    set(key, value) {
      try {
        window.localStorage.setItem(key, JSON.stringify(value))
      } catch {
        // Full or blocked storage: the value lives only for this run.
      }
    },
    remove(key) {
      try {
        window.localStorage.removeItem(key)
      } catch {
        /* nothing stored to remove */
      }
    },
  }
}

export function createMemoryStorage(
  initial: Record<string, unknown> = {},
): StorageApi & { dump(): Record<string, unknown>; setText(key: string, text: string): void } {
  const data = new Map<string, string>(Object.entries(initial).map(([k, v]) => [k, JSON.stringify(v)]))
  return {
    get<T>(key: string): T | undefined {
      const raw = data.get(key)
      if (raw === undefined) return undefined
      try {
        return JSON.parse(raw) as T
      } catch {
        return undefined
      }
    },
    getText(key) {
      return data.get(key)
    },
    set(key, value) {
      data.set(key, JSON.stringify(value))
    },
    setText(key, text) {
      data.set(key, text)
    },
    remove(key) {
      data.delete(key)
    },
    dump() {
      return Object.fromEntries(
        [...data].map(([k, v]) => {
          try {
            return [k, JSON.parse(v) as unknown]
          } catch {
            return [k, v]
          }
        }),
      )
    },
  }
}

/** The app's storage; tests swap the implementation with Object.assign. */
export const storage: StorageApi = createWebStorage()
