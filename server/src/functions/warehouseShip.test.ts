import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { testApp, type TestApp } from '../testing.ts'
import { RAIL } from './shipTestChannel.ts'

let t: TestApp

beforeEach(async () => {
  t = await testApp()
  await t.app.store.put('channel-settings', RAIL)
  await t.app.store.put('channel-settings', { ...RAIL, _id: 'test-gone', status: 1 })
})
afterEach(() => t.close())

const pkg = (fields: Record<string, unknown> = {}) => ({ quantity: '1', length: '', width: '', height: '', weight: '1', insurance: '0', ...fields })

const price = (packages: unknown, channel: unknown = { _id: 'test-rail', first_heavy_price: 0 }) =>
  t.fn('warehouse', { action: 'main/calculateAll', data: { packages, channel, language: 'en' } })

describe('main/calculateAll', () => {
  it.each([
    ['a started further kg is paid whole', [pkg({ weight: '1.2' })], { deliveryPrice: 60, totalInsurance: 0, totalPayPrice: 60, totalWeight: 1.2 }],
    ['a light bulky package pays its volume weight, per package', [pkg({ quantity: '2', weight: '0.5', length: '30', width: '30', height: '20' })], { deliveryPrice: 148, totalWeight: 6 }],
    ['a size with one side missing prices the gross weight', [pkg({ weight: '0.5', length: '30', width: '30' })], { deliveryPrice: 38, totalWeight: 0.5 }],
    ['lines add up to the discount tier', [pkg({ weight: '10' }), pkg({ quantity: '3', weight: '4' })], { deliveryPrice: 418, totalWeight: 22 }],
    ['the premium is 3% of the sum insured, half a cent up', [pkg({ quantity: '3', insurance: '16.5' })], { deliveryPrice: 82, totalInsurance: 1.49, totalPayPrice: 83.49 }],
    ['tenths typed three times make no drift', [pkg({ quantity: '3', weight: '0.1', insurance: '0.1' })], { deliveryPrice: 38, totalInsurance: 0.01, totalPayPrice: 38.01, totalWeight: 0.3 }],
    ['numbers sent as numbers count the same, an empty insurance insures nothing', [{ quantity: 2, weight: 1.5, insurance: '' }], { deliveryPrice: 82, totalInsurance: 0, totalWeight: 3 }],
  ])('%s', async (_case, packages, figures) => {
    // The channel's tariff is the stored one, whatever the call carries.
    expect(await price(packages)).toMatchObject({ code: 0, ...figures })
  })

  it.each([
    ['no package', [], 'at least one package'],
    ['a quantity that is no number', [pkg({ quantity: 'two' })], 'Package 1: the quantity'],
    ['a quantity of 0', [pkg({ quantity: '0' })], 'Package 1: the quantity'],
    ['a quantity with a fraction', [pkg({ quantity: '1.5' })], 'Package 1: the quantity'],
    ['a negative weight', [pkg(), pkg({ weight: '-1' })], 'Package 2: the weight'],
    ['no weight', [pkg({ weight: '' })], 'Package 1: the weight'],
    ['a weight with a unit', [pkg({ weight: '2 kg' })], 'Package 1: the weight'],
    ['a negative side', [pkg({ length: '-3', width: '1', height: '1' })], 'Package 1: length, width and height'],
    ['a side that is no number', [pkg({ height: 'tall' })], 'Package 1: length, width and height'],
    ['a negative insurance value', [pkg({ insurance: '-1' })], 'Package 1: the insurance value'],
    ['an insurance value with three decimals', [pkg({ insurance: '1.234' })], 'Package 1: the insurance value'],
  ])('refuses %s, naming the field', async (_case, packages, text) => {
    const answer = await price(packages)
    expect(answer.code).toBe(400)
    expect(String(answer.message)).toContain(text)
  })

  it.each([
    ['no channel', null, 'Please select channel'],
    ['an unknown channel', { _id: 'nope' }, 'no longer on offer'],
    ['a withdrawn channel', { _id: 'test-gone' }, 'no longer on offer'],
  ])('refuses %s', async (_case, channel, text) => {
    const answer = await price([pkg()], channel)
    expect(answer.code).not.toBe(0)
    expect(String(answer.message)).toContain(text)
  })

  it('answers in Chinese when the caller names no language', async () => {
    const answer = await t.fn('warehouse', { action: 'main/calculateAll', data: { packages: [pkg({ weight: 'x' })], channel: { _id: 'test-rail' } } })
    expect(answer.message).toBe('包裹 1：重量须为大于 0 的数字（公斤），最多 100000')
  })

  it('refuses an insured shipment while no premium rate is set', async () => {
    await t.app.store.remove('configuration', { where: { name: 'insuranceRate' } })
    expect(await price([pkg({ insurance: '10' })])).toMatchObject({ code: 503 })
    expect(await price([pkg({ insurance: '0' })])).toMatchObject({ code: 0, totalInsurance: 0 })
  })
})
