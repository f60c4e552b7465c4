// Building page addresses with a query, and reading whole records back out of one.
import { pageStack } from '@/platform/pageStack'
import { ui } from '@/platform/ui'

/** A page path with each value encoded once; records travel as JSON text. */
export function pagePath(path: string, query: Record<string, unknown> = {}): string {
  const pairs = Object.entries(query)
    .filter(([, value]) => value !== undefined)
    .map(([key, value]) => {
      const text = typeof value === 'object' && value !== null ? JSON.stringify(value) : String(value)
      return `${encodeURIComponent(key)}=${encodeURIComponent(text)}`
    })
  return pairs.length ? `${path}?${pairs.join('&')}` : path
}

/** The record carried in one query value, or undefined when it is missing or does not parse. */
export function readRecord<T extends object>(query: Record<string, string>, name: string): T | undefined {
  const text = query[name]
  if (typeof text !== 'string') return undefined
  try {
    const value: unknown = JSON.parse(text)
    return typeof value === 'object' && value !== null ? (value as T) : undefined
  } catch {
    return undefined
  }
}

/** Tells the user the page could not be opened and goes back; for a query record that is bad input. */
export function leaveWithLoadError(message: string): void {
  ui.toast({ title: message })
  void pageStack.back(1)
}
