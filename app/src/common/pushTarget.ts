// Where a tapped push leads. Its `url` is a page path of the page table ("/pages/main/package",
// with a query at most); anything else, another site included, leads to the tab shell. The
// service worker uses this too, so it must stay free of the page and browser modules.

/** The longest page address a push may carry. */
const MAX_URL = 2048

/** The page path a push names, or null when it names no page of ours. */
export function pushPage(url: unknown): string | null {
  if (typeof url !== 'string' || url.length > MAX_URL) return null
  // A page path only: no scheme, host, backslash or fragment can slip in behind "/pages/".
  return /^\/pages\/[A-Za-z0-9_-]+(\/[A-Za-z0-9_-]+)*(\?[^#\\\s]*)?$/.test(url) ? url : null
}

/** The address a closed app is opened at for a push: its page, else the tab shell. */
export function pushWindowAddress(url: unknown): string {
  const page = pushPage(url)
  return page ? `/#${page}` : '/#/pages/index/tabbar'
}
