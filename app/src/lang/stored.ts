// The language a user chose, as the device keeps it. Small and free of the app's other code,
// so that the read-ahead entry can fetch the texts of that language beside the app's own code.
import { storage } from '@/platform/storage'
import type { Language } from '@/platform/texts'

export type { Language }

function isLanguage(value: unknown): value is Language {
  return value === 'en' || value === 'zh-Hans'
}

/** The stored choice, also when written as plain text (zh-Hans rather than "zh-Hans"). */
export function storedLanguage(): Language | null {
  const stored = storage.get('CURRENT_LANG')
  if (isLanguage(stored)) return stored
  const text = storage.getText('CURRENT_LANG')?.trim()
  return isLanguage(text) ? text : null
}

/** Starts fetching the texts of a language that the first code does not carry. */
export function fetchTexts(language: Language) {
  return language === 'zh-Hans' ? import('./zh-Hans').then((m) => m.default) : null
}
