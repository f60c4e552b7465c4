// The country search of the address, estimate and shipping forms.
import type { Country } from '../../../wire/countries'
import { call, type Answer } from './call'

/** Countries whose Chinese or English name contains the text, in `data`. */
export function searchCountries(text: string): Promise<Answer<{ data: Country[] }>> {
  return call('country', { searchValue: text })
}
