/*
 * Tests the address list in its two uses: managing addresses, and picking one for the page beneath
 * when `type` is in the query. `serve` plays the backend over an array that it changes in place,
 * so a removal or an added record shows up in the next list request. For picking, `open` puts a
 * small opener page under the list, which notes what it is handed and when it is shown. Several
 * tests hold back an answer to fix the order of overlapping requests, and the offsets of the list
 * calls tell a reload from a further batch.
 */
import { describe, expect, it } from 'vitest'
import { defineComponent, h } from 'vue'
import type { CallArgs } from '@/platform/cloud'
import { useAddressReceiver, type AddressTarget } from '@/common/addressBook'
import type { AddressRecord } from '@/common/format'
import { onPageShow } from '@/platform/lifecycle'
import { pageStack } from '@/platform/pageStack'
import { failure } from '@/testing/fakes'
import { harness, openApp, settle, signedIn, type OpenedApp } from '@/testing/harness'

const LIST = 'pages/mine/addressList'
const FORM = 'pages/mine/addressAdd'
const OPENER = 'pages/test/opener'

/**
 * The number runs through the id, name, street and telephone, so a row can be traced back to its
 * record: `address(2)` is "a2", "Name 2", "Street 2". `extra` comes last and overrides any of it.
 */
function address(i: number, extra: Partial<AddressRecord> = {}): AddressRecord & { _id: string } {
  return { _id: `a${i}`, userId: 'OM100001', name: `Name ${i}`, address: `Street ${i}`, city: 'Moscow', zipCode: '125009', country: 'Russia', telephone: `916${i}`, default: 0, ...extra }
}

/** The backend's address book over a fixture: pages by offset, removes and marks the default. */
function serve(all: Array<AddressRecord & { _id: string }>) {
  const cloud = harness().cloud
  cloud.onFunction('address', 'main/getList', ({ data }: CallArgs) => {
    const q = data.data as { offset: number; limit: number }
    // `slice` stops at the end of the array: with 23 records, offset 20 and limit 10 give the last
    // 3, and an offset beyond the end gives an empty batch.
    return { code: 0, data: { data: all.slice(q.offset, q.offset + q.limit) } }
  })
  cloud.onFunction('address', 'main/delete', ({ data }: CallArgs) => {
    const at = all.findIndex((a) => a._id === (data.data as AddressRecord)._id)
    // Removes from the caller's own array, which moves the later records up by one, so an offset
    // worked out before the removal no longer points at the same record.
    all.splice(at, 1)
    return { code: 0 }
  })
  // Only answers; the `default` marks in the array stay as they were.
  cloud.onFunction('address', 'main/setDefault', { code: 0 })
  return all
}

// The page that opens the picker: it records what it is handed and whether it had it by the
// time it was shown again.
const received: Array<{ address: AddressRecord; target: AddressTarget }> = []
/**
 * Gets one entry each time the opener is shown: how many addresses it had been handed by then.
 */
const shownWith: number[] = []
const Opener = defineComponent({
  setup() {
    // Registered in `setup`, so the opener is ready to receive before the list is pushed on top of
    // it.
    useAddressReceiver((address, target) => received.push({ address, target }))
    onPageShow(() => shownWith.push(received.length))
    return () => h('p', 'opener')
  },
})

async function open(query = '', withOpener = false): Promise<OpenedApp> {
  const app = await openApp({ stored: signedIn() })
  // Both arrays outlive a single test, so each opening empties them in place; `Opener` keeps
  // writing to the same ones.
  received.length = 0
  shownWith.length = 0
  if (withOpener) {
    // The existing rows are passed along with the new one, so the routes of the app stay known
    // beside the opener. The row must be installed before the push that uses its path.
    pageStack.install([...pageStack.rows(), { path: OPENER, title: '', barTitle: null, pullDown: false, load: async () => ({ default: Opener }) }])
    await pageStack.push(`/${OPENER}`)
  }
  harness().ui.toasts.length = 0
  // The path constants have no leading slash, because that is the form `route()` returns; `push`
  // gets the slash added here.
  await pageStack.push(`/${LIST}${query}`)
  await settle()
  return app
}

const rows = (app: OpenedApp) => [...app.top().querySelectorAll<HTMLElement>('[role=radio]')]
/**
 * Returns a list and not a single text, so a test also notices if two rows are ticked at once.
 */
