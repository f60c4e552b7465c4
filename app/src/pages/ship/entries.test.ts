/*
 * Runs one set of cases against both steps that edit a list of entries, packages and products,
 * with the differences held in a table. The cases seed the stored list, add, remove or fill
 * entries by their numbered headings, and press "Next Step". The page works on its own list
 * meanwhile: the stored one changes when all entries pass. A last table checks the limits of the
 * values field by field.
 */
import { describe, expect, it } from 'vitest'
import { harness, type OpenedApp } from '@/testing/harness'
import { fill, messages, openStep, press, storedForm } from '@/testing/shipSteps'

/**
 * filled is an entry that passes, with its optional fields empty; missing lists the messages of an
 * empty entry in field order. The first message must be that of the quantity, because a case below
 * blanks that field and expects missing[0].
 */
const steps = [
  {
    step: 'package',
    entry: 'Package',
    key: 'packages',
    next: 'pages/ship/product',
    filled: { quantity: '2', length: '', width: '', height: '', weight: '1.5', insurance: '0' },
    missing: ['Please input Quantity', 'Please Input weight', 'Please input insurance value'],
  },
  {
    step: 'product',
    entry: 'Product',
    key: 'products',
    next: 'pages/ship/service',
    filled: { quantity: '3', desc: 'Tea', hsCode: '', origin: '', unitPrice: '12.5' },
    missing: ['Please input quantity', 'Please input description', 'Please input unit price'],
  },
] as const

const headers = (app: OpenedApp) => [...app.top().querySelectorAll('h2')].map((h) => h.textContent)

describe.each(steps)('$step step', ({ step, entry, key, next, filled, missing }) => {
  it('keeps its only entry: "At least one package"', async () => {
    // An empty form still opens with one entry, and that one cannot be removed. Both steps give
    // the same text.
    const app = await openStep(step, {})
    await press(app, 'Remove', `${entry} 1`)
    expect(harness().ui.toastTitles()).toEqual(['At least one package'])
    expect(headers(app)).toEqual([`${entry} 1`])
  })

  it('"Add" on the first of three appends a fourth; removing the second renumbers the third', async () => {
    // The quantities 1, 2 and 3 mark the entries, so the survivors can be told apart after a
    // removal.
    const stored = [1, 2, 3].map((n) => ({ ...filled, quantity: String(n) }))
    const app = await openStep(step, { [key]: stored })
    await press(app, 'Add', `${entry} 1`)
    expect(headers(app)).toEqual([1, 2, 3, 4].map((n) => `${entry} ${n}`))
    await press(app, 'Remove', `${entry} 2`)
    expect(harness().ui.toastTitles()).toEqual(['Add successfully', 'Remove successfully'])
    expect(headers(app)).toEqual([1, 2, 3].map((n) => `${entry} ${n}`))
    const quantities = [...app.top().querySelectorAll<HTMLInputElement>('input[name="quantity"]')].map((i) => i.value)
    // Traced: 1, 2, 3 gains an empty entry at the end, then loses the second, leaving 1, 3 and the
    // empty one. Had "Add" inserted after the first entry, the result would be 1, 2, 3.
    expect(quantities).toEqual(['1', '3', ''])
  })

  it('asks for the required fields of every entry, each under its own entry, and stores nothing until they are there', async () => {
    // Three states side by side: a complete entry, one lacking its quantity and, once "Add" is
    // pressed, an empty one.
    const app = await openStep(step, { [key]: [filled, { ...filled, quantity: '' }] })
    await press(app, 'Add', `${entry} 1`)
    await press(app, 'Next Step')
    expect(messages(app, `${entry} 1`)).toEqual([])
    expect(messages(app, `${entry} 2`)).toEqual([missing[0]])
    expect(messages(app, `${entry} 3`)).toEqual(missing)
    // Still the two seeded entries: the added third lives on the page alone.
    expect(storedForm()).toEqual({ [key]: [filled, { ...filled, quantity: '' }] })

    // Removing the empty entry takes its messages along, and the second then lacks just its
    // quantity.
    await press(app, 'Remove', `${entry} 3`)
    await fill(app, 'quantity', '4', `${entry} 2`)
    await press(app, 'Next Step')
    // The size, the HS code and the origin are not asked for.
    expect(storedForm()).toEqual({ [key]: [filled, { ...filled, quantity: '4' }] })
    expect(app.routes()).toEqual(['pages/index/tabbar', next])
  })
})

// A string has a length and can be walked like a list, so 'three boxes' would yield eleven entries
// if it were not turned away.
it('a stored list of the wrong kind starts the step with one empty entry', async () => {
  const app = await openStep('package', { packages: 'three boxes' })
  expect(headers(app)).toEqual(['Package 1'])
  expect(app.top().querySelector<HTMLInputElement>('input[name="weight"]')!.value).toBe('')
})

describe('entry values the backend would refuse, refused on their own step', () => {
  const pkg = steps[0].filled
  const product = steps[1].filled
  // Rows lie on both sides of the limits: an insurance of 10000000 passes and 10000000.01 does
  // not, and 1.005 has one decimal too many. Five hundred Chinese characters pass where 501
  // letters fail, so the length is counted in characters and not in bytes.
  it.each([
    ['package', 'packages', { ...pkg, weight: '0' }, ['Weight takes a number above 0, at most 100000 kg']],
    ['package', 'packages', { ...pkg, quantity: '0' }, ['Quantity takes a whole number from 1 to 10000']],
    ['package', 'packages', { ...pkg, insurance: '10000000.01' }, ['Insurance Val takes an amount from 0 to 10000000 with at most 2 decimals']],
    ['package', 'packages', { ...pkg, insurance: '1.005' }, ['Insurance Val takes an amount from 0 to 10000000 with at most 2 decimals']],
    ['package', 'packages', { ...pkg, weight: '0.01', insurance: '10000000' }, []],
    ['product', 'products', { ...product, desc: 'T'.repeat(501) }, ['Description has at most 500 characters']],
    ['product', 'products', { ...product, hsCode: '1'.repeat(51) }, ['HS Code has at most 50 characters']],
    ['product', 'products', { ...product, unitPrice: '12.345' }, ['Unit Price takes an amount from 0 to 10000000 with at most 2 decimals']],
    ['product', 'products', { ...product, desc: '茶'.repeat(500) }, []],
  ])('%s step: %j', async (step, key, entry, expected) => {
    const app = await openStep(step, { [key]: [entry] })
    await press(app, 'Next Step')
    expect(messages(app)).toEqual(expected)
    // Any message keeps the user on the step; an empty list must lead on to the page after it.
    expect(app.route()).toBe(expected.length ? `pages/ship/${step}` : step === 'package' ? 'pages/ship/product' : 'pages/ship/service')
  })
})
