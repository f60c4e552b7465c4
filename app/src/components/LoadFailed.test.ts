/* eslint-disable vue/one-component-per-file -- small stand-in pages and tabs */
import { describe, expect, it } from 'vitest'
import { defineComponent, h } from 'vue'
import { mount } from '@vue/test-utils'
import { onPageLoad, onPageShow } from '@/platform/lifecycle'
import { pageStack, type PageRow } from '@/platform/pageStack'
import { harness, openApp, settle, signedIn } from '@/testing/harness'
import { createCatalogue } from '@/lang/i18n'
import { lazyComponent } from './lazyComponent'

const OFFLINE = 'This page could not be loaded'

/** A loader that fails until `online` is set. */
function flakyLoader(component: ReturnType<typeof defineComponent>) {
  // The test and the loader share this object, so setting `online` takes effect at the next call.
  // `calls` goes up before the failure is thrown, so failed attempts count too.
  const state = { online: false, calls: 0 }
  const load = async () => {
    state.calls++
    if (!state.online) throw new TypeError('Failed to fetch dynamically imported module')
    return { default: component }
  }
  return { state, load }
}

function retryButton(root: Element): HTMLButtonElement {
  const button = [...root.querySelectorAll('button')].find((b) => b.textContent?.includes('Try again'))
  if (!button) throw new Error('no retry button')
  return button
}

describe('a page whose code cannot be fetched', () => {
  const log: string[] = []
  const page = defineComponent({
    setup() {
      onPageLoad((query) => log.push(`load ${query.id}`))
      onPageShow(() => log.push('show'))
      return () => h('p', 'the real page')
    },
  })

  async function openFlaky() {
    const app = await openApp({ stored: signedIn() })
    const { state, load } = flakyLoader(page)
    const row: PageRow = { path: 'pages/test/flaky', title: '测试', barTitle: 'message.title', pullDown: false, load }
    pageStack.install([...pageStack.rows(), row])
    // The log is shared by the tests of this group and compared whole, so it must hold nothing
    // from before the push.
    log.length = 0
    await pageStack.push('/pages/test/flaky?id=7')
    await settle()
    return { app, state }
  }

  it('opens with its title, the offline message and a retry, and becomes the page on a retry', async () => {
    const { app, state } = await openFlaky()
    expect(app.route()).toBe('pages/test/flaky')
    expect(app.text()).toContain('My Message')
    expect(app.text()).toContain(OFFLINE)
    retryButton(app.top()).click()
    await settle()
    // A retry that fails must leave the message and its button in place, or the second tap below
    // would find nothing.
    expect(app.text()).toContain(OFFLINE)
    state.online = true
    retryButton(app.top()).click()
    await settle()
    expect(app.text()).toContain('the real page')
    // The page opens as if just pushed: its load handler gets the query.
    expect(log).toEqual(['load 7', 'show'])
  })

  it('loads by itself when the network returns', async () => {
    const { app, state } = await openFlaky()
    state.online = true
    // Nothing is tapped here: the network signal alone has to start the second load.
    harness().network.set(true)
    await settle()
    expect(app.text()).toContain('the real page')
    // One call came from the push and one from the network's return; a third would mean that the
    // signal loaded the page twice.
    expect(state.calls).toBe(2)
  })
})

describe('a tab whose code cannot be fetched', () => {
  it('shows the offline message instead of nothing, and the tab once a retry succeeds', async () => {
    const { state, load } = flakyLoader(defineComponent({ props: { label: { type: String, default: '' } }, setup: (props) => () => h('p', `tab ${props.label}`) }))
    const Tab = lazyComponent(load)
    const wrapper = mount(Tab, { props: { label: 'me' }, global: { plugins: [createCatalogue('en')] } })
    await settle()
    expect(wrapper.text()).toContain(OFFLINE)
    state.online = true
    harness().network.set(true)
    await settle()
    // The label was given to the lazy wrapper, which declares no props and hands its attributes
    // on, so 'me' reaches the loaded tab as its own prop.
    expect(wrapper.text()).toBe('tab me')
    wrapper.unmount()
  })

  it('tries again when the network returns while a tapped retry is still failing', async () => {
    // Set only when the second load starts, so the retry has to be tapped before `fail` may be
    // called.
    let fail!: () => void
    let calls = 0
    const Tab = lazyComponent(async () => {
      calls++
      // Call 1 fails at mount, call 2 hangs until `fail` rejects it, and call 3 delivers the tab.
      if (calls === 1) throw new TypeError('offline')
      if (calls === 2) return new Promise((_, reject) => (fail = () => reject(new TypeError('still offline'))))
      return { default: defineComponent({ setup: () => () => h('p', 'the tab') }) }
    })
    const wrapper = mount(Tab, { global: { plugins: [createCatalogue('en')] }, attachTo: document.body })
    await settle()
    // Searching from the parent includes the component's own root element, which a query on that
    // element itself would leave out.
    retryButton(wrapper.element.parentElement!).click()
    await settle()
    // The order is the point: the signal comes while call 2 is still pending, and only then does
    // that call fail. The signal is not repeated, so unless a further load follows, the offline
    // message would stay for good.
    harness().network.set(true)
    fail()
    await settle()
    expect(wrapper.text()).toBe('the tab')
    wrapper.unmount()
  })
})