const checked = (app: OpenedApp) => rows(app).filter((r) => r.getAttribute('aria-checked') === 'true').map((r) => r.textContent?.trim())
/** The n-th button of the top page with that text (the row's, for Edit and Remove). */
const button = (app: OpenedApp, text: string, n = 0) =>
  [...app.top().querySelectorAll<HTMLButtonElement>('button')].filter((b) => b.textContent?.trim() === text)[n]
async function tap(app: OpenedApp, text: string, row = 0): Promise<void> {
  // The index counts only buttons with this caption, so `tap(app, 'Remove', 1)` is the one in the
  // second row.
  const target = button(app, text, row)
  if (!target) throw new Error(`no button "${text}"`)
  target.click()
  await settle()
}
type FormPage = { formData: Record<string, string> }
/** The records sent with an action, without the language that the call hooks add. */
const sent = (action: string) =>
  harness().cloud.callsOf('address', action).map((c) => {
    const { language: _language, ...data } = c.data.data as Record<string, unknown>
    return data
  })
/**
 * An offset of 0 means a load from the start and a higher one a further batch, so this list tells
 * how the page got its rows.
 */
const listCalls = () => harness().cloud.callsOf('address', 'main/getList').map((c) => (c.data.data as { offset: number }).offset)

describe('address list', () => {
  it('asks for the user’s own addresses and shows each as its full line', async () => {
    serve([address(1, { company: 'ACME', areaCode: '7' })])
    const app = await open()
    expect(sent('main/getList')).toEqual([{ offset: 0, limit: 10, keyword: '', status: 0, userId: 'OM100001' }])
    // Fixes the order of the parts. The province is absent from the record and leaves no empty
    // place between commas; the calling code is joined to the telephone with a hyphen.
    expect(rows(app).map((r) => r.textContent?.trim())).toEqual(['Street 1, Moscow, 125009, Russia, ACME, Name 1, 7-9161'])
  })

  it('lists every address, ten more each time the list reaches the bottom', async () => {
    serve(Array.from({ length: 23 }, (_, i) => address(i + 1)))
    const app = await open()
    // Each pass checks the rows first and then reaches the bottom. The batches bring 10, 10 and 3
    // rows; the second 23 shows that nothing more is added.
    for (const shown of [10, 20, 23, 23]) {
      expect(rows(app)).toHaveLength(shown)
      pageStack.fire(pageStack.top(), 'reachBottom')
      await settle()
    }
    // Four arrivals at the bottom, yet no request at 23: the short third batch has already told
    // the page that the list is at its end.
    expect(listCalls()).toEqual([0, 10, 20])
    expect(app.text()).toContain('No More')
  })

  it('tells when there are no addresses and offers no confirmation', async () => {
    serve([])
    // Opened for picking on purpose, because the confirmation would otherwise be absent for that
    // reason alone.
    const app = await open('?type=back', true)
    expect(app.text()).toContain('You have not added address information')
    expect(app.text()).not.toContain('Confirm Select')
  })

  it('shows the message of a refused list and lets the user ask again', async () => {
    // The first answer refuses and the second succeeds, so the retry below can fill the list.
    harness().cloud.onFunction('address', 'main/getList', { code: 500, message: 'busy' }, { code: 0, data: { data: [address(1)] } })
    const app = await open()
    expect(harness().ui.toasts).toEqual([{ title: 'busy', icon: 'none', duration: 2000 }])
    expect(rows(app)).toHaveLength(0)
    // The button has to stay available after a refusal; with no rows on the page there is nothing
    // to scroll for another try.
    await tap(app, 'Load more')
    expect(rows(app)).toHaveLength(1)
  })

  it('manages without picking: no confirmation, and ticking an address sends nothing', async () => {
    serve([address(1), address(2)])
    const app = await open()
    expect(app.text()).not.toContain('Confirm Select')
    rows(app)[1].click()
    await settle()
    expect(checked(app)).toHaveLength(1)
    // Looks at all actions of the `address` function, so a tick that sent anything at all would
    // show up here.
    expect(harness().cloud.calls.filter((c) => c.name === 'address').map((c) => c.data.action)).toEqual(['main/getList'])
  })
})

