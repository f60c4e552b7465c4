/*
 * Exercises the page where a user ticks parcels and joins a group order with them. Each test has
 * openJoin register fake backend answers on the harness, sign in and open the page; it then acts
 * through tick or the view model and reads the footer, toasts and recorded calls. Calls to
 * harness() within one test reach the same fakes, so a test can add answers or inspect calls that
 * openJoin caused. Answers have to be registered before the action that asks for them, and
 * settle() awaited before the result is read.
 */
import { describe, expect, it } from 'vitest'
import type { CallArgs } from '@/platform/cloud'
import { events } from '@/platform/events'
import { pageStack } from '@/platform/pageStack'
import { failure } from '@/testing/fakes'
import { harness, openApp, settle, signedIn, type OpenedApp } from '@/testing/harness'

const JOIN = 'pages/main/joinOrder'

function parcel(id: string, weight: number, fields: Record<string, unknown> = {}) {
  // The money of 10.005 makes the rounding visible: five parcels sum to 50.025, expected as 50.03,
  // while rounding each to 10.01 first would give 50.05.
  return { _id: id, status: 1, ticketNum: `T-${id}`, location: 'wh-shenzhen', locationName: '深圳仓', weight, money: 10.005, receiveDate: Date.UTC(2025, 0, 2), ...fields }
}

async function openJoin(rows: ReturnType<typeof parcel>[]): Promise<OpenedApp> {
  const h = harness()
  h.cloud.onFunction('warehouse', 'main/getGroupProduct', (args: CallArgs) => {
    const q = args.data.data as { offset: number; limit: number }
    // A page past the end comes back as an empty list with code 0, not as an error.
    return { code: 0, data: { data: rows.slice(q.offset, q.offset + q.limit) } }
  })
  h.cloud.onFunction('warehouse', 'main/getGroupTotal', { code: 0, total: rows.length })
  h.cloud.onDb('group-orders', 'get', { code: 0, data: [{ _id: 'g1', status: 0, orders: [] }] })
  const app = await openApp({ stored: { ...signedIn(), CURRENT_LANG: 'en' } })
  // The detail page is put beneath the join page so that the success test can check that it has
  // left the stack.
  await pageStack.push('/pages/main/groupOrderDetail?id=g1')
  await pageStack.push(`/${JOIN}?location=wh-shenzhen&id=g1`)
  await settle()
  return app
}

async function tick(app: OpenedApp, label: string): Promise<void> {
  // Parcel boxes and "Select all" go through the same lookup, by aria-label or by exact visible
  // text. Clicking a ticked box again unticks it.
  const box = [...app.top().querySelectorAll<HTMLElement>('[role="checkbox"]')].find((b) => b.getAttribute('aria-label') === label || b.textContent?.trim() === label)
  if (!box) throw new Error(`no check box ${label}`)
  box.click()
  await settle()
}

/**
 * Without a footer this gives an empty string, so a toContain check fails with a readable message
 * instead of throwing.
 */
const footer = (app: OpenedApp) => app.top().querySelector('footer')?.textContent ?? ''

interface JoinVm {
  money: string
  comment: string
  confirmOrder(): Promise<void>
}

