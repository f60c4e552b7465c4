/*
 * Drives the language sheet through the running app: a case opens the app with a stored language,
 * pushes a page, taps the entry that brings up the sheet and taps a language there. Choosing
 * another language must change the stored `CURRENT_LANG` and restart the app once at the expected
 * address. Choosing the one in use must cause no restart. The last cases skip the screen and call
 * `chooseLanguage` on raw stored text.
 */
import { describe, expect, it } from 'vitest'
import { pageStack } from '@/platform/pageStack'
import { harness, openApp, settle, signedIn } from '@/testing/harness'
import { chooseLanguage } from '@/lang/i18n'

function tapText(root: Element, text: string | RegExp): void {
  // The first match in document order wins, and a string only has to be contained, so 'Language'
  // also finds a button that shows more text beside it.
  const found = [...root.querySelectorAll<HTMLElement>('button')].find((b) =>
    typeof text === 'string' ? b.textContent?.includes(text) : text.test(b.textContent ?? ''),
  )
  if (!found) throw new Error(`nothing to tap reads ${text}`)
  found.click()
}

const sheet = () => document.body.querySelector('.van-action-sheet') as HTMLElement

describe('choosing the language', () => {
  it.each([
    ['signed in, on the settings page', '/pages/index/setting', signedIn(), 'Language', '/pages/index/tabbar'],
    // The sign-in page opens again above the shell with its query: an invitation code survives.
    ['a visitor, on the sign-in page', '/pages/ucenter/login-page/pwd-login/pwd-login?inviteCode=A%26B', {}, 'Language', '/pages/ucenter/login-page/pwd-login/pwd-login?inviteCode=A%26B&type=weixin'],
  ])('%s: Chinese is stored and the app starts anew on the tab shell', async (_case, url, stored, entry, restart) => {
    const app = await openApp({ stored: { ...stored, CURRENT_LANG: 'en' } })
    await pageStack.push(url)
    await settle()
    tapText(app.top(), entry)
    await settle()
    expect(sheet().textContent).toContain('English')
    tapText(sheet(), '简体中文')
    await settle()
    expect(harness().storage.get('CURRENT_LANG')).toBe('zh-Hans')
    // Comparing the whole list also proves that there was exactly one restart.
    expect(harness().system.restarts).toEqual([restart])
  })

  it('keeps the run as it is when the language in use is chosen', async () => {
    const app = await openApp({ stored: { ...signedIn(), CURRENT_LANG: 'zh-Hans' } })
    await pageStack.push('/pages/index/setting')
    await settle()
    expect(app.text()).toContain('语言简体中文')
    tapText(app.top(), '语言')
    await settle()
    tapText(sheet(), '简体中文')
    await settle()
    expect(harness().system.restarts).toEqual([])
  })

  it.each([
    ['plain text', 'zh-Hans', 'zh-Hans'],
    ['plain text with a line end', 'zh-Hans\n', 'zh-Hans'],
    ['an unknown text', 'fr', 'en'],
  ])('reads a stored language written as %s', (_case, text, language) => {
    harness().storage.setText('CURRENT_LANG', text)
    expect(chooseLanguage()).toBe(language)
    // The cleaned value is written back too: 'zh-Hans\n' is stored again as 'zh-Hans', and 'fr' as
    // the fallback 'en'.
    expect(harness().storage.get('CURRENT_LANG')).toBe(language)
  })
})
