// The first start of a device: the declaration before anything else, its confirmation on
// refusal, a plain page on leaving, and an acceptance that is kept.
import { describe, expect, test } from 'vitest'
import { readStorage, useBrowserSuite } from './harness.ts'
import { expectAccessible } from './axe.ts'

/**
 * Each test starts a device with no stored acceptance and follows the dialogs by their visible
 * names, checking `privacy_agreed` in localStorage along the way. The first test takes the long
 * road through refusal and leaving in both languages; the second accepts at once on a deep link.
 */
const suite = useBrowserSuite()

/**
 * One row per language, holding the exact texts the screens must show. `exited` is a pattern
 * because only part of that sentence is checked.
 */
const LANGUAGES = [
  {
    lang: 'en',
    title: 'Declaration and Policy',
    privacy: 'Privacy Policy',
    agreement: 'User Agreement',
    refuse: 'Do not agree',
    confirm: 'Confirmation Prompt',
    exit: 'Exit Application',
    exited: /cannot be used without accepting/,
    back: 'Back to the declaration',
    agree: 'Agree and Accept',
    agreeOnConfirm: 'Agree and Continue',
    home: 'Home',
  },
  {
    lang: 'zh-Hans',
    title: '声明与政策',
    privacy: '《隐私政策》',
    agreement: '《用户协议》',
    refuse: '不同意',
    confirm: '确认提示',
    exit: '退出应用',
    exited: /将无法使用本应用/,
    back: '返回声明',
    agree: '同意并接受',
    agreeOnConfirm: '同意并继续',
    home: '集运',
  },
]

describe('first-run declaration', () => {
  test.each(LANGUAGES)('$lang: shown before Home, refused, left, accepted and then never again', async (texts) => {
    // The explicit undefined matters: with the key left out, the declaration would count as
    // accepted.
    const page = await suite.openApp('/', { storage: { privacy_agreed: undefined, CURRENT_LANG: texts.lang } })
    const declaration = page.getByRole('dialog', { name: texts.title })
    await declaration.waitFor()
    // No tab exists yet, so the app's navigation is absent, not merely covered by the dialog.
    expect(await page.getByRole('tab').count()).toBe(0)
    expect(await declaration.getByRole('link', { name: texts.privacy }).getAttribute('href')).toMatch(/\/yinsi\.html$/)
    expect(await declaration.getByRole('link', { name: texts.agreement }).getAttribute('href')).toMatch(/\/xieyi\.html$/)
    await expectAccessible(page)

    await page.getByRole('button', { name: texts.refuse }).click()
    const prompt = page.getByRole('alertdialog', { name: texts.confirm })
    await prompt.waitFor()
    await expectAccessible(page)
    // A browser tab is not closed for the user: a plain page says why the app stops here.
    await prompt.getByRole('button', { name: texts.exit }).click()
    await page.getByText(texts.exited).waitFor()
    await expectAccessible(page)
    // Leaving stores no answer, so the way back can lead to the declaration again.
    expect(await readStorage(page, 'privacy_agreed')).toBeUndefined()
    await page.getByRole('button', { name: texts.back }).click()
    await page.getByRole('button', { name: texts.refuse }).click()
    await page.getByRole('button', { name: texts.agreeOnConfirm }).click()

    await page.getByRole('tab', { name: texts.home }).waitFor()
    expect(await readStorage(page, 'privacy_agreed')).toBe(true)
    // The reload keeps localStorage. Waiting for the Home tab first gives the zero count meaning,
    // since a page still starting would show no dialog either.
    await page.reload()
    await page.getByRole('tab', { name: texts.home }).waitFor()
    expect(await page.getByRole('dialog', { name: texts.title }).count()).toBe(0)
  })

  test('"Agree and Accept" opens Home at once, and an address from outside opens its page after it', async () => {
    // The address names an inner page, and its text must appear after acceptance without a second
    // navigation.
    const page = await suite.openApp('/#/pages/main/track', { storage: { privacy_agreed: undefined } })
    await page.getByRole('button', { name: 'Agree and Accept' }).click()
    await page.getByText('Railway track').waitFor()
    expect(await readStorage(page, 'privacy_agreed')).toBe(true)
  })
})
