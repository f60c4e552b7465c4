// The language a user chose, as the device keeps it, and the texts of each language. Small and
// free of the app's other code, so that the read-ahead entry can fetch the texts of that language
// beside the app's own code.
import { retryableImport } from '@/platform/moduleLoad'
import { storage } from '@/platform/storage'
import { LANGUAGE_KEY } from './languageKey'
import * as enFirst from 'virtual:texts/en-first'
import type { Language } from '@/platform/texts'

export type { Language }

function isLanguage(value: unknown): value is Language {
  return value === 'en' || value === 'zh-Hans'
}

/** The stored choice, also when written as plain text (zh-Hans rather than "zh-Hans"). */
export function storedLanguage(): Language | null {
  const stored = storage.get(LANGUAGE_KEY)
  if (isLanguage(stored)) return stored
  const text = storage.getText(LANGUAGE_KEY)?.trim()
  return isLanguage(text) ? text : null
}

export type TextsPart = 'first' | 'rest' | 'declaration'
export type TextsModule = { default: Record<string, Record<string, string>>; widgets?: Record<string, unknown> }

// The first part of a language holds what the first screen shows, the rest what the other screens
// show, and the declaration's part what a first start shows beyond the first part. English, the language of most starts, has its first part in the first code, so that Home
// waits for no file of texts; every other part is a file of its own.
const parts: Record<Language, Record<TextsPart, () => Promise<TextsModule>>> = {
  en: {
    first: async () => enFirst,
    rest: retryableImport(() => import('virtual:texts/en-rest')),
    declaration: retryableImport(() => import('virtual:texts/en-declaration')),
  },
  'zh-Hans': {
    first: retryableImport(() => import('virtual:texts/zh-Hans-first')),
    rest: retryableImport(() => import('virtual:texts/zh-Hans-rest')),
    declaration: retryableImport(() => import('virtual:texts/zh-Hans-declaration')),
  },
}

/** Starts fetching one part of the texts of a language. */
export function fetchTexts(language: Language, part: TextsPart = 'first'): Promise<TextsModule> {
  return parts[language][part]()
}
