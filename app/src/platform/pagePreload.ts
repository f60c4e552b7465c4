// The code of a page opened from outside (a link to #/pages/main/delivery), asked for beside
// the app's own code rather than after it. The built page lists each page's files in a data
// block (`page-chunks`, written at build time); they are preloaded as one group, so that no
// file waits for the one that imports it.

export const PAGE_CHUNKS_ID = 'page-chunks'
/** The key of the first-run declaration's files in the data block, beside the pages'. */
export const DECLARATION = 'declaration'

/** The page path of an address's hash ("pages/main/delivery"), or null for the tab shell. */
export function openedPage(hash: string): string | null {
  const path = hash.replace(/^#\/?/, '').split('?')[0]
  return path.startsWith('pages/') ? path : null
}

/**
 * The data block: every file once, each page's files by their number in that list, each page's
 * bar title key, and those titles' texts in every language.
 */
interface PageChunks {
  files: string[]
  pages: Record<string, number[]>
  titles: Record<string, string>
  barTexts: Record<string, Record<string, string>>
}

function pageChunks(doc: Document): Partial<PageChunks> {
  try {
    return JSON.parse(doc.getElementById(PAGE_CHUNKS_ID)?.textContent ?? '{}') as Partial<PageChunks>
  } catch {
    return {}
  }
}

/** The catalogue key of the bar title of the page at `path`, as the data block lists it. */
export function barTitleOf(doc: Document, path: string): string | null {
  const titles = pageChunks(doc).titles
  const key = titles && Object.hasOwn(titles, path) ? titles[path] : undefined
  return typeof key === 'string' ? key : null
}

/** The text of a bar title key in `language`, as the data block carries it (before the page's texts have come). */
export function barTextOf(doc: Document, key: string, language: string): string | null {
  const texts = pageChunks(doc).barTexts?.[language]
  const text = texts && Object.hasOwn(texts, key) ? texts[key] : undefined
  return typeof text === 'string' ? text : null
}

/** Preloads the files of `path` listed in the page; answers whether the page lists any. */
export function preloadPage(doc: Document, path: string): boolean {
  const listed = pageChunks(doc)
  const numbers = listed.pages && Object.hasOwn(listed.pages, path) ? listed.pages[path] : undefined
  if (!Array.isArray(numbers) || !Array.isArray(listed.files)) return false
  const files = numbers.map((n) => listed.files?.[n])
  for (const file of files) {
    if (typeof file !== 'string') continue
    const link = doc.createElement('link')
    const css = file.endsWith('.css')
    link.rel = css ? 'preload' : 'modulepreload'
    if (css) link.as = 'style'
    link.href = `/${file}`
    doc.head.appendChild(link)
  }
  return files.length > 0
}
