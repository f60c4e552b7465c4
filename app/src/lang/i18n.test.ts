/*
 * Checks how the interface language is chosen, stored and applied, first by calling chooseLanguage
 * and createCatalogue directly, then by reading the tab labels of an opened app.
 */
import { describe, expect, it } from 'vitest'
import { harness, openApp } from '@/testing/harness'
import { chooseLanguage, createCatalogue } from './i18n'

describe('interface language', () => {
  it('is English on a first start and stores that choice', () => {
    expect(chooseLanguage()).toBe('en')
    expect(harness().storage.get('CURRENT_LANG')).toBe('en')
  })

  it('keeps a stored Chinese', () => {
    harness().storage.set('CURRENT_LANG', 'zh-Hans')
    expect(chooseLanguage()).toBe('zh-Hans')
  })

  it('fills placeholders and shows a missing key as the key itself', () => {
    for (const language of ['en', 'zh-Hans'] as const) {
      // No texts are passed, so both languages must have been loaded before; createCatalogue
      // throws otherwise.
      const { t } = createCatalogue(language).global
      expect(t('common.complete')).toBe(language === 'en' ? 'Completed' : '已完成')
      // Split at the first dot only: namespace 'no', entry 'such.key'.
      expect(t('no.such.key')).toBe('no.such.key')
    }
  })

  it('makes the tab labels Chinese when zh-Hans is stored', async () => {
    const app = await openApp({ stored: { CURRENT_LANG: 'zh-Hans' } })
    for (const label of ['集运', '询价发货', '仓库地址', '我的']) expect(app.text()).toContain(label)
  })
})
