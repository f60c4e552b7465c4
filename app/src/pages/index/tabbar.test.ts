/*
 * Drives the tab shell through the rendered DOM of an opened test app: it clicks tabs, scripts
 * replies for the message count and checks what the top page then shows. Actions are followed by
 * settle(), because the asserts read the DOM at once and would otherwise see it before the update.
 * The unread dot is tested by covering the shell with another page and going back, which makes the
 * shell count again.
 */
import { describe, expect, it } from 'vitest'
import { pageStack } from '@/platform/pageStack'
import { harness, openApp, settle, signedIn } from '@/testing/harness'
import { failure } from '@/testing/fakes'

/**
 * Matches on contained text, so a tab may hold more than its label. A missing tab throws with the
 * label instead of failing later on undefined.
 */
function tab(app: { top(): HTMLElement }, label: string): HTMLElement {
  const button = [...app.top().querySelectorAll<HTMLElement>('[role="tab"]')].find((b) => b.textContent?.includes(label))
  if (!button) throw new Error(`no tab ${label}`)
  return button
}

const dot = (app: { top(): HTMLElement }) => app.top().querySelector('[aria-label="Unread"]')

describe('tab shell', () => {
  it('switches freely while signed out, counting no messages and showing no dot', async () => {
    const app = await openApp()
    for (const label of ['Rate & Ship', 'Warehouse', 'My Profile', 'Home']) {
      tab(app, label).click()
      await settle()
      expect(tab(app, label).getAttribute('aria-selected')).toBe('true')
    }
    expect(harness().cloud.dbCallsOf('message')).toHaveLength(0)
    expect(dot(app)).toBeNull()
  })

  it('lights the dot for unread messages and clears it after they are read', async () => {
    // Replies are used up in order: the count at opening gets 3, the one after coming back gets 0.
    harness().cloud.onDb('message', 'count', { code: 0, total: 3 }, { code: 0, total: 0 })
    const app = await openApp({ stored: signedIn({ _id: 'u7' }) })
    expect(harness().cloud.dbCallsOf('message', 'count')[0].where).toEqual({ uid: 'u7', unread: true })
    expect(dot(app)).not.toBeNull()
    await pageStack.push('/pages/index/webview?url=https%3A%2F%2Fa.test')
    await settle()
    await pageStack.back()
    await settle()
    expect(dot(app)).toBeNull()
  })

  it.each([
    ['a refusal', { code: 'PERMISSION_DENIED', errMsg: 'no' }],
    ['a failure', failure()],
  ])('keeps the badge when the count meets %s', async (_case, second) => {
    harness().cloud.onDb('message', 'count', { code: 0, total: 1 }, second as never)
    const app = await openApp({ stored: signedIn() })
    await pageStack.push('/pages/index/webview?url=https%3A%2F%2Fa.test')
    await settle()
    await pageStack.back()
    await settle()
    // Two calls prove that the second count was really attempted, so the dot that remains comes
    // from ignoring its bad reply.
    expect(harness().cloud.dbCallsOf('message', 'count')).toHaveLength(2)
    expect(dot(app)).not.toBeNull()
  })

  it('creates a fresh tab content each time a tab is selected', async () => {
    const app = await openApp()
    const first = app.top().querySelector('.tab-shell__content > *')
    tab(app, 'Warehouse').click()
    await settle()
    tab(app, 'Home').click()
    await settle()
    // toBe compares element identity, so Home must have been built anew and not merely shown
    // again.
    expect(app.top().querySelector('.tab-shell__content > *')).not.toBe(first)
  })

  it('gives the share titles', async () => {
    await openApp({ stored: { CURRENT_LANG: 'zh-Hans' } })
    const entry = pageStack.top()!
    expect(pageStack.fire(entry, 'shareAppMessage')).toEqual({ title: 'Ombrasi物流！' })
    expect(pageStack.fire(entry, 'shareTimeline')).toEqual({ title: 'Ombrasi物流' })
  })
})
