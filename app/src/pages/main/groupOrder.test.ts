/*
 * Tests the hall that lists group shipments, with its All and Mine tabs, country filters and
 * loading in batches. The faked list function answers by the offset it is asked for, so a test
 * decides how many rows each batch holds. Steps go through the DOM, and the recorded queries show
 * how tab, country and offset combine into each request. Opening a group and coming back must
 * leave those queries as they were.
 */
import { describe, expect, it } from 'vitest'
import type { CallArgs } from '@/platform/cloud'
import { pageStack } from '@/platform/pageStack'
import { harness, openApp, settle, signedIn, type OpenedApp } from '@/testing/harness'

const HALL = 'pages/main/groupOrder'

/**
 * By default 8.5 kg of a 10 kg minimum is reached, so 1.5 kg is left. The nickname is empty, so
 * the user id serves as the sender; fields override these values one by one.
 */
function row(id: string, fields: Record<string, unknown> = {}) {
  return {
    _id: id,
    userId: 'OM-LEADER',
    nickname: '',
    channel: { line_name: '中俄铁路', line_name_english: 'China-Russia Railway', min_group_buy_weight: 10 },
    address: { address: 'Tverskaya 12', city: 'Moscow', zipCode: '125009', country: 'Russia' },
    totalWeight: 8.5,
    status: 0,
    createDate: Date.UTC(2025, 2, 4, 23, 0),
    ...fields,
  }
}

/**
 * The rows callback receives the offset of each request, which lets a test answer the first batch
 * and the next one differently.
 */
async function openHall(rows: (offset: number) => unknown[], lang = 'en'): Promise<OpenedApp> {
  const h = harness()
  h.cloud.onFunction('order', 'order/getGroupOrderList', (args: CallArgs) => ({ code: 0, data: { data: rows((args.data.data as { offset: number }).offset) } }))
  h.cloud.onFunction('country', null, { code: 0, data: [{ short: 'RU', name: '俄罗斯', name_english: 'Russia', areaCode: '7' }] })
  const app = await openApp({ stored: { ...signedIn(), CURRENT_LANG: lang } })
  await pageStack.push(`/${HALL}`)
  await settle()
  return app
}

const queries = () => harness().cloud.callsOf('order', 'order/getGroupOrderList').map((c) => c.data.data as Record<string, unknown>)

async function tapTab(app: OpenedApp, name: string): Promise<void> {
  // A tab that is not found is passed over without an error, and the mistake shows up later as a
  // missing query.
  const tab = [...app.top().querySelectorAll<HTMLElement>('[role="tab"]')].find((t) => t.textContent?.includes(name))
  tab?.click()
  await settle()
}

/**
 * Typing narrows the options and focus opens them, so both events are needed before an option can
 * be clicked. The first option is taken, so the typed text must put the wanted country on top.
 */
async function chooseCountry(app: OpenedApp, label: string, typed: string): Promise<void> {
  const input = app.top().querySelector<HTMLInputElement>(`input[aria-label="${label}"]`)!
  input.value = typed
  input.dispatchEvent(new Event('input'))
  input.dispatchEvent(new Event('focus'))
  await settle()
  app.top().querySelector<HTMLElement>('[role="option"]')!.click()
  await settle()
}

describe('group shipping hall', () => {
  it('shows what is left, or the state once the minimum is reached', async () => {
    // Row b meets its minimum exactly, 10 of 10, and so shows its state instead of a weight. Its
    // empty English channel name gives way to the Chinese one.
    const app = await openHall(() => [row('a'), row('b', { totalWeight: 10, status: 1, nickname: 'Mia', channel: { line_name: '中俄空运', line_name_english: '', min_group_buy_weight: 10 } })])
    const [a, b] = [...app.top().querySelectorAll('li')].map((li) => li.textContent ?? '')
    expect(a).toContain('China-Russia Railway')
    expect(a).toContain('Completed Weight: 8.5kgLeft: 1.5kg')
    expect(a).toContain('Sender: OM-LEADER')
    expect(a).toContain('Send To: Tverskaya 12, Moscow, 125009, Russia')
    expect(a).toContain('2025/03/04')
    expect(b).toContain('中俄空运')
    expect(b).toContain('Completed Weight: 10kgApproving')
    expect(b).toContain('Sender: Mia')
  })

  it('asks without userId under All and with the user’s under Mine; a country chosen under Mine goes back to All', async () => {
    const app = await openHall(() => [])
    await tapTab(app, 'Mine')
    await chooseCountry(app, 'Shipping To', 'Ru')
    const selected = app.top().querySelector('[role="tab"][aria-selected="true"]')
    expect(selected?.textContent).toContain('All')
    // A field emptied afterwards does not clear the earlier choice.
    const field = app.top().querySelector<HTMLInputElement>('input[aria-label="Shipping To"]')!
    field.value = ''
    field.dispatchEvent(new Event('input'))
    await tapTab(app, 'Mine')
    await tapTab(app, 'All')
    // Five requests in order: the opening of the page, Mine, the country choice that returns to
    // All, Mine again and All again. All asks for status 0 without a user; Mine asks for status 1
    // with the user's id. Russia stays in the last two although the field was emptied.
    expect(queries()).toEqual(
      [
        { offset: 0, limit: 10, send_country: '', country: '', status: 0 },
        { offset: 0, limit: 10, send_country: '', country: '', status: 1, userId: 'OM100001' },
        { offset: 0, limit: 10, send_country: '', country: 'Russia', status: 0 },
        { offset: 0, limit: 10, send_country: '', country: 'Russia', status: 1, userId: 'OM100001' },
        { offset: 0, limit: 10, send_country: '', country: 'Russia', status: 0 },
      ].map((q) => expect.objectContaining(q)),
    )
    // objectContaining ignores extra keys, so the absence of userId in the three requests under
    // All has to be checked on its own.
    for (const i of [0, 2, 4]) expect(queries()[i]).not.toHaveProperty('userId')
  })

  it('loads ten at a time and is not reloaded when the user comes back', async () => {
    // A full batch of ten means there may be more; the second batch holds a single row, which ends
    // the list. Together they make the 11 items counted below.
    const app = await openHall((offset) => (offset === 0 ? Array.from({ length: 10 }, (_, i) => row(`r${i}`)) : [row('last')]))
    expect(app.text()).toContain('Load more')
    ;[...app.top().querySelectorAll<HTMLElement>('button')].find((b) => b.textContent?.includes('Load more'))!.click()
    await settle()
    expect(queries().map((q) => q.offset)).toEqual([0, 10])
    expect(app.top().querySelectorAll('li')).toHaveLength(11)
    expect(app.text()).toContain('No More')

    app.top().querySelector<HTMLElement>('li button')!.click()
    await settle()
    expect(pageStack.currentPages().at(-1)).toMatchObject({ route: 'pages/main/groupOrderDetail', query: { id: 'r0' } })
    await pageStack.back(1)
    await settle()
    // Still two requests after returning: the visit to the detail page did not trigger a third.
    expect(queries()).toHaveLength(2)
  })
})
