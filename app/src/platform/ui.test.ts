/*
 * Runs the real toast, loading and dialog widgets against the document and checks how they share
 * the screen: toasts and dialogs each take turns, and an open dialog changes where toasts sit and
 * whether the page is blocked. Each test asks for widgets through a freshly imported ui, lets
 * settle load and render them on a faked clock, then reads the DOM.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises } from '@vue/test-utils'
import type { UiApi } from './ui'

// The real widgets, not the harness's recording fake.
let ui: UiApi
beforeEach(async () => {
  vi.resetModules()
  ui = (await import('./ui')).ui
  vi.useFakeTimers()
})
afterEach(async () => {
  vi.useRealTimers()
  // The widgets attach to the body, outside any component a test could unmount, so leftovers would
  // match the next test's selectors.
  document.body.innerHTML = ''
})

/**
 * One round is not enough: a finished import can start rendering or a further import, so several
 * rounds run before the clock moves by `ms`.
 */
async function settle(ms = 0): Promise<void> {
  for (let i = 0; i < 5; i++) {
    await vi.dynamicImportSettled()
    await flushPromises()
  }
  if (ms) await vi.advanceTimersByTimeAsync(ms)
  await flushPromises()
}

/**
 * A closed widget may stay in the DOM with display none, so counting elements alone would include
 * it.
 */
const visible = (selector: string) =>
  [...document.querySelectorAll<HTMLElement>(selector)].filter((el) => el.style.display !== 'none').map((el) => el.textContent?.trim())

function dialogButton(text: string): HTMLElement {
  const button = [...document.querySelectorAll<HTMLElement>('.van-dialog button')].find((b) => b.textContent?.includes(text))
  if (!button) throw new Error(`no dialog button ${text}`)
  return button
}

describe('feedback widgets', () => {
  it('shows toasts one after the other, each for its duration, and the same text twice once', async () => {
    ui.toast({ title: '手机网络异常' })
    ui.toast({ title: '手机网络异常' })
    ui.toast({ title: 'Saved' })
    await settle()
    expect(visible('.van-toast--text')).toEqual(['手机网络异常'])
    // Still up after 1400 ms and replaced by 1800 ms. The repeated text was dropped, or it would
    // be showing again instead of 'Saved'.
    await settle(1400)
    expect(visible('.van-toast--text')).toEqual(['手机网络异常'])
    await settle(400)
    expect(visible('.van-toast--text')).toContain('Saved')
    expect(visible('.van-toast--text')).not.toContain('手机网络异常')
  })

  it('lets a dialog be answered while the blocking indicator waits, and keeps toasts clear of it', async () => {
    ui.showLoading({ title: 'Working', mask: true })
    await settle()
    expect(document.body.classList.contains('van-toast--unclickable')).toBe(true)
    // Kept as a promise, not awaited: it resolves only when the button is clicked further down.
    const answered = ui.modal({ content: '系统错误请稍后再试！', showCancel: false, confirmText: '知道了' })
    ui.toast({ title: '手机网络异常' })
    await settle(300)
    // Checked on the class because click() from a script works even where styles block a user's
    // pointer.
    expect(document.body.classList.contains('van-toast--unclickable')).toBe(false)
    expect(document.querySelector('.van-toast--text')?.classList.contains('van-toast--top')).toBe(true)
    dialogButton('知道了').click()
    await expect(answered).resolves.toEqual({ confirm: true, cancel: false })
    await settle(300)
    // Still wanted by the page: the indicator is back.
    expect(visible('.van-toast--loading')).toEqual(['Working'])
  })

  it('moves a toast already showing to the top when a dialog opens', async () => {
    // The long duration keeps the toast up past the 300 ms wait below, so it is still there to be
    // moved.
    ui.toast({ title: 'Saved', duration: 3000 })
    await settle()
    expect(document.querySelector('.van-toast--text')?.classList.contains('van-toast--middle')).toBe(true)
    void ui.modal({ content: 'Sure?', confirmText: 'OK', cancelText: 'No' })
    await settle(300)
    const shown = [...document.querySelectorAll<HTMLElement>('.van-toast--text')].filter((el) => el.style.display !== 'none')
    expect(shown.map((el) => [el.textContent?.trim(), el.classList.contains('van-toast--top')])).toEqual([['Saved', true]])
  })

  it('shows dialogs one at a time and answers a repeated one once for all who asked', async () => {
    const first = ui.modal({ content: 'A', showCancel: false, confirmText: 'OK' })
    const again = ui.modal({ content: 'A', showCancel: false, confirmText: 'OK' })
    const second = ui.modal({ content: 'B', confirmText: 'OK', cancelText: 'No' })
    await settle(300)
    expect(visible('.van-dialog')).toHaveLength(1)
    expect(document.querySelector('.van-dialog')?.textContent).toContain('A')
    // One click must settle both `first` and `again`, which asked with the same options; only then
    // does the dialog for 'B' appear.
    dialogButton('OK').click()
    await expect(Promise.all([first, again])).resolves.toEqual([
      { confirm: true, cancel: false },
      { confirm: true, cancel: false },
    ])
    await settle(300)
    expect(document.querySelector('.van-dialog')?.textContent).toContain('B')
    dialogButton('No').click()
    await expect(second).resolves.toEqual({ confirm: false, cancel: true })
  })
})
