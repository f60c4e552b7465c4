/*
 * Covers the page of one group shipment: which actions a leader, a member and a visitor see in
 * each state, and what those actions do. Records are built from small factories whose default
 * group does not include the signed-in user, and tests override the leader, the entries, the
 * status or the weight. The first part only opens a record and reads the page. The second clicks
 * actions, answers them from queues of backend replies, and checks toasts, dialogs, events and
 * whether the page was left.
 */
import { describe, expect, it, vi } from 'vitest'
import type { GroupOrderRecord } from '@/common/groupOrder'
import { clipboard } from '@/platform/clipboard'
import { events } from '@/platform/events'
import { pageStack } from '@/platform/pageStack'
import { failure } from '@/testing/fakes'
import { harness, openApp, settle, signedIn, type OpenedApp } from '@/testing/harness'

/**
 * Has to equal the id that signedIn() gives by default, since the page works out the user's role
 * by comparing ids.
 */
const ME = 'OM100001'
const DETAIL = 'pages/main/groupOrderDetail'

const ADDRESS = { _id: 'a1', name: 'Anna Petrova', address: 'Tverskaya 12', city: 'Moscow', zipCode: '125009', country: 'Russia', areaCode: '7', telephone: '9161234567' }

/**
 * An entry has no payWeight unless a test adds one, and without it the member's parcels count as
 * not yet packed.
 */
function entry(userId: string, fields: Record<string, unknown> = {}) {
  return { userId, nickname: `nick-${userId}`, avatar_file: { url: '' }, products: [{ _id: `p-${userId}`, name: 'coat', quantity: 1, weight: 2, location: 'wh-shenzhen' }], ...fields }
}

/**
 * Neither the leader nor the two members is the signed-in user, so an unchanged group is seen as a
 * visitor. The second entry has a payWeight, which makes it the packed one.
 */
function group(fields: Partial<GroupOrderRecord> = {}): GroupOrderRecord {
  return {
    _id: 'g1',
    userId: 'OM-LEADER',
    nickname: 'Leader',
    channel: { line_name: '中俄铁路', line_name_english: 'China-Russia Railway', min_group_buy_weight: 10 },
    address: ADDRESS,
    totalWeight: 8.5,
    status: 0,
    orders: [entry('OM-LEADER'), entry('OM-OTHER', { payWeight: 2.1 })],
    ...fields,
  }
}

async function open(record: GroupOrderRecord, lang = 'en'): Promise<OpenedApp> {
  // Registers a shallow copy, so a change to the record's own fields while the page runs does not
  // reach the test's object.
  harness().cloud.onDb('group-orders', 'get', { code: 0, data: [{ ...record } as Record<string, unknown>] })
  const app = await openApp({ stored: { ...signedIn(), CURRENT_LANG: lang } })
  await pageStack.push(`/${DETAIL}?id=${record._id}`)
  await settle()
  return app
}

const ACTIONS = ['Edit Address', 'Join Group Order', 'Complete Group Order', 'Cancel Group Order'] as const
const WORDS = ['Submitted successfully, waiting for approving', 'Completed Group Order', 'This group order is closed']

/**
 * Keeps only the four group actions, in page order, so other buttons such as Copy do not disturb
 * the comparison.
 */
function buttons(app: OpenedApp): string[] {
  return [...app.top().querySelectorAll('button')].map((b) => b.textContent?.trim() ?? '').filter((x) => (ACTIONS as readonly string[]).includes(x))
}

/**
 * Clicks without waiting, so callers settle themselves. Throwing on a missing button matters: one
 * test relies on it to prove that Copy is not offered.
 */
function tap(app: OpenedApp, text: string): HTMLElement {
  const el = [...app.top().querySelectorAll<HTMLElement>('button')].find((b) => b.textContent?.trim() === text)
  if (!el) throw new Error(`no button ${text}`)
  el.click()
  return el
}

/**
 * The signed-in user leads this group and also has an entry in it. The two are separate
 * conditions, because a leader may have no parcels in the group.
 */
const leaderAsMember = { userId: ME, orders: [entry(ME), entry('OM-OTHER')] }
const memberOnly = { orders: [entry('OM-LEADER'), entry(ME)] }

