import { afterEach, describe, expect, it } from 'vitest'
import { flushPromises } from '@vue/test-utils'
import type { Component } from 'vue'
import OpeningPage from '@/components/OpeningPage.vue'
import { ENTRY_PAGE } from '@/pages/entryPages'
import { openApp, signedIn } from '@/testing/harness'
import { BACK_ICON, drawOpeningStandIn, dropOpeningStandIn, STAND_IN_ID, type StandInKeys } from './openingStandIn'
import { pageStack } from './pageStack'

const KEYS: StandInKeys = { chunksId: 'page-chunks', languageKey: 'CURRENT_LANG', privacyKey: 'privacy_agreed', standInId: STAND_IN_ID, backIcon: BACK_ICON }
const BLOCK = {
  titles: { 'pages/main/delivery': 'delivery.title', 'pages/mine/odd': 'odd.title' },
  barTexts: { en: { 'delivery.title': 'Order & Delivery', 'odd.title': '<b>bold</b>' }, 'zh-Hans': { 'delivery.title': '付款发货' } },
}

/** Runs the lines as the build writes them into the page: from their text, on their own. */
function runInline(hash: string, stored: Record<string, string>): string | null {
  // The data block must be in the page before the lines run, since they read it once. Its JSON
  // type keeps the browser from running it as a script.
  document.head.innerHTML = `<script type="application/json" id="page-chunks">${JSON.stringify(BLOCK)}</script>`
  document.body.innerHTML = '<div id="app"></div>'
  localStorage.clear()
  for (const [key, value] of Object.entries(stored)) localStorage.setItem(key, value)
  window.location.hash = hash
  // A function built from text sees globals but none of this module's names. An import or module
  // value used in the drawing code would throw there, be swallowed by its catch, and show up here
  // as a missing heading. The keys go in as JSON for the same reason.
  new Function(`(${drawOpeningStandIn.toString()})(document, ${JSON.stringify(KEYS)})`)()
  return document.getElementById(STAND_IN_ID)?.querySelector('h1')?.textContent ?? null
}

afterEach(() => {
  document.head.innerHTML = ''
  window.location.hash = ''
  localStorage.clear()
})

/**
 * The drawing code compares with the exact text 'true'; without this entry it stops before it
 * reads the data block.
 */
const agreed = { privacy_agreed: 'true' }

describe('the bar a page opened from outside draws before any script', () => {
  // The first row traced: the hash gives 'pages/main/delivery', cut at the "?", the titles give
  // 'delivery.title', and with no language stored the English texts give 'Order & Delivery'. The
  // third row leaves out the slash after "#", which the pattern allows. 'odd.title' has no Chinese
  // text, and the row for it shows that English does not step in.
  it.each([
    ['the page of the address, in English by default', '#/pages/main/delivery?type=1', agreed, 'Order & Delivery'],
    ['in the language chosen, kept as JSON', '#/pages/main/delivery', { ...agreed, CURRENT_LANG: '"zh-Hans"' }, '付款发货'],
    ['or kept as plain text', '#pages/main/delivery', { ...agreed, CURRENT_LANG: 'zh-Hans' }, '付款发货'],
    ['a title as text, never as markup', '#/pages/mine/odd', agreed, '<b>bold</b>'],
    ['nothing for the tab shell', '#/', agreed, null],
    ['nothing for a page without a bar title', '#/pages/mine/other', agreed, null],
    ['nothing for a title missing in the language chosen', '#/pages/mine/odd', { ...agreed, CURRENT_LANG: '"zh-Hans"' }, null],
    ['nothing on a first start, which shows the declaration', '#/pages/main/delivery', {}, null],
  ])('%s', (_name, hash, stored, shown) => {
    expect(runInline(hash, stored)).toBe(shown)
  })

  it('draws nothing and throws nothing when the data block is cut short', () => {
    document.head.innerHTML = '<script type="application/json" id="page-chunks">{"titles":</script>'
    localStorage.setItem('privacy_agreed', 'true')
    window.location.hash = '#/pages/main/delivery'
    // Called directly here, so that an exception would reach the expectation. The acceptance and
    // the hash are both valid, so the run does get as far as parsing the broken JSON.
    expect(() => drawOpeningStandIn(document, KEYS)).not.toThrow()
    expect(document.getElementById(STAND_IN_ID)).toBeNull()
  })

  it("is the app's own stand-in, element for element, and gives way to it", async () => {
    expect(runInline('#/pages/main/delivery', agreed)).toBe('Order & Delivery')
    const standIn = document.getElementById(STAND_IN_ID)!
    expect(standIn.className).toBe('page-host')
    // Only the inner box is compared; the host around it carries an id and attributes of its own.
    const drawn = standIn.querySelector('.page-host__opening')!.outerHTML
    const app = await openApp({ stored: signedIn() })
    // The app's own stand-in, for a page whose code does not come.
    pageStack.install([...pageStack.rows(), { path: 'pages/test/slow', title: '', barTitle: 'delivery.title', pullDown: false, load: () => new Promise<{ default: Component }>(() => undefined) }])
    // The stack reports an opening page only when it has both the row on its way and a component
    // to draw for it.
    pageStack.useOpeningPage(OpeningPage)
    void pageStack.start(`/${ENTRY_PAGE}`, '/pages/test/slow')
    await flushPromises()
    const own = app.wrapper.find('.page-host__opening')
    expect(skeleton(drawn)).toBe(skeleton(own.element.outerHTML))
    // Covered by the app's stand-in, it leaves the one heading to that; it goes with the page's start.
    expect(standIn.getAttribute('aria-hidden')).toBe('true')
    // Called by hand, because the page that would bring this about never arrives.
    dropOpeningStandIn(document)
    expect(document.getElementById(STAND_IN_ID)).toBeNull()
  })
})

/** The tags and classes of a piece of markup, and the path of its icon, in document order. */
function skeleton(html: string): string {
  // Markup parsed into a template stays out of the document, so comparing it cannot disturb the
  // page under test.
  const root = document.createElement('template')
  root.innerHTML = html
  const parts: string[] = []
  const walk = (node: Element, depth: number) => {
    // Sorted, so that the order in which classes were written makes no difference.
    const classes = [...node.classList].sort()
    // One ">" stands for each level below the root, so the back button three levels down reads
    // ">>>button.top-bar__back". Text and other attributes are left out, and a path's "d" follows
    // its tag directly, so a different icon counts as a difference.
    parts.push(`${'>'.repeat(depth)}${node.tagName.toLowerCase()}${classes.map((c) => `.${c}`).join('')}${node.getAttribute('d') ?? ''}`)
    for (const child of node.children) walk(child, depth + 1)
  }
  for (const child of root.content.children) walk(child, 0)
  return parts.join(' ')
}
