// A page opened from outside (a link to #/pages/main/delivery) shows its top bar and title from
// the very first paint, before any of the app's code has arrived: the build writes
// `drawOpeningStandIn` into the page itself as a few inline lines (they run while the page is
// read, with no file to wait for), with the bar titles of both languages in the page's data
// block. The bar is drawn with the page host's and the top bar's own classes, so it is the same
// box, and the app's own stand-in, and then the page, are drawn over it; once the page is on the
// stack, `dropOpeningStandIn` takes it away.
//
// `drawOpeningStandIn` is turned into text by the build and run on its own: it may use nothing
// but its arguments and the browser (no imports, no module values).

/** The back arrow of the top bar (the icon set's "arrow-left"). */
export const BACK_ICON = 'M15 5l-7 7 7 7'
/** The element the inline lines draw, beside the app's own root. */
export const STAND_IN_ID = 'opening-stand-in'

/** What the inline lines need to know, handed over by the build. */
export interface StandInKeys {
  /** The id of the page's data block (its `titles` and `barTexts`). */
  chunksId: string
  /** Where the chosen language is kept (JSON or plain text), and where the declaration's acceptance is. */
  languageKey: string
  privacyKey: string
  standInId: string
  /** The path of the back arrow the top bar draws. */
  backIcon: string
}

/** Draws the top bar of the page the address opens, if the page lists a bar title for it. */
export function drawOpeningStandIn(doc: Document, keys: StandInKeys): void {
  try {
    const match = /^#\/?(pages\/[^?]*)/.exec(doc.location.hash)
    if (!match) return
    const stored = (key: string) => {
      try {
        return doc.defaultView?.localStorage.getItem(key) ?? null
      } catch {
        return null
      }
    }
    // A first start shows the declaration alone.
    if (stored(keys.privacyKey) !== 'true') return
    const language = (stored(keys.languageKey) ?? '').replace(/"/g, '').trim() === 'zh-Hans' ? 'zh-Hans' : 'en'
    const block = JSON.parse(doc.getElementById(keys.chunksId)?.textContent ?? '{}') as {
      titles?: Record<string, string>
      barTexts?: Record<string, Record<string, string>>
    }
    const key = block.titles && Object.hasOwn(block.titles, match[1]) ? block.titles[match[1]] : undefined
    const texts = block.barTexts?.[language]
    const title = key !== undefined && texts && Object.hasOwn(texts, key) ? texts[key] : undefined
    if (typeof title !== 'string' || !title) return

    const el = <K extends keyof HTMLElementTagNameMap>(tag: K, className: string, ...children: Node[]) => {
      const node = doc.createElement(tag)
      node.className = className
      node.append(...children)
      return node
    }
    const svg = 'http://www.w3.org/2000/svg'
    const icon = doc.createElementNS(svg, 'svg')
    const attrs: Record<string, string> = { viewBox: '0 0 24 24', width: '22', height: '22', fill: 'none', stroke: 'currentColor', 'stroke-width': '1.8', 'stroke-linecap': 'round', 'stroke-linejoin': 'round', 'aria-hidden': 'true' }
    for (const [name, value] of Object.entries(attrs)) icon.setAttribute(name, value)
    const path = doc.createElementNS(svg, 'path')
    path.setAttribute('d', keys.backIcon)
    icon.append(path)
    icon.setAttribute('class', 'app-icon')
    // The bar's own back button, out of reach until the app has come and can answer it.
    const back = el('button', 'top-bar__back', icon)
    back.type = 'button'
    back.tabIndex = -1
    back.setAttribute('aria-hidden', 'true')
    const heading = el('h1', 'top-bar__title')
    heading.textContent = title
    const host = el('div', 'page-host', el('div', 'page-host__opening', el('header', 'top-bar', el('div', 'top-bar__row', back, heading, el('div', 'top-bar__end')))))
    host.id = keys.standInId
    doc.body.prepend(host)
  } catch {
    // Whatever went wrong here, the app draws its own stand-in.
  }
}

/**
 * Once the app's own stand-in covers the bar, the bar beneath is hidden from assistive
 * technology (one heading, not two), but stays in the page until the page itself is drawn:
 * taken away the moment it is covered, it would no longer count as what the first paint showed.
 */
export function coverOpeningStandIn(doc: Document): void {
  doc.getElementById(STAND_IN_ID)?.setAttribute('aria-hidden', 'true')
}

/** Takes the inline lines' bar away, once the app draws the page itself. */
export function dropOpeningStandIn(doc: Document): void {
  doc.getElementById(STAND_IN_ID)?.remove()
}
