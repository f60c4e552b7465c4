/*
 * Checks the texts a count-down button shows and reports while it runs, and that its wait follows
 * the clock rather than the number of timer ticks. Time is faked, so the cases move it by hand.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { mount } from '@vue/test-utils'
import { createCatalogue } from '@/lang/i18n'
import CountDownButton from './CountDownButton.vue'

function mountButton(props: Record<string, unknown> = {}) {
  return mount(CountDownButton, { props, global: { plugins: [createCatalogue('zh-Hans')] } })
}

describe('count-down button', () => {
  afterEach(() => {
    // Fake timers would otherwise stay in place for the next case.
    vi.useRealTimers()
  })

  it('reports each text it shows, from the first to the last second', async () => {
    // `Date` is faked along with the timers because the remaining seconds are reckoned from it.
    vi.useFakeTimers({ toFake: ['setTimeout', 'setInterval', 'Date'] })
    const wrapper = mountButton({ seconds: 3 })
    ;(wrapper.vm as unknown as { start(): void }).start()
    await vi.advanceTimersByTimeAsync(3000)
    expect(wrapper.emitted('codeChange')?.map(([text]) => text)).toEqual(['获取验证码', '3秒重新获取', '2秒重新获取', '1秒重新获取', '重新获取'])
    expect(wrapper.text()).toBe('重新获取')
  })

  it('counts from the deadline, so a timer held back (phone asleep) does not stretch the wait', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'setInterval', 'Date'] })
    const wrapper = mountButton()
    const vm = wrapper.vm as unknown as { start(): void; isCounting: boolean }
    vm.start()
    // the clock moves on 45 s while no interval runs
    vi.setSystemTime(Date.now() + 45_000)
    await vi.advanceTimersByTimeAsync(1000)
    // 45 s skipped and 1 s run make 46, so 14 left means a wait of 60 s when no `seconds` is
    // given.
    expect(wrapper.text()).toBe('14秒重新获取')
    vi.setSystemTime(Date.now() + 30_000)
    await vi.advanceTimersByTimeAsync(1000)
    // Another 31 s overshoots the 14 left; the count must end there and never show a negative
    // number.
    expect(vm.isCounting).toBe(false)
    expect(wrapper.text()).toBe('重新获取')
  })

  it('takes the texts a page passes', () => {
    const wrapper = mountButton({ startText: 'send', changeText: 'wait X', endText: 'again' })
    expect(wrapper.text()).toBe('send')
  })
})
