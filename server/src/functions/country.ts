// Country search for the address, estimate and shipping forms: names in English or Chinese,
// each with its calling code. Open to visitors (the freight estimate is).
import { searchCountries } from '../domain/countries.ts'
import { action } from './types.ts'

export const countrySearch = action(false, (ctx) => {
  const text = ctx.data.searchValue
  return { code: 0, data: typeof text === 'string' ? searchCountries(text) : [] }
})
