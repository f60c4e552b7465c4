// Every function call carries the interface language in its inner data, so that the backend
// answers in it.
import { LANGUAGE_KEY } from '@/lang/languageKey'
import { storage } from '@/platform/storage'

/** `data` (a call's inner `data`) with the chosen language on it; anything else as it is. */
export function withCallLanguage(data: unknown): unknown {
  const language = storage.get<string>(LANGUAGE_KEY)
  return language && typeof data === 'object' && data !== null && !Array.isArray(data) ? { ...data, language } : data
}
