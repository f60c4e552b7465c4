// The accessibility check itself: each kind of fault it is there for makes it fail, and a
// sound screen passes. A check that only reports would let every fault through.
import type { Browser, Page } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, test } from 'vitest'
import { expectAccessible } from './axe.ts'
import { launchBrowser } from './browser.ts'

/**
 * A single browser page serves every case, and each test replaces its whole content, so no case
 * depends on another. The faulty screens differ from a plain page by one defect each, which ties
 * the expected failure to that defect.
 */
let browser: Browser
let page: Page

beforeAll(async () => {
  browser = await launchBrowser()
  page = await browser.newPage({ viewport: { width: 390, height: 844 } })
})
// If the launch fails, `browser` is still unset; the optional call keeps the cleanup from adding a
// second error.
afterAll(() => browser?.close())

/**
 * Language, title, main landmark and heading are all present, so the body or viewport passed in is
 * what a finding comes from.
 */
const screen = (body: string, viewport = 'width=device-width, initial-scale=1') =>
  `<!doctype html><html lang="en"><head><meta name="viewport" content="${viewport}"><title>Check</title></head><body><main><h1>Check</h1>${body}</main></body></html>`

describe('expectAccessible', () => {
  test('passes a sound screen', async () => {
    await page.setContent(screen('<button type="button" style="width:44px;height:44px">Pay</button><p>Text</p>'))
    await expectAccessible(page, 'sound')
  })

  test.each([
    ['a button without a name', screen('<button type="button" style="width:44px;height:44px"></button>'), 'button-name'],
    ['grey text on white below 4.5:1', screen('<p style="color:#aaa;background:#fff">Faint</p>'), 'color-contrast'],
    ['a tap target under 24 x 24 px', screen('<button type="button" style="width:16px;height:16px;padding:0">A</button><button type="button" style="width:16px;height:16px;padding:0">B</button>'), 'target-size'],
    ['a viewport that forbids zooming', screen('<p>Text</p>', 'width=device-width, initial-scale=1, maximum-scale=1, user-scalable=no'), 'meta-viewport'],
    ['an article made a button', screen('<article role="button" tabindex="0" aria-label="Order">Order 1</article>'), 'role="button"'],
  ])('fails on %s', async (_fault, html, named) => {
    await page.setContent(html)
    // `toThrow` with a string looks for a substring of the message, so failing for a different
    // rule does not pass.
    await expect(expectAccessible(page, 'faulty')).rejects.toThrow(named)
  })
})
