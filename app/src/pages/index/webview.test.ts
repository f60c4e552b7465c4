import { describe, expect, it } from 'vitest'
import { pagePath } from '@/common/pageQuery'
import { pageStack } from '@/platform/pageStack'
import { openApp, settle } from '@/testing/harness'

describe('web page', () => {
  it.each([
    ['https://shop.test/a?x=1&y=%41#top', 'https://shop.test/a?x=1&y=%41#top'],
    ['http://plain.test/', 'http://plain.test/'],
    ['javascript:alert(1)', null],
    ['file:///etc/passwd', null],
    ['', null],
  ])('opens %s only when it is an http(s) address', async (url, shown) => {
    const app = await openApp()
    await pageStack.push(pagePath('/pages/index/webview', { url, title: '隐私政策' }))
    await settle()
    expect(app.top().querySelector('iframe')?.getAttribute('src') ?? null).toBe(shown)
    expect(app.text()).toContain('隐私政策')
  })
})
