/*
 * Drives the unclaimed parcels page through a mounted app against a faked cloud backend and UI.
 * Answers for the two collection reads are registered first, then the app opens with a stored
 * user, and the page is pushed and left to settle. After that, the tests read cards from the DOM,
 * click their buttons, and check what the shared harness recorded: database reads, function calls,
 * modals and toasts. A card's button depends on two sources, the parcel list and the user's own
 * claims, so both reads are varied.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { pageStack } from '@/platform/pageStack'
import { failure } from '@/testing/fakes'
import { harness, openApp, settle, signedIn, type OpenedApp } from '@/testing/harness'

/**
 * The two rows differ on purpose. The first has the optional values and carries its pictures in
 * both accepted shapes, an object with a url and a bare string. The second leaves out name, money,
 * weight, content and pictures, so its card must show no lines for them.
 */
const PARCELS = [
  {
    _id: 'p1',
    userId: '',
    status: 1,
    ticketNum: 'YT100',
    name: 'Кроссовки',
    money: 120,
    weight: 1.5,
    locationName: '深圳仓',
    content: 'shoes',
    houseImageURL: [{ url: 'http://files.test/a.jpg' }, 'http://files.test/b.jpg'],
    createDate: Date.UTC(2025, 0, 15, 8, 5),
  },
  { _id: 'p2', userId: '', status: 1, ticketNum: 'SF200', locationName: '义乌仓', createDate: Date.UTC(2025, 0, 14, 23, 59) },
]

// One test replaces console.warn with a silent spy; restoring here keeps that from hiding warnings
// in the tests after it.
afterEach(() => {
  vi.restoreAllMocks()
})

/**
 * The answers must be in place before the page is pushed, because it reads both collections as it
 * opens. By default the single claim points at p2, so p1 is claimable and p2 is not. Passing
 * undefined for claims selects that default, which lets a test change the list alone.
 */
async function openFloating(claims: unknown = { code: 0, data: [{ _id: 'c1', warehouse_cart_id: 'p2' }] }, list: unknown = { code: 0, data: PARCELS }): Promise<OpenedApp> {
  harness().cloud.onDb('claim-check', 'get', claims as never)
  harness().cloud.onDb('warehouse-cart', 'get', list as never)
  const app = await openApp({ stored: signedIn({ clientId: 'OM42' }) })
  await pageStack.push('/pages/main/floating')
  await settle()
  return app
}

const cards = (app: OpenedApp) => [...app.top().querySelectorAll<HTMLElement>('.floating__card')]
/**
 * Looks the button up afresh on each call, so an assertion after a click sees the state rendered
 * by then.
 */
const button = (card: HTMLElement) => card.querySelector<HTMLButtonElement>('button')!
const listReads = () => harness().cloud.dbCallsOf('warehouse-cart', 'get')

async function search(app: OpenedApp, text: string): Promise<void> {
  // Setting value alone tells the page nothing; the input event does. The settle before the click
  // lets the typed text reach the page's state first.
  const input = app.top().querySelector<HTMLInputElement>('input[type="search"]')!
  input.value = text
  input.dispatchEvent(new Event('input'))
  await settle()
  ;[...app.top().querySelectorAll<HTMLElement>('button')].find((b) => b.textContent === 'Search')!.click()
  await settle()
}

