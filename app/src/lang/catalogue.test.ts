/*
 * Checks the English and Chinese catalogues against each other, against the keys that the sources
 * and the page table ask for, and against what createCatalogue really renders. Most checks work on
 * flat 'namespace.entry' keys from keysOf. The rendering check works out the expected text with a
 * small reading of the message syntax of its own, so that a mistake in the app's parser shows up
 * as a difference. The last block tries that check on made-up texts.
 */
import { describe, expect, it } from 'vitest'
import { createCatalogue } from './i18n'
import en from './en'
import zhHans from './zh-Hans'
import { pageTable } from '@/pages/pageTable'

type Catalogue = Record<string, Record<string, string>>

/**
 * Read as plain text and not run; test files are left out, so keys that only a test makes up are
 * not counted as asked for.
 */
const sources = import.meta.glob<string>(['../**/*.{ts,vue}', '!../**/*.test.ts', '!../testing/**'], { query: '?raw', import: 'default', eager: true })

const catalogues: Record<string, Catalogue> = { en, 'zh-Hans': zhHans }

function keysOf(catalogue: Catalogue): string[] {
  return Object.entries(catalogue).flatMap(([ns, entries]) =>
    Object.keys(entries).map((entry) => `${ns}.${entry}`),
  )
}

// What the author means a text to show: a literal interpolation {'x'} stands for x,
// a word in braces is a placeholder that the caller fills; everything else is shown as is.
const MESSAGE_SYNTAX = /\{'([^']*)'\}|\{(\w+)\}/g

/**
 * Gives each placeholder its own name in brackets, so 'Weight {weight}kg' is expected to show
 * 'Weight [weight]kg' and a swapped or dropped value is noticed. A literal interpolation has no
 * name and gets no value.
 */
function sampleValues(source: string): Record<string, string> {
  const values: Record<string, string> = {}
  for (const [, , name] of source.matchAll(MESSAGE_SYNTAX)) {
    if (name !== undefined) values[name] = `[${name}]`
  }
  return values
}

function intendedText(source: string, values: Record<string, string>): string {
  // Tested with ?? and not for truth, so an empty literal {''} counts as a literal and shows
  // nothing.
  return source.replace(MESSAGE_SYNTAX, (_, literal: string | undefined, name: string | undefined) =>
    literal ?? values[name ?? ''] ?? '',
  )
}

/** Renders every entry as a screen would and lists each one that shows something other than what was written. */
function renderingProblems(locale: string, catalogue: Catalogue): string[] {
  // The catalogue is passed in, so nothing has to be loaded first and made-up texts can be
  // rendered too.
  const { t } = createCatalogue(locale === 'en' ? 'en' : 'zh-Hans', catalogue).global
  const problems: string[] = []
  for (const key of keysOf(catalogue)) {
    // Relies on names without dots: 'a.b.c' would be looked up here as entry 'b' of 'a'.
    const [ns, entry] = key.split('.')
    const source = catalogue[ns][entry]
    const values = sampleValues(source)
    const rendered = t(key, values)
    const expected = intendedText(source, values)
    if (rendered !== expected) problems.push(`${key}: shows ${JSON.stringify(rendered)} instead of ${JSON.stringify(expected)}`)
  }
  return problems
}

describe('message catalogues', () => {
  it('hold the same keys in both languages, in the same order', () => {
    const enKeys = keysOf(en)
    const zhKeys = keysOf(zhHans)
    expect(enKeys.filter((key) => !zhKeys.includes(key)), 'missing in zh-Hans').toEqual([])
    expect(zhKeys.filter((key) => !enKeys.includes(key)), 'missing in en').toEqual([])
    // With both differences empty, this can fail only on order.
    expect(zhKeys).toEqual(enKeys)
  })

  it('hold every key the screens ask for by name', () => {
    // The English keys are enough, as the test above holds the Chinese ones to the same set.
    const known = new Set(keysOf(en))
    // Finds only keys written as a quoted literal right after t(, and keeps the file beside each
    // so that a failure tells where it is asked for. A key put together at run time is not seen.
    const asked = Object.entries(sources).flatMap(([file, text]) => [...text.matchAll(/\bt\(\s*'(\w+\.\w+)'/g)].map((m) => [m[1], file]))
    const titles = pageTable.flatMap((row) => (row.barTitle ? [[row.barTitle, 'page table']] : []))
    expect([...asked, ...titles].filter(([key]) => !known.has(key))).toEqual([])
  })

  it('keep the entries of each namespace in alphabetical order', () => {
    for (const entries of Object.values(en)) {
      const names = Object.keys(entries)
      // Sorts a copy, since sort() works in place and would otherwise compare the list with
      // itself. The order is by character code, capitals before small letters. Chinese follows
      // through the order test above.
      expect(names).toEqual([...names].sort())
    }
  })

  it.each(Object.keys(catalogues))('%s: every entry compiles and renders as written', (locale) => {
    expect(renderingProblems(locale, catalogues[locale])).toEqual([])
  })

  it('keep texts whose exact form the screens rely on', () => {
    expect(en.tabBar.estimate).toBe(' Rate & Ship')
    expect(zhHans.tabBar.home).toBe('集运')
    expect(en.common.complete).toBe('Completed')
    expect(zhHans.common.complete).toBe('已完成')
    // the page replaces the X with the seconds left itself
    expect(en.common.changeText).toContain('X')
    expect(zhHans.common.changeText).toContain('X')
    expect(en.company.companyDesc.split('\n').length).toBeGreaterThan(1)
    expect(zhHans.company.companyDesc.split('\n').length).toBeGreaterThan(1)
  })
})

describe('rendering check', () => {
  it.each([
    ['literal interpolations', "mail us{'@'}home {'|'} {'{'}x{'}'} {'$'}5"],
    ['bare special characters, which the catalogue compiler leaves alone', 'mail us@home | a { } b x} {two words}'],
    ['placeholders', 'Weight reach {weight}kg, {price} RMB each kg'],
    ['line breaks', '1. first\n2. second'],
  ])('accepts %s', (_, text) => {
    // An empty list means shown as intended: the first text, for one, becomes 'mail us@home | {x}
    // $5'.
    expect(renderingProblems('en', { fixture: { text } })).toEqual([])
  })

  it('flags a text that does not show what was written', () => {
    const broken = { fixture: { text: 'Weight {weight}kg' } }
    // Rendering without the value the text names shows something else than intended.
    expect(createCatalogue('en', broken).global.t('fixture.text')).toBe('Weight kg')
  })
})
