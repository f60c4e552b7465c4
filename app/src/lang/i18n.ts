// The interface language, chosen once at start, and the catalogue built for it. A change of
// language restarts the app, so a run needs the texts of one language only: English is part
// of the first code, the Chinese texts are fetched when they are the choice.
import { readonly, ref, type App } from 'vue'
import { Locale } from 'vant'
import enUS from 'vant/es/locale/lang/en-US'
import zhCN from 'vant/es/locale/lang/zh-CN'
import { TAB_SHELL } from '@/common/config'
import { storage } from '@/platform/storage'
import { TRANSLATOR, type TextValues, type Translator } from '@/platform/texts'
import { system } from '@/platform/system'
import { parseMessage, type Part } from './messageCompiler'
import { fetchTexts, storedLanguage, type Language } from './stored'
import en from './en'

export type { Language }
export { useI18n } from '@/platform/texts'
export type Texts = typeof en

export const LANGUAGES: Language[] = ['en', 'zh-Hans']

const loaded: Partial<Record<Language, Texts>> = { en }

/** English unless a language is stored; the choice is stored for the next start. */
export function chooseLanguage(): Language {
  const language = storedLanguage() ?? 'en'
  // Stored again as JSON, so that every later reader sees the same value.
  storage.set('CURRENT_LANG', language)
  return language
}

/** Makes the texts of `language` available to createCatalogue (at once for English). */
export async function loadTexts(language: Language): Promise<void> {
  loaded[language] ??= (await fetchTexts(language)) ?? undefined
}

/**
 * The user's choice of language: stored, and the app started anew on the tab shell with it;
 * with `reopen`, that page (an address with its query) opens again above the shell, so what
 * its query carried (an invitation code) survives the restart.
 */
export function switchLanguage(language: Language, reopen?: string): void {
  storage.set('CURRENT_LANG', language)
  system.restart(reopen ?? TAB_SHELL)
}

export interface Catalogue {
  global: Translator
  install(app: App): void
}

function fill(parts: Part[], values: TextValues | undefined): string {
  let text = ''
  for (const part of parts) {
    if (typeof part === 'string') text += part
    else {
      const value = values?.[part.name]
      if (value !== undefined && value !== null) text += String(value)
    }
  }
  return text
}

/** `texts` defaults to the loaded texts of `language`. */
export function createCatalogue(language: Language, texts: Record<string, Record<string, string>> | undefined = loaded[language]): Catalogue {
  if (!texts) throw new Error(`the ${language} texts are not loaded yet (loadTexts)`)
  // Vant's own widgets (dialog buttons, list states) follow the interface language.
  if (language === 'en') Locale.use('en-US', enUS)
  else Locale.use('zh-CN', zhCN)
  const compiled = new Map<string, Part[] | null>()
  const partsOf = (key: string): Part[] | null => {
    let parts = compiled.get(key)
    if (parts === undefined) {
      const dot = key.indexOf('.')
      const space = dot > 0 && Object.hasOwn(texts, key.slice(0, dot)) ? texts[key.slice(0, dot)] : undefined
      const source = space && Object.hasOwn(space, key.slice(dot + 1)) ? space[key.slice(dot + 1)] : undefined
      parts = typeof source === 'string' ? parseMessage(source) : null
      compiled.set(key, parts)
    }
    return parts
  }
  const global: Translator = {
    locale: readonly(ref(language)),
    t: (key, values) => {
      const parts = partsOf(key)
      return parts ? fill(parts, values) : key
    },
    te: (key) => partsOf(key) !== null,
  }
  return {
    global,
    install(app) {
      app.provide(TRANSLATOR, global)
    },
  }
}
