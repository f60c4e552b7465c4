// The country table (names in English and Chinese, each with its calling code), the search of
// the forms, and the one comparison of two country names that every route check uses.
import { COUNTRIES, type Country } from '../../../wire/countries.ts'

export type { Country }

const TABLE: readonly Country[] = COUNTRIES
const MAX_SUGGESTIONS = 20
const MAX_QUERY = 64

/** Case-insensitive for every script; the text is plain text, never a pattern. */
function fold(text: string): string {
  return text.normalize('NFKC').toLocaleLowerCase('und')
}

const FOLDED = TABLE.map((c) => ({ country: c, keys: [fold(c.name), fold(c.name_english)] }))

/** Countries whose name contains the text; names that start with it come first. */
export function searchCountries(text: string): Country[] {
  const q = fold(text.trim().slice(0, MAX_QUERY))
  if (!q) return []
  const starts: Country[] = []
  const contains: Country[] = []
  for (const { country, keys } of FOLDED) {
    if (keys.some((k) => k.startsWith(q))) starts.push(country)
    else if (keys.some((k) => k.includes(q))) contains.push(country)
  }
  return [...starts, ...contains].slice(0, MAX_SUGGESTIONS)
}

/** The table row of a country named in English or Chinese, for matching routes. */
export function findCountry(name: unknown): Country | undefined {
  if (typeof name !== 'string') return undefined
  const q = fold(name.trim())
  return FOLDED.find(({ keys }) => keys.includes(q))?.country
}

function trimmedFold(text: string): string {
  return fold(text).trim()
}

/** Whether a channel's country is the one asked for, named in English or Chinese; an empty
 * question matches every country. */
export function sameCountry(asked: unknown, stored: unknown): boolean {
  if (typeof asked !== 'string' || asked.trim() === '') return true
  if (typeof stored !== 'string') return false
  const a = findCountry(asked)
  const b = findCountry(stored)
  return a && b ? a.short === b.short : trimmedFold(asked) === trimmedFold(stored)
}
