/*
 * Drives the page stack through the running app: navigation and lifecycle order, sheets closed on
 * leaving, interceptors, delayed going back, addresses opened from outside, and a page table that
 * arrives late. Small test pages are added to the app's own table and write their lifecycle calls
 * to a shared log. Cases navigate, let the app settle, and then read the log, the routes or the
 * calls the test cloud recorded. The stack is one module-wide object, so a case opens the app
 * before it installs rows, and installs rows before it navigates to them.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { defineComponent, h, ref } from 'vue'
import { onPageHide, onPageLoad, onPageShow, onPageUnload, onPullDownRefresh, useBackLater } from './lifecycle'
import { pageStack, type PageRow } from './pageStack'
import { harness, openApp, settle, signedIn } from '@/testing/harness'

/**
 * Shared by all recording pages, so one list shows the order of calls across pages.
 */
const log: string[] = []

function recordingPage(name: string) {
  return defineComponent({
    setup() {
      // State that lives only in the instance: a page that was rebuilt instead of kept would show
      // 0 again.
      const count = ref(0)
      onPageLoad((query) => log.push(`${name} load ${JSON.stringify(query)}`))
      onPageShow(() => log.push(`${name} show`))
      onPageHide(() => log.push(`${name} hide`))
      onPageUnload(() => log.push(`${name} unload`))
      onPullDownRefresh(() => {
        log.push(`${name} refresh`)
        pageStack.stopPullDownRefresh()
      })
      return () => h('button', { onClick: () => count.value++ }, `${name} ${count.value}`)
    },
  })
}

async function withPages() {
  // Signed in, so that the route guard lets the test pages through.
  const app = await openApp({ stored: signedIn() })
  const rows: PageRow[] = ['a', 'b', 'c'].map((name) => ({
    path: `pages/test/${name}`,
    title: name,
    barTitle: null,
    pullDown: name === 'a',
    load: async () => ({ default: recordingPage(name) }),
  }))
  // Installing replaces the whole table, so the app's own rows are passed in again; without them
  // the tab shell could no longer be found by its path.
  pageStack.install([...pageStack.rows(), ...rows])
  log.length = 0
  return app
}

describe('page stack', () => {
  it('keeps pages beneath alive and runs their lifecycle', async () => {
    const app = await withPages()
    // The query is split first and decoded after, so "%26" arrives as the value "&" and does not
    // start a second pair.
    await pageStack.push('/pages/test/a?x=%26')
    await settle()
    app.top().querySelector('button')!.click()
    await pageStack.push('/pages/test/b')
    await pageStack.push('/pages/test/c')
    await settle()
    // Four pages are on the stack, so going back by 2 keeps two: c is unloaded, then b, and a is
    // shown. The log below has no second 'b show', because a page passed on the way is never
    // shown.
    await pageStack.back(2)
    await settle()
    expect(app.text()).toBe('a 1')
    expect(log).toEqual([
      'a load {"x":"&"}',
      'a show',
      'a hide',
      'b load {}',
      'b show',
      'b hide',
      'c load {}',
      'c show',
      'c unload',
      'b unload',
      'a show',
    ])
  })

  it('replaces and relaunches, and never goes back past the bottom page', async () => {
    const app = await withPages()
    await pageStack.push('/pages/test/a')
    await pageStack.replace('/pages/test/b')
    expect(app.routes()).toEqual(['pages/index/tabbar', 'pages/test/b'])
    // Two pages less 5 would be -3; the stack keeps at least 1, so only b goes.
    await pageStack.back(5)
    expect(app.routes()).toEqual(['pages/index/tabbar'])
    await pageStack.relaunch('/pages/test/c')
    expect(app.routes()).toEqual(['pages/test/c'])
  })

  it.each([
    ['a push over it', () => pageStack.push('/pages/test/b')],
    ['a replace', () => pageStack.replace('/pages/test/b')],
    ['back', () => pageStack.back(1)],
    ['a relaunch', () => pageStack.relaunch('/pages/test/c')],
  ])('closes a sheet of the page on top once, when the page is left by %s', async (_case, leave) => {
    await withPages()
    await pageStack.push('/pages/test/a')
    const closed: string[] = []
    pageStack.closeWhenLeft(() => closed.push('sheet'))
    // Withdrawn before the page is left, as when a sheet is closed by its own button; its callback
    // must not run.
    const withdrawn = pageStack.closeWhenLeft(() => closed.push('closed by itself'))
    withdrawn()
    await leave()
    // A second navigation, to show that the callback was removed after its first run.
    await pageStack.push('/pages/test/c')
    expect(closed).toEqual(['sheet'])
  })

  it('a refused navigation leaves the sheet open', async () => {
    await withPages()
    await pageStack.push('/pages/test/a')
    // Added only after page a is open, as it refuses each navigation from here on. Interceptors
    // run before the stack tells anyone that the page is left, so the sheet's callback is not
    // reached.
    pageStack.addInterceptor(() => false)
    const closed: string[] = []
    pageStack.closeWhenLeft(() => closed.push('sheet'))
    await pageStack.push('/pages/test/b')
    expect(closed).toEqual([])
  })

  it('lets interceptors rewrite or cancel a navigation', async () => {
    const app = await withPages()
    // Interceptors run in the order they were added, each on the address the one before left: the
    // second sees '/pages/test/b?from=a' and lets it through. Returning undefined changes nothing,
    // while false cancels and makes the push answer false.
    pageStack.addInterceptor(({ url }) => (url === '/pages/test/a' ? '/pages/test/b?from=a' : undefined))
    pageStack.addInterceptor(({ url }) => (url.startsWith('/pages/test/c') ? false : undefined))
    expect(await pageStack.push('/pages/test/a')).toBe(true)
    expect(await pageStack.push('/pages/test/c')).toBe(false)
    expect(app.routes()).toEqual(['pages/index/tabbar', 'pages/test/b'])
    expect(pageStack.currentPages().at(-1)?.query).toEqual({ from: 'a' })
  })

  it('runs the pull-down handler of a page that enables it', async () => {
    const app = await withPages()
    await pageStack.push('/pages/test/a')
    await settle()
    // Fires the hook straight on the entry, without a gesture; the page's handler runs before this
    // call returns.
    pageStack.fire(pageStack.top(), 'pullDownRefresh')
    expect(log).toContain('a refresh')
    expect(pageStack.top()!.refreshing.value).toBe(false)
    expect(app.route()).toBe('pages/test/a')
  })
})