describe('address picker', () => {
  // The target is `addressType` when the query has one and otherwise the `type` itself, as the
  // last two rows show.
  it.each([
    ['?type=back&addressType=from', 'from'],
    ['?type=back&addressType=to', 'to'],
    ['?type=back', 'back'],
    ['?type=backGroup', 'backGroup'],
  ])('%s hands the chosen address to the page beneath as "%s" before it is shown again', async (query, target) => {
    serve([address(1), address(2)])
    const app = await open(query, true)
    rows(app)[1].click()
    await settle()
    await tap(app, 'Confirm Select')
    expect(sent('main/setDefault')).toEqual([{ _id: 'a2', clientId: 'OM100001' }])
    // The record is handed over as the list received it, with `default` still 0 although it has
    // just been made the default.
    expect(received).toEqual([{ address: address(2), target }])
    expect(app.route()).toBe(OPENER)
    // The last time the opener was shown it already held one address. Handing over after going
    // back would give 0 here.
    expect(shownWith.at(-1)).toBe(1)
  })

  it.each([
    ['answers code 0', { code: 0 }],
    ['refuses', { code: 500, message: 'no' }],
  ])('pre-selects the default, which goes back at once, also when setDefault %s', async (_case, answer) => {
    serve([address(1), address(2, { default: 1 })])
    // Registered after `serve`, so that it takes the place of the answer set up there.
    harness().cloud.onFunction('address', 'main/setDefault', answer)
    const app = await open('?type=back', true)
    expect(checked(app)).toEqual([rows(app)[1].textContent?.trim()])
    // No row is clicked before this: the pre-selected default is enough to confirm.
    await tap(app, 'Confirm Select')
    expect(received.map((r) => r.address._id)).toEqual(['a2'])
    expect(app.route()).toBe(OPENER)
  })

  it('keeps the list open and hands back nothing when setDefault fails', async () => {
    serve([address(1, { default: 1 })])
    // A failed call differs from the refusal tested above: after a refusal the address still goes
    // back, after a failure the picker stays open.
    harness().cloud.onFunction('address', 'main/setDefault', failure())
    const app = await open('?type=back', true)
    await tap(app, 'Confirm Select')
    expect(received).toEqual([])
    expect(app.route()).toBe(LIST)
    expect(harness().ui.toasts).toEqual([{ title: 'Operation failed', icon: 'error' }])
    expect(harness().ui.loadingVisible).toBe(false)
  })

  it('asks for a choice when nothing is selected, and sends nothing', async () => {
    serve([address(1)])
    const app = await open('?type=back', true)
    await tap(app, 'Confirm Select')
    expect(harness().ui.toasts).toEqual([{ title: 'Please select address', icon: 'none' }])
    expect(harness().cloud.callsOf('address', 'main/setDefault')).toEqual([])
  })

  it('hands back once when Confirm Select is tapped twice', async () => {
    serve([address(1, { default: 1 })])
    let answer: (value: { code: number }) => void = () => undefined
    harness().cloud.onFunction('address', 'main/setDefault', () => new Promise((resolve) => (answer = resolve)))
    const app = await open('?type=back', true)
    // Both clicks come without settling in between, so the second one arrives before the page has
    // had time to redraw after the first.
    button(app, 'Confirm Select')!.click()
    button(app, 'Confirm Select')!.click()
    await settle()
    answer({ code: 0 })
    await settle()
    expect(harness().cloud.callsOf('address', 'main/setDefault')).toHaveLength(1)
    expect(received).toHaveLength(1)
    // The opener is still on the stack; going back twice would have removed it as well.
    expect(app.routes()).toEqual(['pages/index/tabbar', OPENER])
  })
})

