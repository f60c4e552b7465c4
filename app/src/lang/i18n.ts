// The interface language, chosen once at start, and the catalogue built for it.
import { createI18n } from 'vue-i18n'
import { registerMessageCompiler } from '@intlify/core-base'
import { Locale } from 'vant'
import enUS from 'vant/es/locale/lang/en-US'
import zhCN from 'vant/es/locale/lang/zh-CN'
import { appConfig, TAB_SHELL } from '@/common/config'
import { storage } from '@/platform/storage'
import { system } from '@/platform/system'
import { messageCompiler } from './messageCompiler'
import en from './en'
import zhHans from './zh-Hans'

// The catalogue's own compiler serves every catalogue of the run (registered rather than passed
// as an option, which vue-i18n still calls experimental and warns about).
registerMessageCompiler(messageCompiler)

export type Language = 'en' | 'zh-Hans'

export const messages = { en, 'zh-Hans': zhHans }

export const LANGUAGES: Language[] = ['en', 'zh-Hans']

function isLanguage(value: unknown): value is Language {
  return value === 'en' || value === 'zh-Hans'
}

/** English unless a language is stored; the choice is stored for the next start. */
export function chooseLanguage(): Language {
  if (!appConfig.i18n.enable) return 'zh-Hans'
  const stored = storage.get('CURRENT_LANG')
  if (isLanguage(stored)) return stored
  // Written as plain text (zh-Hans rather than "zh-Hans"): read as that text, stored again as
  // JSON so that every later reader sees it.
  const text = storage.getText('CURRENT_LANG')?.trim()
  const language = isLanguage(text) ? text : 'en'
  storage.set('CURRENT_LANG', language)
  return language
}

/** The user's choice of language: stored, and the app started anew on the tab shell with it. */
export function switchLanguage(language: Language): void {
  storage.set('CURRENT_LANG', language)
  system.restart(TAB_SHELL)
}

export function createCatalogue(language: Language) {
  // Vant's own widgets (dialog buttons, list states) follow the interface language.
  if (language === 'en') Locale.use('en-US', enUS)
  else Locale.use('zh-CN', zhCN)
  return createI18n({
    legacy: false,
    locale: language,
    messages,
    missingWarn: false,
    fallbackWarn: false,
  })
}
