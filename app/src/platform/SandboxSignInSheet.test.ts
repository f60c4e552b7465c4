/*
 * Fills in the sandbox sign-in sheet and checks its done event: sheet mounts it with a language
 * catalogue and returns helpers that type, tap and read error messages. These helpers search the
 * document body rather than the wrapper, so a test must unmount its sheet before another is
 * mounted, or the queries could find the earlier one first.
 */
import { describe, expect, it } from 'vitest'
import { mount } from '@vue/test-utils'
import { createCatalogue } from '@/lang/i18n'
import zhHans from '@/lang/zh-Hans'
import { settle } from '@/testing/harness'
import SandboxSignInSheet from './SandboxSignInSheet.vue'

async function sheet(lang: 'en' | 'zh-Hans' = 'en') {
  const wrapper = mount(SandboxSignInSheet, {
    props: { provider: 'google' },
    global: { plugins: [createCatalogue(lang, lang === 'en' ? undefined : zhHans)] },
    attachTo: document.body,
  })
  await settle()
  const field = (name: string) => document.body.querySelector<HTMLInputElement>(`.platform-sheet input[name="${name}"]`)!
  const type = async (name: string, value: string) => {
    field(name).value = value
    field(name).dispatchEvent(new Event('input'))
    await settle()
  }
  const tap = async (label: string) => {
    ;[...document.body.querySelectorAll<HTMLElement>('.platform-sheet button')].find((b) => b.textContent?.trim() === label)!.click()
    await settle()
  }
  // Messages come in document order, so the one for the name precedes the one for the address in
  // the expected lists.
  const messages = () => [...document.body.querySelectorAll('.platform-sheet .van-field__error-message')].map((m) => m.textContent)
  return { wrapper, type, tap, messages }
}

describe('sandbox sign-in sheet', () => {
  // Fields holding only spaces count as empty; a missing address and a malformed one have
  // different messages.
  it.each([
    ['both fields empty', '', '', ['Please enter a name', 'Please enter an e-mail address']],
    ['no e-mail address', 'Anna', '  ', ['Please enter an e-mail address']],
    ['a text that is no address', 'Anna', 'not-an-email', ["Please enter an e-mail address such as name@example.com"]],
    ['no name', ' ', 'anna@example.com', ['Please enter a name']],
  ])('stays open with %s and says what to fix', async (_case, name, email, expected) => {
    const s = await sheet()
    await s.type('name', name)
    await s.type('email', email)
    await s.tap('Continue')
    expect(s.messages()).toEqual(expected)
    expect(s.wrapper.emitted('done')).toBeUndefined()
    s.wrapper.unmount()
  })

  it('hands on a good name and address, trimmed; Cancel hands on nothing whatever the fields hold', async () => {
    const s = await sheet('zh-Hans')
    await s.type('name', ' Anna ')
    await s.type('email', ' anna@example.com ')
    await s.tap('继续')
    // The outer array lists the events, the inner one the arguments of each, so this is one event
    // with one profile.
    expect(s.wrapper.emitted('done')).toEqual([[{ name: 'Anna', email: 'anna@example.com' }]])
    s.wrapper.unmount()
    const cancelled = await sheet()
    // An empty address would stop Continue, but Cancel skips the checks and gives null.
    await cancelled.type('email', '')
    await cancelled.tap('Cancel')
    expect(cancelled.wrapper.emitted('done')).toEqual([[null]])
    cancelled.wrapper.unmount()
  })
})
