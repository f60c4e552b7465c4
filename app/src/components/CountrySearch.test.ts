/*
 * Mounts the country search field alone, types into it and checks what it asks the backend, which
 * suggestions it offers and what a choice hands over. The fake cloud answers whatever a case
 * queued, whatever text was typed. The last block checks the text splitting behind the marked
 * matches directly.
 */
import { describe, expect, it } from 'vitest'
import { mount } from '@vue/test-utils'
import { createCatalogue } from '@/lang/i18n'
import { highlightPieces } from '@/common/highlight'
import { storage } from '@/platform/storage'
import { harness, settle } from '@/testing/harness'
import { failure } from '@/testing/fakes'
import CountrySearch from './CountrySearch.vue'

const russia = { short: 'RU', name: '俄罗斯', name_english: 'Russia', areaCode: '7' }
const belarus = { short: 'BY', name: '白俄罗斯', name_english: 'Belarus', areaCode: '375' }

/**
 * The language goes into storage before mounting and into the catalogue as well, so the record
 * names and the field's own texts agree.
 */
function mountField(lang = 'en') {
  storage.set('CURRENT_LANG', lang)
  // The update handler writes each emitted value back as the prop, as a parent's `v-model` would;
  // without it a chosen name would never show in `modelValue`.
  const wrapper = mount(CountrySearch, {
    props: { modelValue: '', label: 'Country', 'onUpdate:modelValue': (v: string) => wrapper.setProps({ modelValue: v }) },
    global: { plugins: [createCatalogue(lang === 'en' ? 'en' : 'zh-Hans')] },
  })
  return wrapper
}

/**
 * Sets the element's value before firing the event, as a browser does, then waits for the answer
 * to be drawn.
 */
async function type(wrapper: ReturnType<typeof mountField>, text: string) {
  const input = wrapper.get('input')
  ;(input.element as HTMLInputElement).value = text
  await input.trigger('input')
  await settle()
}

describe('country search field', () => {
  it('asks the backend with the typed text and marks it in each suggestion', async () => {
    harness().cloud.onFunction('country', null, { code: 0, data: [russia, belarus] })
    const wrapper = mountField()
    await type(wrapper, 'rus')
    expect(harness().cloud.callsOf('country')[0].data).toEqual({ searchValue: 'rus' })
    const options = wrapper.findAll('[role=option]')
    expect(options.map((o) => o.text())).toEqual(['Russia+7', 'Belarus+375'])
    expect(options[0].findAll('span[style]').map((s) => s.text())).toEqual(['Rus'])
    // Matching ignores case and may start inside a word, but the marked piece keeps the record's
    // own letters: `Rus` in Russia, `rus` in Belarus.
    expect(options[1].findAll('span[style]').map((s) => s.text())).toEqual(['rus'])
  })

  it.each([
    ['en', 'Russia'],
    ['zh-Hans', '俄罗斯'],
  ])('choosing in %s fills the field with that name and hands over the record', async (lang, shown) => {
    harness().cloud.onFunction('country', null, { code: 0, data: [russia] })
    const wrapper = mountField(lang)
    await type(wrapper, '俄')
    await wrapper.get('[role=option]').trigger('click')
    // One event carrying one argument, the full backend record and not just the name shown.
    expect(wrapper.emitted('select')).toEqual([[russia]])
    expect(wrapper.props('modelValue')).toBe(shown)
    expect(wrapper.find('[role=option]').exists()).toBe(false)
  })

  it('drops an answer to an older text', async () => {
    // Starts as a function that does nothing; the pending first answer replaces it with its own
    // resolver.
    let release: (v: { code: number; data: unknown[] }) => void = () => undefined
    harness().cloud.onFunction('country', null, () => new Promise((r) => (release = r)), { code: 0, data: [belarus] })
    const wrapper = mountField()
    const input = wrapper.get('input')
    ;(input.element as HTMLInputElement).value = 'r'
    // Not settled on purpose: the second text must be typed while the first answer is still held
    // back.
    await input.trigger('input')
    await type(wrapper, 'be')
    // The older answer now arrives last. Without the guard, Russia would replace the suggestion
    // for the newer text.
    release({ code: 0, data: [russia] })
    await settle()
    expect(wrapper.findAll('[role=option]').map((o) => o.text())).toEqual(['Belarus+375'])
  })

  // A refusal arrives as an answer with a code other than 0, a failure as a call that breaks; both
  // must leave the list closed.
  it.each([
    ['a refusal', { code: 500, message: 'down' }],
    ['a failed call', failure()],
  ])('%s offers no suggestions', async (_case, answer) => {
    harness().cloud.onFunction('country', null, answer)
    const wrapper = mountField()
    await type(wrapper, 'ru')
    expect(wrapper.find('[role=option]').exists()).toBe(false)
  })

  it('an emptied field asks nothing', async () => {
    const wrapper = mountField()
    // Blanks alone count as empty.
    await type(wrapper, '  ')
    expect(harness().cloud.callsOf('country')).toHaveLength(0)
  })
})

// The pieces, joined in order, give the text back unchanged. A query is taken literally, so `(`
// must not act as pattern syntax, and an empty one marks nothing.
describe('highlightPieces', () => {
  it.each([
    ['Russia', 'rus', [['Rus', true], ['sia', false]]],
    ['Кроссовки', 'кросс', [['Кросс', true], ['овки', false]]],
    ['a(b(c', '(', [['a', false], ['(', true], ['b', false], ['(', true], ['c', false]]],
    ['<img>', '<img>', [['<img>', true]]],
    ['China', '', [['China', false]]],
  ])('%s with %s', (text, query, pieces) => {
    expect(highlightPieces(text, query).map((p) => [p.text, p.match])).toEqual(pieces)
  })
})