describe('address removal', () => {
  it('asks first, removes the record, says so and reloads from the start at once', async () => {
    serve(Array.from({ length: 12 }, (_, i) => address(i + 1)))
    const app = await open()
    await tap(app, 'Remove', 1)
    expect(harness().ui.modals).toEqual([
      expect.objectContaining({ title: 'Tips', content: 'Are you sure to remove?', confirmText: 'Confirm', cancelText: 'Cancel' }),
    ])
    // The whole record goes with the request, not just its id.
    expect(sent('main/delete')).toEqual([address(2)])
    expect(harness().ui.toasts).toEqual([{ title: 'Successfully deleted', icon: 'none', duration: 2000 }])
    // The second 0 is the reload, which happens without leaving the page.
    expect(listCalls()).toEqual([0, 0])
    expect(rows(app).map((r) => r.textContent)).not.toContain(expect.stringContaining('Name 2,'))
    // Eleven records are left of twelve, and the first batch holds ten of them.
    expect(rows(app)).toHaveLength(10)
    expect(harness().ui.loadingVisible).toBe(false)
  })

  it('drops a further batch that arrives after the removal has reloaded the list', async () => {
    const all = serve(Array.from({ length: 15 }, (_, i) => address(i + 1)))
    const served = harness().cloud
    let late: (() => void) | undefined
    const app = await open()
    // Replaces the list answer after the page has loaded its first batch, so only later requests
    // can be held.
    served.onFunction('address', 'main/getList', ({ data }: CallArgs) => {
      const q = data.data as { offset: number; limit: number }
      // Cut when the request arrives, before the removal, so the held batch contains the addresses
      // 11 to 15.
      const batch = { code: 0, data: { data: all.slice(q.offset, q.offset + q.limit) } }
      // The second batch is held until after the removal.
      return q.offset === 10 && !late ? new Promise((resolve) => (late = () => resolve(batch))) : batch
    })
    pageStack.fire(pageStack.top(), 'reachBottom')
    await settle()
    // Removes the first address while the further batch is still under way; the reload that
    // follows brings the addresses 2 to 11.
    await tap(app, 'Remove', 0)
    late!()
    await settle()
    // The late batch must add nothing: it starts with address 11, which the reload has already
    // brought, so appending it would show that row twice.
    expect(rows(app).map((r) => r.textContent?.split(',')[0])).toEqual(Array.from({ length: 10 }, (_, i) => `Street ${i + 2}`))
    pageStack.fire(pageStack.top(), 'reachBottom')
    await settle()
    // Dropping the late batch must not block loading: the next request at offset 10 brings the
    // addresses 12 to 15, and 10 + 4 makes 14.
    expect(rows(app)).toHaveLength(14)
    // The set would be smaller than 14 if any row had been shown twice.
    expect(new Set(rows(app).map((r) => r.textContent)).size).toBe(14)
  })

  it('a removed address is no longer selected, so it cannot be handed back', async () => {
    serve([address(1, { default: 1 }), address(2)])
    const app = await open('?type=back', true)
    // Row 0 is the pre-selected default, so the removal takes away the current choice.
    await tap(app, 'Remove', 0)
    // The selection becomes empty and does not move to the remaining address.
    expect(checked(app)).toEqual([])
    await tap(app, 'Confirm Select')
    expect(harness().ui.toastTitles()).toEqual(['Successfully deleted', 'Please select address'])
    expect(received).toEqual([])
  })

  // `confirm` is the user's answer to the question. The cancelled row needs no backend answer,
  // since the function must not be called at all.
  it.each([
    ['cancelled', false, undefined, []],
    ['refused', true, { code: 500, message: 'in use' }, [{ title: 'in use', icon: 'none', duration: 2000 }]],
    ['failed', true, failure(), [{ title: 'Operation failed', icon: 'error' }]],
  ])('a removal that is %s keeps the list as it was', async (_case, confirm, answer, toasts) => {
    serve([address(1), address(2)])
    if (answer) harness().cloud.onFunction('address', 'main/delete', answer)
    harness().ui.modalAnswers = [confirm]
    const app = await open()
    await tap(app, 'Remove', 0)
    expect(harness().cloud.callsOf('address', 'main/delete')).toHaveLength(confirm ? 1 : 0)
    expect(harness().ui.toasts).toEqual(toasts)
    expect(rows(app)).toHaveLength(2)
    // A single load: unlike a removal that succeeds, none of these three outcomes asks for the
    // list again.
    expect(listCalls()).toEqual([0])
    expect(harness().ui.loadingVisible).toBe(false)
  })
})

describe('address list and form', () => {
  it('reloads from the start each time it is shown again after a save, not before', async () => {
    const all = serve([address(1)])
    // Adds the record to the served array, so the new row can only appear through a fresh request.
    harness().cloud.onFunction('address', 'main/add', () => {
      all.push(address(2))
      return { code: 0 }
    })
    const app = await open()
    await tap(app, 'Add')
    expect(app.route()).toBe(FORM)
    await pageStack.back(1)
    await settle()
    // Coming back from a form that was not saved leaves the list as it was, without a second
    // request.
    expect(listCalls()).toEqual([0])

    await tap(app, 'Add')
    // Fills the form's data directly instead of typing into each field; a record with all required
    // fields is enough for the save to go through.
    Object.assign(app.vm<FormPage>().formData, { name: 'N', country: 'Russia', city: 'Moscow', address: 'S', zipCode: '1', telephone: '2' })
    await tap(app, 'Save')
    expect(app.route()).toBe(LIST)
    expect(rows(app)).toHaveLength(2)
    expect(listCalls()).toEqual([0, 0])

    await tap(app, 'Edit', 1)
    expect(app.vm<FormPage>().formData.name).toBe('Name 2')
    await pageStack.back(1)
    await settle()
    // This form was left without saving, yet the list loaded again: once a save has taken place,
    // later returns to the list reload it too.
    expect(listCalls()).toEqual([0, 0, 0])
  })
})
