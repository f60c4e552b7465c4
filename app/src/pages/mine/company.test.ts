/*
 * Opens the app with a signed-in user, clicks through to two pages and checks what each one shows.
 * Both tests open, click and settle before they read the route and the DOM of the top page, so the
 * way into a page is tested together with its content.
 */
import { describe, expect, it } from 'vitest'
import { pageStack } from '@/platform/pageStack'
import { harness, openApp, settle, signedIn } from '@/testing/harness'

describe('about and contact pages', () => {
  it('shows the profile, the contact card and each clause of the terms, reached from the Home header', async () => {
    const app = await openApp({ stored: signedIn() })
    ;(app.top().querySelector('.home__header') as HTMLElement).click()
    await settle()
    expect(app.route()).toBe('pages/mine/company')
    expect([...app.top().querySelectorAll('h2')].map((h) => h.textContent)).toEqual([
      'Company Profile',
      'Contact details',
      'Shipping Disclaimer and Instructions',
    ])
    expect(app.top().querySelector('img')?.getAttribute('src')).toBe('/static/contact-card.svg')
    // The terms are found by position: a section placed after them would move this selector off
    // the clauses.
    const clauses = [...app.top().querySelectorAll('section:last-child p')].map((p) => p.textContent)
    expect(clauses).toHaveLength(8)
    expect(clauses[0]).toMatch(/^1\. Prohibited goods/)
  })

  it('fits the contact card into the contact page, reached from the Me tab', async () => {
    const app = await openApp({ stored: { ...signedIn(), CURRENT_LANG: 'zh-Hans' } })
    // Answered before the click on the tab, so a coupon count asked for when the tab opens gets
    // zero.
    harness().cloud.onFunction('coupon', 'coupon/getCount', { code: 0, total: 0 })
    ;[...app.top().querySelectorAll<HTMLElement>('[role="tab"]')].find((b) => b.textContent === '我的')!.click()
    await settle()
    ;(app.top().querySelector('.me__service') as HTMLElement).click()
    await settle()
    expect(app.route()).toBe('pages/mine/contact')
    expect(app.top().querySelector('h1')?.textContent).toBe('联系我们')
    expect(app.top().querySelector('img')?.getAttribute('src')).toBe('/static/contact-card.svg')
    // Two entries are the tab page and the contact page over it; switching tabs must not add one.
    expect(pageStack.currentPages()).toHaveLength(2)
    // Too small to read on a phone: a tap shows it full screen, where it can be pinched.
    const card = app.top().querySelector<HTMLElement>('button[aria-label^="联系我们"]')!
    expect(card.getAttribute('aria-label')).toBe('联系我们，点击放大')
    card.click()
    expect(harness().ui.previews).toEqual([{ urls: ['/static/contact-card.svg'], title: '联系我们', closeText: '关闭' }])
  })
})
