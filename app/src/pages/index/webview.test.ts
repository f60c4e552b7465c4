/*
 * Opens the web page with an address and a Chinese title in its query and checks which of three
 * outcomes follows: an iframe for the operator site, a button that hands another https site to the
 * system browser, or neither for other schemes and an empty address. The address must come through
 * the page query unchanged in each case that shows it.
 */
import { describe, expect, it } from 'vitest'
import { pagePath } from '@/common/pageQuery'
import { pageStack } from '@/platform/pageStack'
import { harness, openApp, settle } from '@/testing/harness'

// The test app runs at https://ombrasi.test, which is also its operator site.
describe('web page', () => {
  const open = async (url: string) => {
    const app = await openApp()
    await pageStack.push(pagePath('/pages/index/webview', { url, title: '隐私政策' }))
    await settle()
    return app
  }

  // The first address is built to expose wrong escaping: one decoding too many would turn y=%41
  // into y=A, and an unescaped & or # would cut the address short.
  it.each([
    ['https://ombrasi.test/yinsi.html?x=1&y=%41#top', 'https://ombrasi.test/yinsi.html?x=1&y=%41#top'],
    ['https://ombrasi.test/static/track17.html', 'https://ombrasi.test/static/track17.html'],
  ])('frames an address of the operator site, sandboxed without top navigation: %s', async (url, shown) => {
    const app = await open(url)
    const frame = app.top().querySelector('iframe')
    expect(frame?.getAttribute('src')).toBe(shown)
    // A missing frame or attribute gives an empty list, which the allow-scripts check then
    // rejects.
    const sandbox = frame?.getAttribute('sandbox')?.split(' ') ?? []
    expect(sandbox).toContain('allow-scripts')
    // Same origin as the app: scripts together with its origin would let it lift the sandbox.
    expect(sandbox).not.toContain('allow-same-origin')
    // The prefix also covers the longer variants of the flag, such as the one limited to user
    // activation.
    expect(sandbox.some((flag) => flag.startsWith('allow-top-navigation'))).toBe(false)
    expect(app.text()).toContain('隐私政策')
  })

  it('offers another site for the system browser instead of framing it', async () => {
    const app = await open('https://evil.test/login?next=%2F')
    expect(app.top().querySelector('iframe')).toBeNull()
    expect(app.text()).toContain('This address is outside the app')
    expect(app.text()).toContain('https://evil.test/login?next=%2F')
    const button = [...app.top().querySelectorAll('button')].find((b) => b.textContent?.includes('Open in browser'))
    // If the button is missing the optional call does nothing, and the check of the opened
    // addresses fails instead.
    button?.click()
    await settle()
    expect(harness().system.opened).toEqual(['https://evil.test/login?next=%2F'])
  })

  it.each(['javascript:alert(1)', 'file:///etc/passwd', 'data:text/html,<p>x</p>', ''])('shows nothing for %s', async (url) => {
    const app = await open(url)
    expect(app.top().querySelector('iframe')).toBeNull()
    expect(app.text()).not.toContain('Open in browser')
  })
})
