/*
 * Drives the crop page inside a whole started app: openCrop pushes the page and feigns a loaded
 * picture, tap presses a button by its label, and the tests then read what was drawn, what the
 * opener's success listener received and which routes remain. Confirm, cancel and load error alike
 * must leave only the tab page on the stack.
 */
import { describe, expect, it, vi } from 'vitest'
import { pagePath } from '@/common/pageQuery'
import { pageStack } from '@/platform/pageStack'
import { harness, openApp, settle, signedIn } from '@/testing/harness'

const PAGE = '/pages/ucenter/userinfo/cropImage'

async function openCrop(query: Record<string, unknown>, raw?: string) {
  const app = await openApp({ stored: { ...signedIn(), CURRENT_LANG: 'en' } })
  const success = vi.fn()
  await pageStack.push(raw ?? pagePath(PAGE, query), { events: { success } })
  await settle()
  const img = app.top().querySelector('img')
  if (img) {
    // The size is set and load is fired by hand, so the page works with a 1000 x 1000 picture
    // without fetching one.
    Object.defineProperty(img, 'naturalWidth', { value: 1000 })
    Object.defineProperty(img, 'naturalHeight', { value: 1000 })
    img.dispatchEvent(new Event('load'))
    await settle()
  }
  return { app, success }
}

function tap(app: Awaited<ReturnType<typeof openApp>>, text: string): Promise<void> {
  const found = [...app.top().querySelectorAll('button')].find((b) => b.textContent?.trim() === text) as HTMLElement
  found.click()
  return settle()
}

describe('crop page', () => {
  it.each([
    ['the given box', { width: 300, height: 200 }, { width: 300, height: 200 }],
    ['600 x 600 without options', undefined, { width: 600, height: 600 }],
    ['600 for a size that is not a number', { width: 'wide' }, { width: 600, height: 600 }],
  ])('crops to %s and hands the cropped picture to the opener', async (_case, options, box) => {
    const { app, success } = await openCrop({ path: 'http://files.test/a&b.jpg', options })
    expect(app.text()).toContain('图片裁剪')
    // The & in the path would end the query value if it were not encoded on the way, so the src
    // must come back whole.
    expect(app.top().querySelector('img')?.getAttribute('src')).toBe('http://files.test/a&b.jpg')
    await tap(app, 'Confirm')
    expect(harness().images.renders[0].output).toMatchObject({ ...box, type: 'image/jpeg' })
    expect(success).toHaveBeenCalledExactlyOnceWith('blob:fake/1')
    expect(app.routes()).toEqual(['pages/index/tabbar'])
  })

  it('goes back without an event on cancel', async () => {
    const { app, success } = await openCrop({ path: 'http://files.test/p.png' })
    await tap(app, 'Cancel')
    expect(success).not.toHaveBeenCalled()
    expect(harness().images.renders).toHaveLength(0)
    expect(app.routes()).toEqual(['pages/index/tabbar'])
  })

  // Raw addresses skip pagePath: %7Bwidth decodes to {width, which is not valid JSON, while %7B%7D
  // is a valid empty object with the path missing.
  it.each([
    ['a box that does not parse', `${PAGE}?path=p.png&options=%7Bwidth`],
    ['no picture', `${PAGE}?options=%7B%7D`],
  ])('leaves with the load error for %s', async (_case, raw) => {
    const { app } = await openCrop({}, raw)
    expect(harness().ui.toastTitles()).toContain('Loading failed')
    expect(app.routes()).toEqual(['pages/index/tabbar'])
  })
})
