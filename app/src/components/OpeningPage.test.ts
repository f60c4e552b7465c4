import { afterEach, describe, expect, it } from 'vitest'
import { flushPromises } from '@vue/test-utils'
import { defineComponent, h, type Component } from 'vue'
import { ENTRY_PAGE } from '@/pages/entryPages'
import { pageStack } from '@/platform/pageStack'
import { openApp, settle, signedIn } from '@/testing/harness'
import OpeningPage from './OpeningPage.vue'

const Page = defineComponent(() => () => h('main', [h('h1', 'Order & Delivery'), h('p', 'the list')]))

afterEach(() => {
  // The data block sits in the shared document and would otherwise carry its titles into the next
  // test.
  document.head.innerHTML = ''
})

describe('a page opened from outside, while its code is on its way', () => {
  it.each([
    ['shows its top bar with its title', 'delivery.title', 'Order & Delivery'],
    // The page's texts not there yet: the title as the page's data block carries it.
    ['takes a title its texts do not have yet from the page', 'later.title', 'Later on'],
    ['draws nothing for a page without a bar title', null, null],
  ])('%s, and gives way to the page once it has come', async (_name, barTitle, shown) => {
    document.head.innerHTML = `<script type="application/json" id="page-chunks">${JSON.stringify({ barTexts: { en: { 'later.title': 'Later on' } } })}</script>`
    const app = await openApp({ stored: signedIn() })
    let arrive: (page: { default: Component }) => void = () => undefined
    const code = new Promise<{ default: Component }>((resolve) => (arrive = resolve))
    pageStack.install([...pageStack.rows(), { path: 'pages/test/slow', title: '', barTitle, pullDown: false, load: () => code }])
    pageStack.useOpeningPage(OpeningPage)

    const started = pageStack.start(`/${ENTRY_PAGE}`, '/pages/test/slow')
    await flushPromises()
    const standIn = app.wrapper.find('.page-host__opening')
    expect(standIn.exists()).toBe(true)
    expect(standIn.find('h1').exists() ? standIn.find('h1').text() : null).toBe(shown)

    arrive({ default: Page })
    await started
    await settle()
    expect(app.wrapper.find('.page-host__opening').exists()).toBe(false)
    expect(app.route()).toBe('pages/test/slow')
    expect(app.text()).toContain('the list')
  })
})

describe('a page opened from outside whose code does not come (offline)', () => {
  it('keeps the bar title that the page carries, before its texts have come', async () => {
    document.head.innerHTML = `<script type="application/json" id="page-chunks">${JSON.stringify({ barTexts: { en: { 'later.title': 'Later on' } } })}</script>`
    const app = await openApp({ stored: signedIn() })
    pageStack.install([...pageStack.rows(), { path: 'pages/test/away', title: '', barTitle: 'later.title', pullDown: false, load: () => Promise.reject(new Error('offline')) }])
    // Awaited directly, so a failed load must not make `start` reject; the route then still names
    // the page asked for.
    await pageStack.start(`/${ENTRY_PAGE}`, '/pages/test/away')
    await settle()
    expect(app.route()).toBe('pages/test/away')
    expect(app.wrapper.find('h1').text()).toBe('Later on')
  })
})
