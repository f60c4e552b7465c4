// Where the web page shows an address: in its frame when it belongs to one of the given
// sites, in the system browser otherwise; never when it is not an http(s) address.

export type WebTarget = { kind: 'frame'; href: string; sameOrigin: boolean } | { kind: 'browser'; href: string }

function originOf(address: string): string | null {
  try {
    const parsed = new URL(address)
    return parsed.protocol === 'http:' || parsed.protocol === 'https:' ? parsed.origin : null
  } catch {
    return null
  }
}

/** Framed: addresses of `site` (the operator's web site) and of the app's own origin. */
export function framedAddress(address: string, site: string, ownOrigin: string): WebTarget | null {
  const origin = originOf(address)
  if (!origin) return null
  const href = new URL(address).href
  const own = originOf(ownOrigin)
  if (origin === own || origin === originOf(site)) return { kind: 'frame', href, sameOrigin: origin === own }
  return { kind: 'browser', href }
}
