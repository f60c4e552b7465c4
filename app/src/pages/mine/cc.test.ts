/*
 * Covers the table of countries and calling codes and the page that lets the user choose from it.
 * The first half pins the data itself: row count, shape, chosen rows, the rows without a country
 * code, and how the joined English names are spaced for display. The second half opens the page in
 * English and in Chinese, where the names and the index letters differ, and checks that no row is
 * lost in the grouping. A choice travels back as the `updateCc` event, not as a return value.
 */
import { describe, expect, it } from 'vitest'
import { events } from '@/platform/events'
import { pageStack } from '@/platform/pageStack'
import { openApp, settle, signedIn, type OpenedApp } from '@/testing/harness'
import { list, spacedName } from '@/common/countries'

describe('country table', () => {
  const by = (short: string) => list.filter((c) => c.short === short)

  it('holds 191 well-formed rows with unique codes', () => {
    expect(list).toHaveLength(191)
    for (const c of list) {
      expect(c.tel).toMatch(/^\d{1,4}$/)
      // English names are stored without blanks; `spacedName` puts them back for display.
      expect(c.en).not.toMatch(/\s/)
      expect(c.name).not.toBe('')
      // The flag path is derived from the code in lower case, so a row without a code ends in
      // "/.png", as the test of those rows expects.
      expect(c.flag).toBe(`../../static/flag/${c.short.toLowerCase()}.png`)
    }
    // Drops the empty codes first: five rows share the empty text and would count as duplicates.
    const shorts = list.map((c) => c.short).filter(Boolean)
    expect(new Set(shorts).size).toBe(shorts.length)
    expect(shorts.every((s) => /^[A-Z]{2}$/.test(s))).toBe(true)
  })

  // An undefined name is not compared, so such a row pins only the remaining columns; the calling
  // code is checked in all of them.
  it.each([
    ['SH', '阿森松', 'Ascension', '247'],
    ['BL', '巴勒斯坦', 'Palestine', '970'],
    ['KT', '科特迪瓦共和国', undefined, '225'],
    ['CN', '中国', 'China', '86'],
    ['HK', '香港(中国)', 'Hongkong', '852'],
    ['MO', '澳门（中国）', 'Macao', '853'],
    ['TW', '台湾（中国）', 'Taiwan', '886'],
    ['YU', undefined, 'Yugoslavia', '381'],
    ['ZR', undefined, 'Zaire', '243'],
    ['CA', undefined, 'Canada', '1'],
    ['US', undefined, undefined, '1'],
    ['AS', undefined, undefined, '1684'],
  ])('row %s', (short, name, en, tel) => {
    // A code that is not in the table leaves `row` undefined, and the next line then fails.
    const [row] = by(short)
    expect(row.tel).toBe(tel)
    if (name) expect(row.name).toBe(name)
    if (en) expect(row.en).toBe(en)
  })

  it('keeps the five rows without a code where they belong, with their codes', () => {
    // Falls back to the English name because two rows without a code stand next to each other, and
    // a code alone would give an empty label.
    const label = (i: number) => list[i].short || list[i].en
    // `flatMap` removes one level of nesting: an empty array drops the row, and the doubled
    // brackets keep the five values together as one entry.
    const around = list.flatMap((c, i) => (c.short ? [] : [[label(i - 1), c.en, c.tel, c.flag, label(i + 1)]]))
    expect(around).toEqual([
      ['CA', 'CaymanIs.', '1345', '../../static/flag/.png', 'CF'],
      ['IT', 'IvoryCoast', '225', '../../static/flag/.png', 'JM'],
      ['MT', 'MarianaIs', '1670', '../../static/flag/.png', 'Martinique'],
      ['MarianaIs', 'Martinique', '596', '../../static/flag/.png', 'MU'],
      ['QA', 'Reunion', '262', '../../static/flag/.png', 'RO'],
    ])
  })

  // Splitting at capitals is not enough: "and", "the" and "of" are joined in lower case and need
  // their own blanks, while the dot in "Is." stays attached.
  it.each([
    ['SaintVincentandtheGrenadines', 'Saint Vincent and the Grenadines'],
    ['RepublicofIvoryCoast', 'Republic of Ivory Coast'],
    ['CaymanIs.', 'Cayman Is.'],
    ['Switzerland', 'Switzerland'],
    ['NewZealand', 'New Zealand'],
  ])('reads %s as %s', (en, shown) => {
    expect(spacedName(en)).toBe(shown)
  })
})

describe('calling code page', () => {
  async function openCc(lang: string): Promise<OpenedApp> {
    const app = await openApp({ stored: { ...signedIn(), CURRENT_LANG: lang } })
    await pageStack.push('/pages/mine/cc')
    await settle()
    return app
  }

  const anchors = (app: OpenedApp) => [...app.top().querySelectorAll('.van-index-anchor')].map((el) => el.textContent?.trim())
  const rowOf = (app: OpenedApp, label: string) =>
    [...app.top().querySelectorAll<HTMLButtonElement>('.cc__row')].find((b) => b.querySelector('.cc__name')?.textContent === label)

  it('lists every country by English name and hands back the chosen code', async () => {
    const app = await openCc('en')
    const heard: unknown[] = []
    // Subscribed before the click, because the code is sent while the page closes and is not kept
    // for a later listener.
    events.on('updateCc', (code) => heard.push(code))
    expect(app.top().querySelectorAll('.cc__row')).toHaveLength(191)
    expect(anchors(app)[0]).toBe('A')
    expect(rowOf(app, 'United Arab Emirates')?.textContent).toContain('+971')
    rowOf(app, 'China')!.click()
    await settle()
    expect(heard).toEqual(['86'])
    // Choosing a row also closes the page, with no separate confirmation.
    expect(app.route()).toBe('pages/index/tabbar')
  })

  it('indexes the Chinese names by their pinyin initial', async () => {
    const app = await openCc('zh-Hans')
    const groups = app.vm<{ groups: Array<{ index: string; rows: Array<{ name: string }> }> }>().groups
    const indexOf = (name: string) => groups.find((g) => g.rows.some((r) => r.name === name))?.index
    // The letter follows the sound of the first character, for example Z for 中国 and X for 香港, and
    // not the English name.
    expect([indexOf('阿富汗'), indexOf('中国'), indexOf('厄瓜多尔'), indexOf('香港(中国)'), indexOf('瑞典')]).toEqual(['A', 'Z', 'E', 'X', 'R'])
    expect(anchors(app)).toEqual(groups.map((g) => g.index))
    // The groups together hold all 191 rows, so a name without a usable initial cannot drop out
    // unnoticed.
    expect(groups.flatMap((g) => g.rows)).toHaveLength(191)
  })
})