describe('a page that goes back after a while', () => {
  const donePage = {
    setup() {
      const backLater = useBackLater()
      return () => h('button', { onClick: () => backLater(2000) }, 'done')
    },
  }

  afterEach(() => vi.useRealTimers())

  // Each row acts halfway through the 2000 ms wait and names the routes expected at its end. In
  // the second, the payoff is that page a stays: a delayed back that did not check its own page
  // would remove it too.
  it.each([
    ['still on top, goes back from itself', async () => undefined, ['pages/index/tabbar', 'pages/test/a']],
    ['left by hand meanwhile, leaves the page beneath', () => pageStack.back(1), ['pages/index/tabbar', 'pages/test/a']],
    ['covered by another page, leaves that page', () => pageStack.push('/pages/test/b'), ['pages/index/tabbar', 'pages/test/a', 'pages/test/done', 'pages/test/b']],
  ])('%s', async (_case, meanwhile, routes) => {
    const app = await withPages()
    pageStack.install([...pageStack.rows(), { path: 'pages/test/done', title: 'done', barTitle: null, pullDown: false, load: async () => ({ default: donePage }) }])
    await pageStack.push('/pages/test/a')
    await pageStack.push('/pages/test/done')
    await settle()
    // Switched on after the pages are open but before the click, so that the wait of the page is
    // the timer held here. Only setTimeout is replaced.
    vi.useFakeTimers({ toFake: ['setTimeout'] })
    app.top().querySelector('button')!.click()
    // 1000 ms here and 1000 ms after the step in between add up to the page's 2000 ms, so the
    // timer is still pending when that step runs.
    vi.advanceTimersByTime(1000)
    await meanwhile()
    await settle()
    vi.advanceTimersByTime(1000)
    await settle()
    expect(app.routes()).toEqual(routes)
  })
})

describe('an address opened from outside', () => {
  it('opens above a tab shell that reads nothing until it is first shown', async () => {
    const app = await openApp({ stored: signedIn(), url: '/pages/mine/company' })
    await settle()
    expect(app.routes()).toEqual(['pages/index/tabbar', 'pages/mine/company'])
    // The tab shell lies beneath but has not been on top, so its reads must not have started.
    expect(harness().cloud.dbCallsOf('notice')).toEqual([])
    expect(harness().cloud.callsOf('order', 'order/getProgressGroupOrder')).toEqual([])
    // Leaving the company page shows the shell for the first time, and each read is then expected
    // exactly once.
    await pageStack.back()
    await settle()
    expect(harness().cloud.dbCallsOf('notice', 'get')).toHaveLength(1)
    expect(harness().cloud.callsOf('order', 'order/getProgressGroupOrder')).toHaveLength(1)
  })

  it('that is no page leaves the tab shell shown, awake', async () => {
    // No row has this path, so the push fails and the shell stays on top; it must then wake
    // although no page was ever closed above it.
    const app = await openApp({ stored: signedIn(), url: '/pages/test/none' })
    await settle()
    expect(app.routes()).toEqual(['pages/index/tabbar'])
    expect(harness().cloud.dbCallsOf('notice', 'get')).toHaveLength(1)
  })
})

describe('the page table beyond the first rows', () => {
  it('fetched offline, a page opens as unavailable and opens on retry once the table comes', async () => {
    await openApp({ stored: signedIn() })
    let online = false
    const later: PageRow = { path: 'pages/test/later', title: 'later', barTitle: null, pullDown: false, load: async () => ({ default: recordingPage('later') }) }
    // The second argument fetches the remaining rows when an unknown path is asked for. While it
    // throws, the stack makes a temporary row whose load looks for the real one again.
    pageStack.install(pageStack.rows(), async () => {
      if (!online) throw new Error('Failed to fetch')
      return [later]
    })
    // True although the page's code is missing: the navigation itself succeeded, with the
    // unavailable page standing in.
    expect(await pageStack.push('/pages/test/later')).toBe(true)
    const entry = pageStack.top()!
    expect(entry.unavailable.value).toBe(true)
    online = true
    // A failed table fetch is forgotten, so this retry calls the fetcher again, finds the row and
    // loads its component into the same entry.
    expect(await entry.retry()).toBe(true)
    expect(entry.unavailable.value).toBe(false)
  })
})
