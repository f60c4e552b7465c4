/*
 * Exercises the page that changes a parcel already declared, which receives the whole record in
 * its url and not just an id. The setup opens the parcel list first and the edit page above it,
 * because a successful save both returns to that list and reloads it. Tests change fields through
 * the shared form steps, tap Confirm, and compare the update sent, the page stack and the number
 * of list reads. Links without a list beneath and records that do not parse are covered as well.
 */
import { describe, expect, it } from 'vitest'
import { pagePath } from '@/common/pageQuery'
import { pageStack } from '@/platform/pageStack'
import { failure } from '@/testing/fakes'
import { harness, openApp, settle, signedIn, type OpenedApp } from '@/testing/harness'
import { chooseWarehouse, marks, tap, type, WAREHOUSES } from '@/testing/forecastSteps'

const EDIT = 'pages/main/forecastEdit'

/**
 * Its fee of 3 differs from the configured 5, so a test can tell which of the two is sent.
 * Inspection is on, which makes product and quantity required from the start.
 */
const RECORD = {
  _id: 'p1',
  userId: 'OM100001',
  status: 0,
  location: 'wh-sz',
  locationName: 'Shenzhen Warehouse',
  ticketNum: 'SF1',
  name: 'Coat',
  money: 12.5,
  quantity: 2,
  comment: 'two coats',
  needExamine: true,
  examineFee: 3,
  imageURL: [{ url: 'http://files.test/a.jpg' }],
  checked: false,
}

/**
 * An object record is encoded into the url by pagePath, while a string goes in as it is, which
 * allows a broken value. Setting beneath to false leaves out the parcel list, as when a link opens
 * the page. The list's own answers are registered either way.
 */
async function openEdit(options: { record?: Record<string, unknown> | string; beneath?: boolean; lang?: string } = {}): Promise<OpenedApp> {
  const h = harness()
  h.cloud.onFunction('warehouse', 'main/warehouse', { code: 0, data: { data: WAREHOUSES } })
  h.cloud.onDb('configuration', 'get', { code: 0, data: [{ name: 'examineFee', value: 5 }] })
  h.cloud.onFunction('warehouse', 'main/update', { code: 0 })
  h.cloud.onFunction('warehouse', 'main/getCartList', { code: 0, data: { data: [] } })
  h.cloud.onFunction('warehouse', 'main/getTotal', { code: 0, total: 0 })
  const app = await openApp({ stored: { ...signedIn(), CURRENT_LANG: options.lang ?? 'en' } })
  if (options.beneath !== false) await pageStack.push('/pages/main/package')
  const record = options.record ?? RECORD
  const url = typeof record === 'string' ? `/${EDIT}?item=${record}` : pagePath(`/${EDIT}`, { item: record })
  await pageStack.push(url)
  // Settles once after both pushes, so the list's first read is already counted when a test
  // begins.
  await settle()
  return app
}

function updates() {
  return harness().cloud.callsOf('warehouse', 'main/update').map((c) => c.data.data as Record<string, unknown>)
}

describe('forecast edit', () => {
  it('sends the edited record with the fee of the moment, reloads the list beneath from its first page and goes back', async () => {
    const app = await openEdit()
    expect(app.text()).toContain('*Payment for this service cost  5 RMB')
    // Opening the list has already caused reads, so the test compares with this count and not with
    // zero.
    const listCalls = harness().cloud.callsOf('warehouse', 'main/getCartList').length
    await type(app, 'please input the ticket number', 'SF2')
    await tap(app, 'Confirm')
    // Money and quantity come back as text, "12.5" and "2", though the record held numbers. The
    // stored fee of 3 gives way to the current 5, and untouched fields such as checked pass
    // through.
    expect(updates()).toEqual([{ ...RECORD, ticketNum: 'SF2', money: '12.5', quantity: '2', examineFee: 5, language: 'en' }])
    expect(harness().cloud.callsOf('warehouse', 'main/getCartList').length).toBe(listCalls + 1)
    expect(app.routes()).toEqual(['pages/index/tabbar', 'pages/main/package'])
  })

  it('goes back without a list to reload when it was opened from a link', async () => {
    const app = await openEdit({ beneath: false })
    await tap(app, 'Confirm')
    expect(updates()).toHaveLength(1)
    expect(app.routes()).toEqual(['pages/index/tabbar'])
  })

  // Reset also turns inspection off, so an empty product and quantity are no longer marked; only
  // the warehouse and the number are. The id and the owner stay, since the form still edits the
  // same parcel.
  it('opens a parcel declared with inspection with product and quantity required; reset then asks for warehouse and number first', async () => {
    const app = await openEdit()
    await type(app, 'please input the name of product', '')
    await type(app, 'please input the quantity', '')
    expect(marks(app)).toEqual(['please input name of goods', 'please input quantity'])
    await tap(app, 'Reset')
    await tap(app, 'Confirm')
    expect(marks(app)).toEqual(['Please select arrival warehouse', 'please input shipment number'])
    expect(updates()).toHaveLength(0)
    expect(app.vm<{ form: Record<string, unknown> }>().form).toMatchObject({ _id: 'p1', userId: 'OM100001', examineFee: 5, location: '', ticketNum: '', needExamine: false })
    expect(app.vm<{ form: Record<string, unknown> }>().form).not.toHaveProperty('imageURL')
  })

  it('shows "Please select" for a missing warehouse while inspection is ticked', async () => {
    // Inspection stays ticked from the record, and under it the missing warehouse is marked with a
    // shorter text than after a reset.
    const app = await openEdit({ record: { ...RECORD, location: '', locationName: '' } })
    await tap(app, 'Confirm')
    expect(marks(app)[0]).toBe('Please select')
  })

  it('lists the warehouses by their Chinese names in English too', async () => {
    const app = await openEdit()
    await chooseWarehouse(app, '义乌仓')
    await tap(app, 'Confirm')
    expect(updates()[0]).toMatchObject({ location: 'wh-yw', locationName: '义乌仓' })
  })

  it('keeps the page and the changes when the backend refuses or the call fails', async () => {
    const app = await openEdit()
    // Overrides the success set up by openEdit: the first Confirm gets the refusal, the second the
    // failed call.
    harness().cloud.onFunction('warehouse', 'main/update', { code: 5, message: 'the parcel is in the warehouse and can no longer be changed' }, failure())
    await type(app, 'please input the ticket number', 'SF9')
    await tap(app, 'Confirm')
    await tap(app, 'Confirm')
    expect(harness().ui.toasts).toEqual([
      { title: 'the parcel is in the warehouse and can no longer be changed', icon: 'none', duration: 2000 },
      { title: 'Operation failed', icon: 'error' },
    ])
    // Staying on the page with SF9 in the form lets the user try again without typing it anew.
    expect(app.route()).toBe(EDIT)
    expect(app.vm<{ form: { ticketNum: string } }>().form.ticketNum).toBe('SF9')
    expect(harness().ui.loadingVisible).toBe(false)
  })

  it('shows "Loading failed" and goes back for a record that does not parse', async () => {
    // Decodes to "{broken", which is not valid JSON. The page then leaves by itself, and the
    // parcel list beneath is on top again.
    const app = await openEdit({ record: '%7Bbroken' })
    expect(harness().ui.toastTitles()).toContain('Loading failed')
    expect(app.route()).toBe('pages/main/package')
  })
})
