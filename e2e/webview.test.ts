// The web page frames the operator's own pages, sandboxed, and never frames another site
// under the app's bar; the app's security policy lets everything it needs load.
import type { Page } from 'playwright-core'
import { describe, expect, test } from 'vitest'
import { expectAccessible } from './axe.ts'
import { useBrowserSuite } from './harness.ts'

const suite = useBrowserSuite()

const webPage = (url: string, title?: string) =>
  `/#/pages/index/webview?url=${encodeURIComponent(url)}${title ? `&title=${encodeURIComponent(title)}` : ''}`

/**
 * Content policy violations of the page's code, styles, pictures and frames. (The widget kit's
 * style sheet names its icon font at an outside address, which the policy refuses: fonts come
 * only from here.)
 */
function policyViolations(page: Page): string[] {
  const seen: string[] = []
  page.on('console', (msg) => {
    const text = msg.text()
    if (/Content Security Policy|Refused to/i.test(text) && !/font-src/.test(text)) seen.push(text)
  })
  return seen
}

describe('web page', () => {
  test("the operator's own page is framed, sandboxed, and shown", async () => {
    const page = await suite.newPage()
    const violations = policyViolations(page)
    await page.goto(`${suite.server.url}${webPage(`${suite.server.url}/static/track17.html?trackNo=SF1001`, 'Tracking')}`)
    const frame = page.frameLocator('iframe[title="Tracking"]')
    // The framed page's own script ran: it put the tracking number in.
    await expect.poll(() => frame.locator('#no').textContent()).toBe('SF1001')
    await expectAccessible(page)
    const sandbox = await page.locator('iframe').getAttribute('sandbox')
    expect(sandbox).not.toMatch(/allow-top-navigation|allow-same-origin/)
    expect(violations).toEqual([])
  })

  test('a foreign address is not framed; it is offered for the browser and opens in a new tab', async () => {
    const page = await suite.newPage()
    const violations = policyViolations(page)
    // A local address that is not the app's: no outside network needed, and no frame of it either.
    const foreign = suite.server.url.replace('127.0.0.1', 'localhost') + '/xieyi.html'
    await page.goto(`${suite.server.url}${webPage(foreign)}`)
    await page.getByText('This address is outside the app').waitFor()
    await expectAccessible(page)
    expect(await page.locator('iframe').count()).toBe(0)
    const [tab] = await Promise.all([page.context().waitForEvent('page'), page.getByRole('button', { name: 'Open in browser' }).click()])
    await tab.waitForLoadState()
    expect(tab.url()).toBe(foreign)
    // The app's tab no longer shows the web page.
    await page.getByRole('tab', { name: 'Home' }).waitFor()
    // A page opened apart from the app cannot reach back into it.
    expect(await tab.evaluate(() => window.opener)).toBeNull()
    expect(violations).toEqual([])
  })
})
