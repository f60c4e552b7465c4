import { describe, expect, it } from 'vitest'
import { pageStack } from '@/platform/pageStack'
import { openApp, settle, signedIn } from '@/testing/harness'

describe('a page-table row without its screen', () => {
  it.each([
    ['en', 'My Message', 'This page is coming soon.'],
    ['zh-Hans', '消息通知', '此页面即将上线'],
  ])('opens a coming-soon page with its title and a working back (%s)', async (language, title, text) => {
    const app = await openApp({ stored: { ...signedIn(), CURRENT_LANG: language } })
    // A row whose catalogue title exists, given no screen, as a row of a page still to build is.
    const row = pageStack.rows().find((r) => r.path === 'pages/mine/message')!
    // Installs the whole table again with this one row swapped, keeping its path and titles, so
    // only the loader differs from the real row.
    pageStack.install([...pageStack.rows().filter((r) => r !== row), { ...row, load: (await import('@/pages/pageTable')).comingSoonPage }])
    await pageStack.push('/pages/mine/message')
    await settle()
    expect(app.route()).toBe('pages/mine/message')
    expect(app.top().querySelector('h1')?.textContent).toBe(title)
    expect(app.text()).toContain(text)
    app.top().querySelector<HTMLElement>('button[aria-label]')!.click()
    await settle()
    // Back must uncover the tab shell the app started on, not open another one.
    expect(app.routes()).toEqual(['pages/index/tabbar'])
  })

  it('shows the page-table title while the screen has no catalogue texts yet', async () => {
    const app = await openApp({ stored: signedIn() })
    const { comingSoonPage } = await import('@/pages/pageTable')
    // No catalogue text exists under `unbuilt.title`, so the heading has to come from `title`.
    pageStack.install([...pageStack.rows(), { path: 'pages/test/unbuilt', title: '确认订单', barTitle: 'unbuilt.title', pullDown: false, load: comingSoonPage }])
    await pageStack.push('/pages/test/unbuilt')
    await settle()
    expect(app.top().querySelector('h1')?.textContent).toBe('确认订单')
  })

  it('is what every row without a screen file opens', async () => {
    const { pageTable, comingSoonPage } = await import('@/pages/pageTable')
    // Cuts each file name down to the form of a row's path, such as `pages/mine/message`.
    const files = Object.keys(import.meta.glob('@/pages/**/*.vue')).map((f) => f.replace(/^.*\/src\//, '').replace(/\.vue$/, ''))
    for (const row of pageTable) expect(row.load === comingSoonPage).toBe(!files.includes(row.path))
  })
})