describe('unclaimed parcels', () => {
  it('reads the user’s claims and the unclaimed parcels newest first; a claimed parcel shows "Reviewing", disabled', async () => {
    const app = await openFloating()
    // The claims are read for the signed-in client id, and only the parcel id of each claim is
    // asked for.
    expect(harness().cloud.dbCallsOf('claim-check')).toEqual([
      { collection: 'claim-check', action: 'get', field: { warehouse_cart_id: true }, where: { userId: 'OM42' } },
    ])
    expect(listReads().map((r) => [r.where, r.orderBy, r.skip])).toEqual([[{ status: 1, userId: '' }, [['createTime', 'desc']], 0]])
    expect(cards(app).map((c) => c.textContent)).toEqual([
      'Ticket No.:YT100Product name or ticket number:КроссовкиProduct Val:120 RMBWeight:1.5 KgWarehouse:深圳仓Package Contents:shoesCreate Date:2025/01/15 08:05Claim',
      'Ticket No.:SF200Warehouse:义乌仓Create Date:2025/01/14 23:59Reviewing',
    ])
    expect([...cards(app)[0].querySelectorAll('img')].map((i) => i.getAttribute('src'))).toEqual(['http://files.test/a.jpg', 'http://files.test/b.jpg'])
    expect([button(cards(app)[0]).disabled, button(cards(app)[1]).disabled]).toEqual([false, true])
  })

  it('leaves every parcel claimable when the claims cannot be read', async () => {
    vi.spyOn(console, 'warn').mockImplementation(() => undefined)
    // A failed claims read must not block the list: even p2, claimed in the default data, then
    // shows "Claim".
    const app = await openFloating(failure())
    expect(cards(app).map((c) => button(c).textContent)).toEqual(['Claim', 'Claim'])
  })

  it.each([
    ['a refusal with a message shows it', { code: 'PERMISSION_DENIED', errMsg: 'not for you' }, 'not for you'],
    ['a failure without one says there is no data', failure(''), 'No data'],
  ])('when the list cannot be read, %s', async (_case, answer, shown) => {
    const app = await openFloating(undefined, answer)
    expect(app.top().querySelector('[role="alert"]')?.textContent).toBe(shown)
  })

  it('searches name and tracking number for the trimmed keyword as plain text, and lists all again for a blank one', async () => {
    const app = await openFloating()
    await search(app, '  a.b (1 % ')
    await search(app, '  a.b (1 % ')
    await search(app, '   ')
    // The keyword loses its outer spaces only. The dot, bracket and percent sign arrive unescaped,
    // since they are meant as text and not as a pattern.
    const contains = { $contains: { text: 'a.b (1 %', ignoreCase: true } }
    const narrowed = { status: 1, userId: '', $or: [{ name: contains }, { ticketNum: contains }] }
    // The same search twice reads again, from the first batch.
    expect(listReads().map((r) => [r.where, r.skip])).toEqual([
      [{ status: 1, userId: '' }, 0],
      [narrowed, 0],
      [narrowed, 0],
      [{ status: 1, userId: '' }, 0],
    ])
  })

  it('claims a parcel after confirming: the record goes with the claimant’s number and the button turns "Reviewing"', async () => {
    harness().cloud.onFunction('warehouse', 'main/applyFor', { code: 0 })
    const app = await openFloating()
    button(cards(app)[0]).click()
    await settle()
    expect(harness().ui.modals[0]).toMatchObject({ title: 'Tips', content: 'Do you confirm claim?', confirmText: 'Confirm', cancelText: 'Cancel' })
    // The whole list row is sent, with its empty userId replaced by OM42.
    expect(harness().cloud.callsOf('warehouse', 'main/applyFor')[0].data.data).toMatchObject({ ...PARCELS[0], userId: 'OM42' })
    expect(harness().ui.toasts).toEqual([
      { title: 'The claim application has been submitted, please wait for the administrator to review', icon: 'success', duration: 2000 },
    ])
    expect(button(cards(app)[0])).toMatchObject({ textContent: 'Reviewing', disabled: true })
    expect(harness().ui.loadingVisible).toBe(false)
  })

  // Columns after the name: the answer to the confirm dialog, the backend's answer, the toasts
  // expected and the number of calls sent. Cancelling sends 0 calls and shows no toast, while a
  // refusal and a failure each send 1.
  it.each([
    ['cancelled', false, { code: 0 }, [], 0],
    ['refused', true, { code: 409, message: 'this parcel already has an owner' }, [{ title: 'this parcel already has an owner', icon: 'none', duration: 2000 }], 1],
    ['failed', true, failure(), [{ title: 'Claim failed', icon: 'error', duration: 2000 }], 1],
  ])('a %s claim leaves the parcel claimable', async (_case, confirm, answer, toasts, sent) => {
    harness().cloud.onFunction('warehouse', 'main/applyFor', answer as never)
    harness().ui.modalAnswers = [confirm]
    const app = await openFloating()
    button(cards(app)[0]).click()
    await settle()
    expect(harness().cloud.callsOf('warehouse', 'main/applyFor')).toHaveLength(sent)
    expect(harness().ui.toasts).toEqual(toasts)
    expect(button(cards(app)[0])).toMatchObject({ textContent: 'Claim', disabled: false })
    expect(harness().ui.loadingVisible).toBe(false)
  })
})
