// The calling code picker's countries, from the table the app shares with the backend.
import { COUNTRIES } from '../../../wire/countries'

export interface Country {
  /** Two-letter upper-case country code; empty in five rows. */
  short: string
  /** Chinese name. */
  name: string
  /** English name, written without spaces. */
  en: string
  /** Calling code, digits only, without "+". */
  tel: string
  /** Path of the flag picture. */
  flag: string
}

/** The English name for reading: "SaintVincentandtheGrenadines" becomes "Saint Vincent and the Grenadines". */
export function spacedName(en: string): string {
  return en
    .replace(/([a-z.])([A-Z])/g, '$1 $2')
    .replace(/\B(and|of)(the)?(?= )/g, (_m, word: string, the?: string) => ` ${word}${the ? ' the' : ''}`)
}

/** The picker's rows: the shared table, with the English name written without spaces as the picker keeps it. */
export const list: readonly Country[] = COUNTRIES.map((c) => ({
  short: c.short,
  name: c.name,
  en: c.name_english.replace(/ /g, ''),
  tel: c.areaCode,
  flag: `../../static/flag/${c.short.toLowerCase()}.png`,
}))

const folded = (name: string) => name.normalize('NFKC').toLowerCase().replace(/[\s.'’()（）-]/g, '')
let byName: Map<string, string> | undefined

/** The two-letter code of a country named in Chinese or English ("Russia", "俄罗斯",
 * "United States"); '' for a name the list does not know. */
function countryCodeOf(name: unknown): string {
  if (typeof name !== 'string' || name.trim() === '') return ''
  byName ??= new Map(list.filter((c) => c.short).flatMap((c) => [[folded(c.name), c.short], [folded(c.en), c.short]] as Array<[string, string]>))
  return byName.get(folded(name)) ?? ''
}

/** Whether two names name one country, whichever language each is in; names the list does
 * not know are compared as written. */
export function sameCountry(a: unknown, b: unknown): boolean {
  const codeA = countryCodeOf(a)
  const codeB = countryCodeOf(b)
  if (codeA && codeB) return codeA === codeB
  return typeof a === 'string' && typeof b === 'string' && folded(a) !== '' && folded(a) === folded(b)
}
