// Code of a screen fetched on first use. Some browsers remember a module that once failed to
// fetch and fail every later import of that address at once, even when the network is back;
// so a failed load is tried once more under a fresh address of the same file, which the
// server serves alike. The first try still goes through the bundler's loader, so the style
// sheets that failed with the module are fetched again.

// Chromium: "Failed to fetch dynamically imported module: <url>";
// Firefox: "error loading dynamically imported module: <url>". Other engines do not name
// the address, and keep their own behaviour.
const FAILED_MODULE = /dynamically imported module:?\s+(\S+)/i

export function failedModuleAddress(error: unknown): string | undefined {
  const message = error instanceof Error ? error.message : ''
  const match = FAILED_MODULE.exec(message)
  return match?.[1]
}

export function freshAddress(address: string, now = Date.now()): string {
  return `${address}${address.includes('?') ? '&' : '?'}retry=${now}`
}

const importAddress = <T>(address: string): Promise<T> => import(/* @vite-ignore */ address) as Promise<T>

export function retryableImport<T>(load: () => Promise<T>, importFresh: (address: string) => Promise<T> = importAddress): () => Promise<T> {
  return async () => {
    try {
      return await load()
    } catch (error) {
      const address = failedModuleAddress(error)
      if (!address) throw error
      return importFresh(freshAddress(address))
    }
  }
}
