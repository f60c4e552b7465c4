// How a component reaches the interface texts: the catalogue (lang/i18n.ts) provides a
// translator under this key, and components of every layer, the platform's own sheets
// included, take it with useI18n().
import { inject, type InjectionKey, type Ref } from 'vue'

export type Language = 'en' | 'zh-Hans'
export type TextValues = Record<string, unknown>

export interface Translator {
  /** The current language (changed only by a restart). */
  locale: Readonly<Ref<Language>>
  /** The text of `key` with its placeholders ({weight}) filled; a missing key shows as itself. */
  t(key: string, values?: TextValues): string
  /** Whether the catalogue has a text for `key`. */
  te(key: string): boolean
}

export const TRANSLATOR: InjectionKey<Translator> = Symbol('translator')

/** The catalogue of the running app, in a component's setup. */
export function useI18n(): Translator {
  const translator = inject(TRANSLATOR, null)
  if (!translator) throw new Error('no catalogue installed (createCatalogue)')
  return translator
}