describe('joining a group with parcels', () => {
  it('adds up the selection as it is, rounded once: five parcels of 1.04 kg are 5.2 kg', async () => {
    const rows = Array.from({ length: 5 }, (_, i) => parcel(`p${i}`, 1.04))
    const app = await openJoin(rows)
    for (const r of rows) await tick(app, r.ticketNum)
    // Five times 1.04 is 5.2. Rounding each weight to one decimal before adding would show 5.
    expect(footer(app)).toContain('Total Weight: 5.2kg')
    expect(footer(app)).toContain('Total Quantity: 5')
    expect(app.vm<{ totalMoney: number }>().totalMoney).toBe(50.03)
    await tick(app, 'T-p0')
    // Four parcels remain, 4.16 kg in all, shown as 4.2.
    expect(footer(app)).toContain('Total Weight: 4.2kg')
  })

  it('refuses a parcel of another warehouse, an empty selection and a missing declared value', async () => {
    const h = harness()
    const app = await openJoin([parcel('a', 1), parcel('b', 1, { location: 'wh-guangzhou' })])
    const vm = app.vm<JoinVm>()
    // The order of steps yields the three toasts in turn: nothing is ticked yet, then parcel b
    // clashes with the warehouse of a, then a is selected but money is still unset.
    await vm.confirmOrder()
    await tick(app, 'T-a')
    await tick(app, 'T-b')
    await vm.confirmOrder()
    expect(h.ui.toastTitles()).toEqual(['Please select goods to be packed', 'Only products from the same warehouse can be selected', 'Product value is required'])
    expect(h.cloud.callsOf('order', 'order/joinGroup')).toEqual([])
  })

  it('joins on success only: a refusal shows its message and the user stays with the selection', async () => {
    const h = harness()
    // The answers are used in order, one per confirmOrder call: a refusal, a failed call, then
    // success.
    h.cloud.onFunction('order', 'order/joinGroup', { code: 409, message: 'This group order is closed' }, failure(), { code: 0 })
    const heard: unknown[] = []
    events.on('refreshGroupOrder', (p) => heard.push(p))
    const app = await openJoin([parcel('a', 1.5)])
    await tick(app, 'T-a')
    const vm = app.vm<JoinVm>()
    vm.money = '12.5'
    await vm.confirmOrder()
    await settle()
    expect(h.ui.toasts.at(-1)?.title).toBe('This group order is closed')
    await vm.confirmOrder()
    await settle()
    expect(h.ui.toasts.at(-1)?.title).toBe('操作失败')
    expect(app.route()).toBe(JOIN)
    // The refresh event must not go out before the backend has accepted the join, so two
    // unsuccessful attempts leave the list empty.
    expect(heard).toEqual([])

    await vm.confirmOrder()
    await settle()
    // The declared value travels as the string that was entered, while the weight is the number
    // summed from the selection.
    expect(h.cloud.callsOf('order', 'order/joinGroup').at(-1)?.data.data).toMatchObject({ id: 'g1', money: '12.5', weight: 1.5, userId: 'OM100001', products: [{ _id: 'a' }] })
    expect(h.ui.loadingTitles.at(-1)).toBe('操作中')
    expect(heard).toEqual([{ msg: '修改' }])
    expect(h.ui.toasts.at(-1)).toMatchObject({ title: 'Success', icon: 'success' })
    expect(app.routes()).not.toContain('pages/main/groupOrderDetail')
  })

  it('selects all of the group’s warehouse only, and a refusal changes nothing', async () => {
    const h = harness()
    h.cloud.onFunction('warehouse', 'main/checkedAll', { code: 9, message: 'your parcels lie in more than one warehouse' }, {
      code: 0,
      selectProducts: [parcel('a', 1), parcel('b', 2)],
      totalMoney: 20,
      totalWeight: 3,
      totalCount: 2,
    })
    const app = await openJoin([parcel('a', 1), parcel('b', 2)])
    await tick(app, 'Select all')
    expect(h.ui.toasts.at(-1)?.title).toBe('your parcels lie in more than one warehouse')
    expect(footer(app)).toContain('Total Quantity: 0')
    await tick(app, 'Select all')
    expect(h.cloud.callsOf('warehouse', 'main/checkedAll').at(-1)?.data.data).toMatchObject({ userId: 'OM100001', location: 'wh-shenzhen' })
    expect(footer(app)).toContain('Total Weight: 3kg')
    await tick(app, 'Select all')
    expect(footer(app)).toContain('Total Quantity: 0')
  })

  it('shows the parcels of the page asked for last, whatever answers late', async () => {
    const h = harness()
    // The promise executor runs at once, so release already holds the real resolver when the next
    // statement starts; the no-op only gives it an initial value.
    let release: (v: unknown) => void = () => undefined
    const late = new Promise((resolve) => (release = resolve))
    const app = await openJoin(Array.from({ length: 25 }, (_, i) => parcel(`p${i}`, 1)))
    // Registered after openJoin so that the first load still gets the 25 parcels. The next list
    // call waits on late, the one after it answers immediately.
    h.cloud.onFunction('warehouse', 'main/getGroupProduct', async () => {
      await late
      return { code: 0, data: { data: [parcel('stale', 1)] } }
    }, { code: 0, data: { data: [parcel('fresh', 1)] } })
    const vm = app.vm<{ pageChange(n: number): void }>()
    // No settle() between the two calls: page 2 takes the held answer and page 1 the quick one, so
    // the older request finishes last.
    vm.pageChange(2)
    vm.pageChange(1)
    await settle()
    release(undefined)
    await settle()
    expect(app.text()).toContain('T-fresh')
    expect(app.text()).not.toContain('T-stale')
  })

  it('shows no footer when there are no parcels to offer', async () => {
    const app = await openJoin([])
    expect(app.text()).toContain('No record found')
    expect(app.top().querySelector('footer')).toBeNull()
  })
})