describe('group detail: what each role may do', () => {
  // Leading gives Edit Address up to status 1, and Complete only while open with the minimum
  // reached. Having an entry decides between Cancel and Join, so a leader without one is offered
  // Join. The status "2" given as text must work like the number.
  it.each([
    ['the leader, open, below the minimum', { ...leaderAsMember, status: 0 }, ['Edit Address', 'Cancel Group Order'], null],
    ['the leader, open, minimum reached', { ...leaderAsMember, status: 0, totalWeight: 10 }, ['Edit Address', 'Complete Group Order', 'Cancel Group Order'], null],
    ['the leader without an entry', { userId: ME, status: 0, totalWeight: 10 }, ['Edit Address', 'Join Group Order', 'Complete Group Order'], null],
    ['the leader, applied', { ...leaderAsMember, status: 1 }, ['Edit Address'], WORDS[0]],
    ['the leader, completed (as a text)', { ...leaderAsMember, status: '2' }, [], WORDS[1]],
    ['a member, open', { ...memberOnly, status: 0, totalWeight: 10 }, ['Cancel Group Order'], null],
    ['a member, applied', { ...memberOnly, status: 1 }, [], WORDS[0]],
    ['a visitor, open', { status: 0 }, ['Join Group Order'], null],
    ['a visitor, applied', { status: 1 }, [], WORDS[0]],
    ['a visitor, completed', { status: 2 }, [], WORDS[1]],
    ['anyone, a group all its members left', { userId: ME, status: 3, orders: [], totalWeight: 0 }, [], WORDS[2]],
  ])('%s', async (_who, fields, shown, words) => {
    const app = await open(group(fields as Partial<GroupOrderRecord>))
    expect(buttons(app)).toEqual(shown)
    // Checks the status texts in both directions: the expected one is shown and the others are
    // not. With null, none may appear. The second argument names the text when the check fails.
    for (const w of WORDS) expect(app.text().includes(w), w).toBe(w === words)
  })

  it('shows the weight still missing to two decimals, and the minimum once reached', async () => {
    // In floating point 10 - 8.7 gives 1.3000000000000007, so the page has to round before it
    // shows 1.3.
    const short = await open(group({ totalWeight: 8.7 }))
    expect(short.text()).toContain('The left weight :1.3kg')
    const reached = await open(group({ totalWeight: 12 }))
    expect(reached.text()).toContain('Achieved minmium weight 10kg')
    expect(reached.text()).not.toContain('The left weight')
  })

  it('shows each member’s parcels and whether they are packed', async () => {
    const app = await open(group({ channel: { line_name: '中俄铁路', line_name_english: '', min_group_buy_weight: 10 } }))
    const [first, second] = [...app.top().querySelectorAll('article')].map((a) => a.textContent ?? '')
    expect(first).toContain('nick-OM-LEADER OM-LEADER')
    expect(first).toContain('Weight:2 kg')
    expect(first).toContain('packaging')
    expect(first).not.toContain('Packaged Weight')
    // Matching is case-sensitive, so "packaged" is not satisfied by the label "Packaged Weight"
    // and does test the packing state.
    expect(second).toContain('packaged')
    expect(second).toContain('Packaged Weight:2.1kg')
    // An English name that is empty gives way to the Chinese one.
    expect(app.text()).toContain('Channel:中俄铁路')
    expect(app.text()).toContain('Phone:7-9161234567')
  })
})

