/*
 * Checks the country search through a test app's country function, and the route lookup
 * findCountry by calling it directly. One app serves all the cases, started before the first and
 * closed after the last.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { testApp, type TestApp } from '../testing.ts'
import { findCountry } from '../domain/countries.ts'

let t: TestApp
beforeAll(async () => {
  t = await testApp()
})
afterAll(() => t.close())

/**
 * A reply without a data list throws here, so a refusal cannot pass for an empty result.
 */
const names = async (searchValue: unknown) =>
  ((await t.fn('country', { searchValue })).data as { name_english: string }[]).map((c) => c.name_english)

describe('country search', () => {
  it.each([
    ['rus', 'Russia'],
    ['RUSSIA', 'Russia'],
    ['俄', 'Russia'],
    ['united k', 'United Kingdom'],
  ])('%s finds %s first, for visitors too', async (text, first) => {
    expect((await names(text))[0]).toBe(first)
  })

  it('answers each country with its calling code', async () => {
    const [china] = (await t.fn('country', { searchValue: '中国' })).data as Record<string, unknown>[]
    expect(china).toMatchObject({ name: '中国', name_english: 'China', areaCode: '86' })
  })

  // As patterns, '.*' and '%' would match every name; 42 and null get an empty list without a
  // search.
  it.each([[''], ['   '], ['.*'], ['%'], ['<img>'], [42], [null]])('%j is plain text and finds nothing', async (text) => {
    expect(await names(text)).toEqual([])
  })

  it('a bracket matches only names that hold one', async () => {
    const found = (await t.fn('country', { searchValue: '(' })).data as { name: string }[]
    expect(found.length).toBeGreaterThan(0)
    // NFKC turns a full-width bracket into '(', so names written with either count.
    expect(found.every((c) => c.name.normalize('NFKC').includes('('))).toBe(true)
  })

  it('names that start with the text come before names that contain it', async () => {
    const found = await names('an')
    // Andorra begins with 'an'; Afghanistan first holds it after 'Afgh'.
    expect(found.indexOf('Andorra')).toBeLessThan(found.indexOf('Afghanistan'))
    expect(found.length).toBeLessThanOrEqual(20)
  })

  it('matches a route country by either name', () => {
    expect(findCountry(' russia ')?.short).toBe('RU')
    expect(findCountry('俄罗斯')?.short).toBe('RU')
    expect(findCountry('Atlantis')).toBeUndefined()
  })
})
