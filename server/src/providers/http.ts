// One way to ask a provider over HTTP: a time limit on every request, and failures sorted
// into "did not answer" and "answered with a refusal", which callers report differently.
import { outsideTransaction } from '../store/docStore.ts'

export class ProviderUnavailable extends Error {
  constructor(provider: string, cause: unknown) {
    super(`${provider} did not answer: ${cause instanceof Error ? cause.message : String(cause)}`, { cause })
    this.name = 'ProviderUnavailable'
  }
}

export interface JsonAnswer {
  status: number
  body: Record<string, unknown>
}

/** Sends a request and reads a JSON record; anything else, a time-out or a 5xx is ProviderUnavailable. */
export async function requestJson(provider: string, url: string, init: RequestInit, timeout: number): Promise<JsonAnswer> {
  outsideTransaction(`a request to ${provider}`)
  let response: Response
  let text: string
  try {
    response = await fetch(url, { ...init, signal: AbortSignal.timeout(timeout) })
    text = await response.text()
  } catch (error) {
    throw new ProviderUnavailable(provider, error)
  }
  if (response.status >= 500) throw new ProviderUnavailable(provider, `HTTP ${response.status}`)
  let body: unknown
  try {
    body = text === '' ? {} : JSON.parse(text)
  } catch {
    throw new ProviderUnavailable(provider, `HTTP ${response.status} with a body that is not JSON`)
  }
  if (typeof body !== 'object' || body === null || Array.isArray(body)) throw new ProviderUnavailable(provider, 'the answer is not a JSON record')
  return { status: response.status, body: body as Record<string, unknown> }
}
