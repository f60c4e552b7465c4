// App-wide events between pages ("refreshGroupOrder", "updateCc").
type Listener = (payload: unknown) => void

/**
 * A Set per name means a listener added twice still runs once per emit.
 */
const listeners = new Map<string, Set<Listener>>()

export const events = {
  on(name: string, listener: Listener): void {
    let set = listeners.get(name)
    if (!set) listeners.set(name, (set = new Set()))
    set.add(listener)
  },
  off(name: string, listener: Listener): void {
    listeners.get(name)?.delete(listener)
  },
  emit(name: string, payload?: unknown): void {
    // Iterating over a copy lets listeners add or remove others without changing the current
    // round; one that throws stops the rest.
    for (const listener of [...(listeners.get(name) ?? [])]) listener(payload)
  },
  /** Drops every listener; for test isolation. */
  clear(): void {
    listeners.clear()
  },
}