describe('group detail: actions', () => {
  it('opens the joining page with the group’s warehouse', async () => {
    const app = await open(group())
    tap(app, 'Join Group Order')
    await settle()
    // The group record itself has no warehouse field; the location passed on is the one of the
    // parcels in its entries.
    expect(pageStack.currentPages().at(-1)).toMatchObject({ route: 'pages/main/joinOrder', query: { location: 'wh-shenzhen', id: 'g1' } })
  })

  it('leaves only on success; a refusal shows its message and the page stays', async () => {
    const h = harness()
    // The first tap gets the refusal and the second the success, so one page shows both outcomes.
    h.cloud.onFunction('order', 'order/cancelJoinGroup', { code: 409, message: 'This group order is closed' }, { code: 0 })
    // Collects what is sent to the pages that listen for group changes; it must stay empty until a
    // cancellation succeeds.
    const heard: unknown[] = []
    events.on('refreshGroupOrder', (p) => heard.push(p))
    const app = await open(group(memberOnly))

    tap(app, 'Cancel Group Order')
    await settle()
    expect(h.ui.modals.at(-1)).toMatchObject({ title: 'Confirm to cancel order?', confirmText: 'Confirm' })
    expect(h.ui.toasts.at(-1)).toMatchObject({ title: 'This group order is closed', icon: 'none' })
    expect(app.route()).toBe(DETAIL)
    expect(heard).toEqual([])

    tap(app, 'Cancel Group Order')
    await settle()
    expect(h.cloud.callsOf('order', 'order/cancelJoinGroup').at(-1)?.data.data).toMatchObject({ id: 'g1', userId: ME })
    expect(h.ui.toasts.at(-1)).toMatchObject({ title: 'Success', icon: 'success' })
    // Exactly one event after two attempts: the refused one announced nothing.
    expect(heard).toEqual([{ msg: 'update' }])
    expect(app.route()).not.toBe(DETAIL)
    expect(h.ui.loadingVisible).toBe(false)
  })

  it('applies to complete: a refusal shows its message, success the dialog and then back', async () => {
    const h = harness()
    // Three taps, three outcomes: refused with a message, failed without one, accepted.
    h.cloud.onFunction('order', 'order/applyCompleteJoin', { code: 409, message: 'The minimum weight is not reached yet: 1 kg left' }, failure(), { code: 0 })
    const app = await open(group({ ...leaderAsMember, totalWeight: 10 }))

    tap(app, 'Complete Group Order')
    await settle()
    expect(h.ui.toasts.at(-1)?.title).toBe('The minimum weight is not reached yet: 1 kg left')
    tap(app, 'Complete Group Order')
    await settle()
    expect(h.ui.toasts.at(-1)).toMatchObject({ title: 'Failure', icon: 'error' })
    // The success dialog must not have appeared after either unsuccessful attempt, and the page is
    // still open for the third.
    expect(h.ui.modals.map((m) => m.title)).not.toContain('Applied successfully, waiting for packaging')
    expect(app.route()).toBe(DETAIL)

    tap(app, 'Complete Group Order')
    await settle()
    expect(h.cloud.callsOf('order', 'order/applyCompleteJoin').at(-1)?.data.data).toMatchObject({ id: 'g1' })
    // The dialog offers no cancel button, as there is nothing left to decide; the page closes
    // after it.
    expect(h.ui.modals.at(-1)).toMatchObject({ title: 'Applied successfully, waiting for packaging', showCancel: false })
    expect(app.route()).not.toBe(DETAIL)
  })

  it('shows a picked address at once and puts the old one back when the change is refused', async () => {
    const h = harness()
    h.cloud.onFunction('order', 'order/updateAddress', { code: 400, message: 'Please choose one of your own addresses' }, { code: 0 })
    const app = await open(group(leaderAsMember))
    tap(app, 'Edit Address')
    await settle()
    expect(pageStack.currentPages().at(-1)).toMatchObject({ route: 'pages/mine/addressList', query: { type: 'backGroup' } })
    // Going back without a pick is tried first; the updates below open the address list again.
    await pageStack.back(1)
    await settle()

    // The address list hands the pick to the page beneath, as a tap on an address does.
    const update = async (picked: unknown) => {
      tap(app, 'Edit Address')
      await settle()
      // The address list is on top at this moment, so the group page is second from the end. The
      // hand-over must come before going back, or this index would point at another page.
      const receive = pageStack.currentPages().at(-2)?.exposed.receiveAddress as (a: unknown, target: string) => void
      receive(picked, 'backGroup')
      await pageStack.back(1)
      await settle()
    }
    // This change is refused, so the Moscow address has to be on the page again once everything
    // has settled.
    await update({ ...ADDRESS, _id: 'a2', city: 'Kazan', address: 'Baumana 1' })
    expect(app.text()).toContain('Tverskaya 12, Moscow')
    expect(h.ui.toasts.at(-1)?.title).toBe('Please choose one of your own addresses')

    // The same pick as before, now accepted: the earlier refusal must not keep the page from
    // sending it again.
    await update({ ...ADDRESS, _id: 'a2', city: 'Kazan', address: 'Baumana 1' })
    expect(app.text()).toContain('Baumana 1, Kazan')
    expect(h.cloud.callsOf('order', 'order/updateAddress').at(-1)?.data.data).toMatchObject({ id: 'g1', address: { _id: 'a2' } })
  })

  it('copies the address as the carrier needs it, parts without a value left out', async () => {
    // Replaces the real clipboard, so the test can read the exact text passed to it.
    const copy = vi.spyOn(clipboard, 'copy').mockResolvedValue(true)
    const app = await open(group({ address: { ...ADDRESS, company: 'Petrova LLC' } }))
    tap(app, 'Copy')
    await settle()
    // The order is name, company, phone, country, city, street. The area code and the number are
    // joined by a hyphen, and the company appears only because this address has one.
    expect(copy).toHaveBeenCalledWith('Anna Petrova, Petrova LLC, 7-9161234567, Russia, Moscow, Tverskaya 12', 'Copied')
  })

  it('shows an outsider the address line alone: no empty recipient row, nothing to copy', async () => {
    // Keeps just the four location parts, so name, area code and telephone are missing as they are
    // for someone outside the group.
    const { address, city, zipCode, country } = ADDRESS
    const app = await open(group({ address: { address, city, zipCode, country } }))
    expect(app.text()).toContain('Tverskaya 12, Moscow, 125009, Russia')
    expect(app.text()).not.toContain('Recipient')
    expect(app.text()).not.toContain('Phone')
    expect(() => tap(app, 'Copy')).toThrow('no button Copy')
  })

  it('stays empty, with no actions, when the group cannot be read', async () => {
    // Set up by hand, because the open helper answers with a record. An empty list is a successful
    // read that found no group, and the page must offer no action on it.
    harness().cloud.onDb('group-orders', 'get', { code: 0, data: [] })
    const app = await openApp({ stored: { ...signedIn(), CURRENT_LANG: 'en' } })
    await pageStack.push(`/${DETAIL}?id=nope`)
    await settle()
    expect(buttons(app)).toEqual([])
    expect(app.text()).not.toContain('Status')
  })
})
