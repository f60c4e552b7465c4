// The interface language, chosen once at start, and the catalogue built for it. A change of
// language restarts the app, so a run needs the texts of one language only. They come in two
// parts: the first screen's (English ones in the first code, others fetched by the read-ahead
// entry beside the app's own code), and the rest, fetched before any other screen opens
// (loadMoreTexts).
import { readonly, ref, type App } from 'vue'
import { Locale } from 'vant'
// The kit's own default: part of its code whatever the language.
import zhCN from 'vant/es/locale/lang/zh-CN'
import { TAB_SHELL } from '@/common/config'
import { storage } from '@/platform/storage'
import { TRANSLATOR, type TextValues, type Translator } from '@/platform/texts'
import { system } from '@/platform/system'
import { parseMessage, type Part } from './messageCompiler'
import { fetchTexts, storedLanguage, type Language, type TextsPart } from './stored'
import { LANGUAGE_KEY } from './languageKey'
import type en from './en'

export type { Language }
export { useI18n } from '@/platform/texts'
export type Texts = typeof en

export const LANGUAGES: Language[] = ['en', 'zh-Hans']

type TextTable = Record<string, Record<string, string>>

type WidgetTexts = Parameters<typeof Locale.use>[1]

const loaded: Partial<Record<Language, TextTable>> = {}
/** The widget kit's own texts, which come with the first part of each language. */
const widgetTexts: Partial<Record<Language, WidgetTexts>> = {}
const more: Partial<Record<Language, Partial<Record<TextsPart, Promise<void>>>>> = {}
/** The language of the catalogue built last: the one whose remaining texts the screens need. */
let current: Language | undefined

/** English unless a language is stored; the choice is stored for the next start. */
export function chooseLanguage(): Language {
  const language = storedLanguage() ?? 'en'
  // Stored again as JSON, so that every later reader sees the same value.
  storage.set(LANGUAGE_KEY, language)
  return language
}

/** Makes the first screen's texts of `language` available to createCatalogue. */
export async function loadTexts(language: Language): Promise<void> {
  if (loaded[language]) return
  const first = await fetchTexts(language, 'first')
  loaded[language] ??= { ...first.default }
  if (first.widgets) widgetTexts[language] = first.widgets as WidgetTexts
}

/**
 * Adds the texts of every other screen (or of the first-run declaration, `part`) to the loaded
 * ones of `language` (the interface language by default); a screen beyond the first waits for
 * this before it is drawn.
 */
export function loadMoreTexts(language: Language | undefined = current, part: Exclude<TextsPart, 'first'> = 'rest'): Promise<void> {
  if (!language) return Promise.resolve()
  const parts = (more[language] ??= {})
  parts[part] ??= Promise.all([loadTexts(language), fetchTexts(language, part)]).then(
    ([, texts]) => {
      // A namespace the rest brings whole replaces the piece of it that came before.
      Object.assign(loaded[language] as TextTable, texts.default)
    },
    (error: unknown) => {
      // Offline, say: the next screen asked for tries again.
      delete parts[part]
      throw error
    },
  )
  return parts[part]
}

/**
 * The user's choice of language: stored, and the app started anew on the tab shell with it;
 * with `reopen`, that page (an address with its query) opens again above the shell, so what
 * its query carried (an invitation code) survives the restart.
 */
export function switchLanguage(language: Language, reopen?: string): void {
  storage.set(LANGUAGE_KEY, language)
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
export function createCatalogue(language: Language, texts: TextTable | undefined = loaded[language]): Catalogue {
  if (!texts) throw new Error(`the ${language} texts are not loaded yet (loadTexts)`)
  current = language
  // Vant's own widgets (dialog buttons, list states) follow the interface language.
  const widgets = widgetTexts[language]
  if (widgets) Locale.use('en-US', widgets)
  else if (language !== 'en') Locale.use('zh-CN', zhCN)
  const compiled = new Map<string, Part[] | null>()
  const partsOf = (key: string): Part[] | null => {
    let parts = compiled.get(key)
    if (parts === undefined) {
      const dot = key.indexOf('.')
      const space = dot > 0 && Object.hasOwn(texts, key.slice(0, dot)) ? texts[key.slice(0, dot)] : undefined
      const source = space && Object.hasOwn(space, key.slice(dot + 1)) ? space[key.slice(dot + 1)] : undefined
      parts = typeof source === 'string' ? parseMessage(source) : null
      // A text not there yet may come with the rest of the texts; only found ones are kept.
      if (parts) compiled.set(key, parts)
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
