/*
 * Checks the step that offers channels for the route of the two addresses. The stored form
 * supplies the countries and the estimate's figures, the backend answers with priced lines, and
 * selecting one writes it back and moves on to the packages. When there is nothing to offer, the
 * form must stay as it was.
 */
import { describe, expect, it } from 'vitest'
import { failure } from '@/testing/fakes'
import { harness } from '@/testing/harness'
import { DELIVERY, ESTIMATE, RECEIVER, SENDER, openStep, press, storedForm } from '@/testing/shipSteps'

/**
 * Two lines with different prices, so both the order on the page and the line picked can be
 * recognised.
 */
const GERMANY = [
  { channel: { _id: 'ch-sea', line_name: '中欧海运拼箱', channel_type: 3 }, deliveryPrice: 204, country: 'Germany', send_country: 'China' },
  { channel: { _id: 'ch-air', line_name: '中欧空运', channel_type: 2 }, deliveryPrice: 310.5, country: 'Germany', send_country: 'China' },
]

/**
 * The receiver's country differs from the estimate's, which shows that the route comes from the
 * addresses. A length is added, while width and height stay away and must be sent as empty
 * strings.
 */
const form = {
  channel: DELIVERY,
  estimate: { ...ESTIMATE, length: '40' },
  from: SENDER,
  to: { ...RECEIVER, country: 'Germany' },
  packages: [{ quantity: '1' }],
}

const lines = () => [...document.querySelectorAll('.ship-select__line')].map((l) => l.textContent)
const emptyLine = () => document.querySelector('.ship-select__none')?.textContent

describe('channel step', () => {
  it('prices the addresses’ route with the estimate’s figures; the chosen line replaces the channel and the estimate’s countries', async () => {
    harness().cloud.onFunction('warehouse', 'main/calculate', { code: 0, deliveries: GERMANY })
    const app = await openStep('select', form)
    expect(harness().cloud.callsOf('warehouse', 'main/calculate').map((c) => c.data.data)).toEqual([
      expect.objectContaining({ weight: '3', length: '40', width: '', height: '', send_country: 'China', country: 'Germany' }),
    ])
    // textContent joins name, price and button label without blanks.
    expect(lines()).toEqual(['中欧海运拼箱:204 RMBSelect', '中欧空运:310.5 RMBSelect'])
    await press(app, 'Select')
    expect(app.routes()).toEqual(['pages/index/tabbar', 'pages/ship/package'])
    // The whole line is stored as the channel, its price included, not just the record inside it.
    // The estimate takes the line's countries, so it agrees with the addresses again; its weight
    // and length stay.
    expect(storedForm()).toEqual({ ...form, channel: GERMANY[0], estimate: { ...form.estimate, country: 'Germany', send_country: 'China' } })
  })

  // An empty offer is no error and shows no toast. A refusal shows the backend's text, a failed
  // call the general one.
  it.each([
    ['a route that no channel serves', { code: 0, deliveries: [] }, []],
    ['a refusal, with its message', { code: 400, message: 'the gross weight must be a number' }, [{ title: 'the gross weight must be a number', icon: 'none', duration: 2000 }]],
    ['a failed call', failure(), [{ title: 'Operation failed', icon: 'error', duration: 2000 }]],
  ])('%s shows the route and "No Channel was found"', async (_case, answer, toasts) => {
    harness().cloud.onFunction('warehouse', 'main/calculate', answer)
    await openStep('select', form)
    expect(lines()).toEqual([])
    expect(emptyLine()).toBe('China => GermanyNo Channel was found')
    // Other buttons may be on the page, so just the absence of "Select" is checked.
    expect([...document.querySelectorAll('.ship-select button')].map((b) => b.textContent?.trim())).not.toContain('Select')
    expect(harness().ui.toasts).toEqual(toasts)
    expect(storedForm()).toEqual(form)
  })
})
