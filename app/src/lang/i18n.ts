// The interface language, chosen once at start, and the catalogue built for it.
import { createI18n } from 'vue-i18n'
import { Locale } from 'vant'
import enUS from 'vant/es/locale/lang/en-US'
import zhCN from 'vant/es/locale/lang/zh-CN'
import { appConfig } from '@/common/config'
import { storage } from '@/platform/storage'
import { messageCompiler } from './messageCompiler'
import en from './en'
import zhHans from './zh-Hans'

export type Language = 'en' | 'zh-Hans'

export const messages = { en, 'zh-Hans': zhHans }

/** English unless a language is stored; the choice is stored for the next start. */
export function chooseLanguage(): Language {
  if (!appConfig.i18n.enable) return 'zh-Hans'
  const stored = storage.get('CURRENT_LANG')
  if (stored === 'en' || stored === 'zh-Hans') return stored
  storage.set('CURRENT_LANG', 'en')
  return 'en'
}

export function createCatalogue(language: Language) {
  // Vant's own widgets (dialog buttons, list states) follow the interface language.
  if (language === 'en') Locale.use('en-US', enUS)
  else Locale.use('zh-CN', zhCN)
  return createI18n({
    legacy: false,
    locale: language,
    messages,
    messageCompiler,
    missingWarn: false,
    fallbackWarn: false,
  })
}
