/*
 * Runs the order confirmation page against a scripted backend, from opening with a parcel
 * selection in the query to creating an order, opening a group or joining one. openConfirm scripts
 * the replies and pushes the page; the other helpers then act as a user would, choosing a channel
 * before agreeing to the terms, since the terms appear only once a channel is chosen. Results are
 * read from the page, the recorded cloud calls, the toasts and modals, and the page stack. A test
 * that needs a different reply registers it before the action that triggers the call.
 */
import { describe, expect, it, vi } from 'vitest'
import type { CallArgs } from '@/platform/cloud'
import { events } from '@/platform/events'
import { pageStack } from '@/platform/pageStack'
import { pagePath } from '@/common/pageQuery'
import { useOrderConfirm } from '@/composables/useOrderConfirm'
import { runComposable } from '@/testing/composable'
import { input, type } from '@/testing/forecastSteps'
import { harness, openApp, settle, signedIn, type OpenedApp } from '@/testing/harness'

/**
 * Written without a leading slash, as route() reports it; code that pushes the page adds the
 * slash.
 */
const CONFIRM = 'pages/main/confirm'

/**
 * location is the id sent to ask for the warehouse country, and the tests expect this object
 * unchanged in the products they submit.
 */
const PARCEL = { _id: 'p1', location: 'wh-sz', locationName: '深圳仓', ticketNum: 'SF100', name: 'Coat', weight: 1.2, money: 20, receiveDate: Date.UTC(2025, 0, 2), checked: true }
const SELECTION = { selectProducts: [PARCEL], totalWeight: 1.2, totalMoney: 20, totalCount: 1 }
/**
 * The two addresses differ in what the page has to handle: this one has an area code and is shown
 * with 7-916, the other has none and is shown with plain 301. Their countries also select
 * different channel lists.
 */
const MOSCOW = { _id: 'a1', name: 'Ivan', address: 'Tverskaya 12', city: 'Moscow', zipCode: '125009', country: 'Russia', areaCode: '7', telephone: '916', default: 1 }
const BERLIN = { _id: 'a2', name: 'Lena', address: 'Linden 5', city: 'Berlin', zipCode: '10117', country: 'Germany', telephone: '301' }
/**
 * With the selection's 1.2 kg this gives 30 for the first kg plus 0.2 x 10, so 32 is the freight
 * expected throughout.
 */
const TARIFF = { first_heavy: 1, first_heavy_price: 30, continued_heavy_price: 10 }
const RAIL = { _id: 'ch-rail', line_name: '中俄铁路', line_name_english: 'Rail Express', channel_type: 1, ...TARIFF }
/**
 * The empty English name makes this channel appear under its Chinese name even when the app is in
 * English.
 */
const AIR = { _id: 'ch-air', line_name: '中俄空运', line_name_english: '', channel_type: 2, ...TARIFF }
const GROUP = { _id: 'g1', userId: 'OM100009', nickname: 'Anna', address: { city: 'Moscow' } }

interface Options {
  selection?: unknown
  /**
   * Leaving this out gives the Moscow address; null stands for a user who has no default address.
   */
  address?: Record<string, unknown> | null
  lang?: string
  rate?: number
  /** A page between the tab shell and the confirmation. */
  beneath?: string
}

/**
 * Registers the replies before the app opens and returns once the confirmation has settled. Tests
 * can replace a reply afterwards, as long as the call in question has not been made yet.
 */
async function openConfirm(o: Options = {}): Promise<OpenedApp> {
  const h = harness()
  h.cloud.onFunction('warehouse', 'main/getLocationCountry', { code: 0, country: 'China' })
  h.cloud.onFunction('address', 'main/getDefault', o.address === null ? { code: 0 } : { code: 0, address: o.address ?? MOSCOW })
  // The rate and the explanatory text come from the same collection through the same kind of call,
  // so the reply is chosen by the name in the query. Names other than insuranceRate get the text.
  h.cloud.onDb('configuration', 'get', (req) => {
    const name = (req.where as { name: string }).name
    const value = name === 'insuranceRate' ? (o.rate ?? 0.03) : 'Premium is 3% of the sum insured'
    return { code: 0, data: [{ name, value }] }
  })
  // Germany gets only the air channel and other countries get both, which lets a test tell whether
  // the list follows the address.
  h.cloud.onFunction('warehouse', 'main/channel', (args: CallArgs) => {
    const country = (args.data.data as { country?: string }).country
    return { code: 0, data: { data: country === 'Germany' ? [AIR] : [RAIL, AIR] } }
  })
  // channelId sits directly in args.data, whereas the channel call above carries its country one
  // level deeper, in args.data.data. Only the rail channel has a group.
  h.cloud.onFunction('order', 'order/getGroupOrderByChannel', (args: CallArgs) => ({ code: 0, data: args.data.channelId === 'ch-rail' ? [GROUP] : [] }))
  const app = await openApp({ stored: { ...signedIn({ avatar_file: { url: 'http://files.test/me.png' } }), CURRENT_LANG: o.lang ?? 'en' } })
  if (o.beneath) await pageStack.push(o.beneath)
  // The selection travels inside the page address, so the page works from a decoded copy and not
  // from this object.
  await pageStack.push(`/${pagePath(CONFIRM, { products: o.selection ?? SELECTION })}`)
  await settle()
  return app
}

/**
 * A string must equal the whole trimmed text, while a RegExp may match a part of it. That keeps
 * 'Group post' apart from the longer texts around it. For buttons the native element counts as
 * well as the role.
 */
function control(app: OpenedApp, role: string, name: string | RegExp): HTMLElement {
  const found = [...app.top().querySelectorAll<HTMLElement>(`[role="${role}"], ${role === 'button' ? 'button' : role}`)].find((el) =>
    typeof name === 'string' ? el.textContent?.trim() === name : name.test(el.textContent ?? ''),
  )
  if (!found) throw new Error(`no ${role} "${String(name)}"`)
  return found
}

async function click(el: HTMLElement): Promise<void> {
  el.click()
  await settle()
}

const radio = (app: OpenedApp, name: string | RegExp) => control(app, 'radio', name)
/**
 * Looks the button up on each call, so asserts see its current text and state after a rerender.
 */
const submitButton = (app: OpenedApp) => app.top().querySelector<HTMLButtonElement>('.confirm__submit button')!

async function openChannels(app: OpenedApp): Promise<void> {
  await click(app.top().querySelector<HTMLElement>('.van-dropdown-menu__item')!)
}

async function chooseChannel(app: OpenedApp, label: string): Promise<void> {
  await openChannels(app)
  // Searches document.body, so options rendered outside the page element are found too, and takes
  // the last one when several carry the same label.
  const option = [...document.body.querySelectorAll<HTMLElement>('.van-dropdown-item__option')].filter((el) => el.textContent?.trim() === label).at(-1)
  if (!option) throw new Error(`no channel "${label}"`)
  await click(option)
}

/**
 * Returns an empty string both for an empty field and for a missing one, so only a comparison with
 * a non-empty value proves that the field is shown.
 */
function fieldValue(app: OpenedApp, label: string): string {
  const cell = [...app.top().querySelectorAll('.van-field')].find((f) => f.querySelector('.van-field__label')?.textContent?.trim() === label)
  return cell?.querySelector('input')?.value ?? ''
}

async function agree(app: OpenedApp): Promise<void> {
  await click(app.top().querySelector<HTMLElement>('.confirm__agree [role="checkbox"]')!)
}

/** What the page sent, without the fields the call hooks add to every call. */
const sent = (action: string) =>
  harness()
    .cloud.callsOf('order', action)
    .map((c) => {
      // language is split off so that toEqual can compare the remaining fields exactly.
      const { language: _language, ...data } = c.data.data as Record<string, unknown>
      void _language
      return data
    })

describe('order confirmation: opening', () => {
  // The raw values decode to {broken, {} and a selection with an empty parcel list, so parsing,
  // shape and content are each put to the test.
  it.each([
    ['text that is no JSON', '%7Bbroken'],
    ['a record without parcels', '%7B%7D'],
    ['an empty selection', encodeURIComponent(JSON.stringify({ selectProducts: [] }))],
  ])('leaves with "Loading failed" on %s', async (_case, raw) => {
    const app = await openApp({ stored: signedIn() })
    // The address is put together by hand, because pagePath builds it from a value and could not
    // produce the broken text.
    await pageStack.push(`/${CONFIRM}?products=${raw}`)
    await settle()
    expect(harness().ui.toastTitles()).toContain('Loading failed')
    expect(app.route()).toBe('pages/index/tabbar')
    // Apart from order/getProgressGroupOrder no call may appear: the selection has to be checked
    // before the page asks for a country or an address.
    expect(harness().cloud.calls.filter((c) => c.name !== 'order' || c.data.action !== 'order/getProgressGroupOrder')).toEqual([])
  })

  it('shows the selection and the default address, asks the warehouse country of the first parcel', async () => {
    const app = await openConfirm()
    expect(app.text()).toContain('Package Information (1)')
    expect(app.text()).toContain('SF100')
    expect(app.text()).toContain('1.2 kg')
    expect(app.text()).toContain('2025-01-02')
    expect(app.text()).toContain('Tverskaya 12, Moscow, 125009, Russia, Ivan, 7-916')
    expect(harness().cloud.callsOf('warehouse', 'main/getLocationCountry')[0].data.data).toMatchObject({ id: 'wh-sz' })
    expect(harness().cloud.callsOf('address', 'main/getDefault')[0].data.data).toMatchObject({ clientId: 'OM100001' })
    // The declared value starts out as the selection's 20.
    expect(input(app, 'Required, the declared value can only be within 2000').value).toBe('20')
  })
})

describe('order confirmation: channel and figures', () => {
  it('asks for an address before listing channels', async () => {
    const app = await openConfirm({ address: null })
    expect(app.text()).toContain('Please select shipping address')
    await openChannels(app)
    expect(harness().ui.toastTitles()).toContain('Please select shipping address first')
    // The toast alone is not enough: without a destination country the request must not go out at
    // all.
    expect(harness().cloud.callsOf('warehouse', 'main/channel')).toEqual([])
  })

  it('lists the channels of the route, the Chinese name where the English one is empty', async () => {
    const app = await openConfirm()
    await openChannels(app)
    expect(harness().cloud.callsOf('warehouse', 'main/channel')[0].data.data).toMatchObject({ send_country: 'China', country: 'Russia', status: 0 })
    const options = [...document.body.querySelectorAll('.van-dropdown-item__option')].map((o) => o.textContent?.trim())
    expect(options).toEqual(['Rail Express', '中俄空运'])
  })

  it('shows the backend’s refusal of the channel list', async () => {
    const app = await openConfirm()
    // Replacing the reply after the page has opened still works, because the list is requested
    // when the dropdown opens.
    harness().cloud.onFunction('warehouse', 'main/channel', { code: 500, message: 'route closed' })
    await openChannels(app)
    expect(harness().ui.toastTitles()).toContain('route closed')
  })

  // Weight above the first kg is charged by the exact fraction and not by whole steps: 2.345 kg
  // costs 30 + 1.345 x 10 = 43.45. At or below 1 kg the first price of 30 applies in full, so 0.8
  // kg is not made cheaper.
  it.each([
    [1.2, '32'],
    [0.8, '30'],
    [1, '30'],
    [2.345, '43.45'],
  ])('estimates %d kg on first 1 kg at 30 and 10 per further kg as %s', async (weight, price) => {
    // Only totalWeight changes and the parcel keeps its own 1.2 kg, so the estimate must come from
    // the total.
    const app = await openConfirm({ selection: { ...SELECTION, totalWeight: weight } })
    await chooseChannel(app, 'Rail Express')
    expect(fieldValue(app, 'Estimated freight(RMB)')).toBe(price)
  })

  // The premium is amount times rate, rounded to two decimals: 500 x 0.004 = 2.00. The last two
  // rows sit on either side of a rounding edge: 16.5 x 0.03 = 0.495 becomes 0.50, while 16.49 x
  // 0.03 = 0.4947 becomes 0.49.
  it.each([
    [0.004, '500', '2.00'],
    [0.03, '16.5', '0.50'],
    [0.03, '16.49', '0.49'],
  ])('at a rate of %d a sum insured of %s costs %s, worked out when the field is left', async (rate, amount, premium) => {
    const app = await openConfirm({ rate })
    // The explanation belongs to the insurance part and stays hidden until Yes is chosen.
    expect(app.text()).not.toContain('Premium is 3%')
    await click(radio(app, 'Yes'))
    expect(app.text()).toContain('Premium is 3% of the sum insured')
    await type(app, 'Please input sum insured', amount)
    // Typing alone leaves the premium at 0; the blur event sent next is what sets it.
    expect(fieldValue(app, 'Insurance Premium(RMB)')).toBe('0')
    input(app, 'Please input sum insured').dispatchEvent(new Event('blur'))
    await settle()
    expect(fieldValue(app, 'Insurance Premium(RMB)')).toBe(premium)
  })

  it('after a new address lists the new destination’s channels; the chosen channel and price stay', async () => {
    const app = await openConfirm()
    await chooseChannel(app, 'Rail Express')
    await click(app.top().querySelector<HTMLElement>('.confirm__address')!)
    expect(app.route()).toBe('pages/mine/addressList')
    expect(pageStack.currentPages().at(-1)?.query).toEqual({ type: 'back' })
    // The address list is not operated here. The test calls the function that the confirmation,
    // one below the top of the stack, exposes for it, and then closes the list, as happens when an
    // address is picked.
    const receive = pageStack.currentPages().at(-2)?.exposed.receiveAddress as (a: unknown, target: string) => void
    receive(BERLIN, 'back')
    await pageStack.back(1)
    await settle()
    expect(app.text()).toContain('Linden 5, Berlin, 10117, Germany, Lena, 301')
    // Rail Express is not among the channels for Germany, yet it remains displayed with its price
    // of 32 after the address has changed.
    expect(app.text()).toContain('Rail Express')
    expect(fieldValue(app, 'Estimated freight(RMB)')).toBe('32')
    expect(app.text()).toContain('The warehouse sets the price after weighing')
    // Opening the dropdown again must send a new request with the new country instead of showing
    // the earlier list.
    await openChannels(app)
    expect(harness().cloud.callsOf('warehouse', 'main/channel').at(-1)?.data.data).toMatchObject({ country: 'Germany' })
  })
})

describe('order confirmation: group choice', () => {
  it('switches the button by delivery way and group; "See detail" opens a group without choosing it', async () => {
    const app = await openConfirm()
    // Only the address asked for matters here; the group detail itself is not opened.
    const push = vi.spyOn(pageStack, 'push').mockResolvedValue(true)
    expect(app.text()).not.toContain('Agree the terms')
    await chooseChannel(app, 'Rail Express')
    expect(submitButton(app).textContent?.trim()).toBe('Confirm Submit')
    expect(submitButton(app).disabled).toBe(true)
    await agree(app)
    // Having a channel is not enough for the button; the agreement is what enables it.
    expect(submitButton(app).disabled).toBe(false)

    await click(radio(app, 'Group post'))
    // Insurance and the freight estimate belong to direct post only and disappear with the switch
    // to a group.
    expect(app.text()).not.toContain('Buy insurance?')
    expect(app.text()).not.toContain('Estimated freight(RMB)')
    expect(submitButton(app).textContent?.trim()).toBe('Create Group Post')
    await click(control(app, 'button', 'See detail'))
    expect(push).toHaveBeenLastCalledWith('/pages/main/groupOrderDetail?id=g1')
    // The spy replaced push entirely, so it is removed as soon as the address has been checked.
    push.mockRestore()
    // The detail button sits with the group's radio, so its click must not count as choosing that
    // group.
    expect(radio(app, /Join Anna's Group Order/).getAttribute('aria-checked')).toBe('false')

    await click(radio(app, /Join Anna/))
    expect(submitButton(app).textContent?.trim()).toBe('Join Group Post')
    await click(radio(app, 'Create Group Post'))
    expect(submitButton(app).textContent?.trim()).toBe('Create Group Post')
  })

  // The sequence matters: air is chosen and Boris's group picked, rail is chosen and its request
  // hangs, then air is chosen again and lists Boris. Only now does the rail reply arrive, and
  // Anna's group must not replace the list of the channel in use.
  it('drops a late group list of a channel the user has left, and forgets a group of it', async () => {
    const app = await openConfirm()
    // Does nothing until the rail request is made, which puts in the function that completes that
    // request.
    let releaseRail: (v: unknown) => void = () => undefined
    harness().cloud.onFunction('order', 'order/getGroupOrderByChannel', (args: CallArgs) =>
      args.data.channelId === 'ch-rail'
        ? new Promise((resolve) => (releaseRail = () => resolve({ code: 0, data: [GROUP] })))
        : { code: 0, data: [{ _id: 'g2', userId: 'Boris', nickname: '' }] },
    )
    await click(radio(app, 'Group post'))
    await chooseChannel(app, '中俄空运')
    await agree(app)
    await click(radio(app, /Join Boris/))
    expect(submitButton(app).textContent?.trim()).toBe('Join Group Post')
    // Another channel: its groups are not yet known, and Boris's group is no longer the choice.
    await chooseChannel(app, 'Rail Express')
    expect(app.text()).not.toContain('Boris')
    expect(submitButton(app).textContent?.trim()).toBe('Create Group Post')
    await chooseChannel(app, '中俄空运')
    releaseRail(undefined)
    await settle()
    expect(app.text()).toContain("Join Boris's Group Order")
    // Going back to the channel brings its group into view again but does not restore the earlier
    // choice.
    expect(radio(app, /Join Boris/).getAttribute('aria-checked')).toBe('false')
    expect(app.text()).not.toContain('Anna')
  })
})

describe('order confirmation: submitting', () => {
  // Brings the form to the point where the button is enabled, leaving direct post and no insurance
  // as they are preset. The channel label depends on the language, so it has to match the name
  // shown.
  async function ready(o: Options = {}): Promise<OpenedApp> {
    const app = await openConfirm(o)
    await chooseChannel(app, o.lang === 'zh-Hans' ? '中俄铁路' : 'Rail Express')
    await agree(app)
    return app
  }

  it('refuses to submit without an address, and sends nothing', async () => {
    await openConfirm({ address: null })
    // Without an address there is no channel, so no button to tap: the step guards as well.
    await runComposable(useOrderConfirm).confirm()
    expect(harness().ui.toastTitles()).toContain('Please select shipping address')
    expect(sent('order/create')).toEqual([])
  })

  it('refuses insurance without a sum insured, and sends nothing', async () => {
    const app = await ready()
    await click(radio(app, 'Yes'))
    // The button is enabled although the sum is missing; the check happens on the tap and has to
    // stop before the call.
    await click(submitButton(app))
    expect(harness().ui.toastTitles()).toContain('Sum insured is required')
    expect(sent('order/create')).toEqual([])
  })

  it('refuses an empty declared value at the field; 0 is a value', async () => {
    harness().cloud.onFunction('order', 'order/create', { code: 0 })
    const app = await ready()
    await type(app, 'Required, the declared value can only be within 2000', '')
    await click(submitButton(app))
    expect(app.text()).toContain('please input declared value')
    expect(sent('order/create')).toEqual([])
    // '0' is accepted for a direct order, so the check must tell an empty text from a zero. Typing
    // it also clears the message before the next tap.
    await type(app, 'Required, the declared value can only be within 2000', '0')
    expect(app.text()).not.toContain('please input declared value')
    await click(submitButton(app))
    expect(sent('order/create')).toMatchObject([{ money: '0' }])
  })

  it('sends the whole form, in Chinese with the Chinese choice texts, and goes on to the order list', async () => {
    // The spy has no replacement behaviour, so the real navigation still takes place and is only
    // recorded.
    const replace = vi.spyOn(pageStack, 'replace')
    harness().cloud.onFunction('order', 'order/create', { code: 0, id: 'o1' })
    const app = await ready({ lang: 'zh-Hans' })
    await click(radio(app, '是'))
    await type(app, '请输入保险金额', '500')
    input(app, '请输入保险金额').dispatchEvent(new Event('blur'))
    await settle()
    await click(submitButton(app))
    // toEqual on the whole list demands a single call and permits no additional field with a
    // value. deliveryPrice is the number 32, whereas the premium is the text '15.00', from 500 x
    // 0.03.
    expect(sent('order/create')).toEqual([
      {
        products: [PARCEL],
        totalCount: 1,
        weight: 1.2,
        // The keypad field holds the declared value as its text.
        money: '20',
        address: MOSCOW,
        channel: 'ch-rail',
        channelTitle: '中俄铁路',
        channelType: 1,
        deliveryPrice: 32,
        deliveryWay: '直邮',
        insuranceWay: '是',
        insuranceAmount: '500',
        insurancePrice: '15.00',
        comment: '',
        userId: 'OM100001',
      },
    ])
    expect(harness().ui.loadingTitles).toContain('操作中')
    // The order list opened afterwards may show dialogs of its own (its reads are not scripted here).
    expect(harness().ui.modals.find((m) => m.title === '订单申请已提交')).toMatchObject({ showCancel: false, confirmText: '确定' })
    expect(replace).toHaveBeenCalledWith('/pages/main/delivery')
    expect(harness().ui.loadingVisible).toBe(false)
  })

  // The order carries the displayed words of the choices and not a language-neutral code, so both
  // languages are pinned down. These are also the preset choices, as the test touches neither
  // radio.
  it.each([
    ['en', 'Direct post', 'No'],
    ['zh-Hans', '直邮', '否'],
  ])('sends a direct order in %s with the words of its choices', async (lang, way, insurance) => {
    harness().cloud.onFunction('order', 'order/create', { code: 0, id: 'o1' })
    const app = await ready({ lang })
    await click(submitButton(app))
    expect(sent('order/create')).toMatchObject([{ deliveryWay: way, insuranceWay: insurance }])
  })

  it('shows a refusal for 2 seconds and keeps the form to try again', async () => {
    harness().cloud.onFunction('order', 'order/create', { code: 409, message: 'parcel SF100 is already in an order' })
    const app = await ready()
    await click(submitButton(app))
    expect(harness().ui.toasts.at(-1)).toMatchObject({ title: 'parcel SF100 is already in an order', icon: 'none', duration: 2000 })
    expect(app.route()).toBe(CONFIRM)
    expect(harness().ui.loadingVisible).toBe(false)
    // The user can tap again at once: the loading sign is gone and channel and agreement have
    // survived the refusal.
    expect(submitButton(app).disabled).toBe(false)
  })

  it('opens a group with the whole channel record and goes on to the group hall', async () => {
    const replace = vi.spyOn(pageStack, 'replace')
    harness().cloud.onFunction('order', 'order/createGroup', { code: 0, id: 'g9' })
    // The success path ends on the group hall, so an empty list is scripted for it.
    harness().cloud.onFunction('order', 'order/getGroupOrderList', { code: 0, data: { data: [] } })
    const app = await ready()
    await click(radio(app, 'Group post'))
    await click(submitButton(app))
    // A group takes the whole RAIL record as its channel, where a direct order sends id, title and
    // type in separate fields. The insurance fields are absent, and the user's nickname and avatar
    // are added.
    expect(sent('order/createGroup')).toEqual([
      {
        userId: 'OM100001',
        nickname: 'Tester',
        avatar_file: { url: 'http://files.test/me.png' },
        deliveryWay: 'Group post',
        address: MOSCOW,
        products: [PARCEL],
        money: '20',
        weight: 1.2,
        deliveryPrice: 32,
        comment: '',
        channel: RAIL,
      },
    ])
    expect(harness().ui.modals.at(-1)).toMatchObject({ title: 'Create Group Order successfully', showCancel: false })
    expect(replace).toHaveBeenCalledWith('/pages/main/groupOrder')
  })

  // Both texts are zero as numbers, so comparing with the text '0' would let '0.00' through. A
  // direct order does accept 0, which makes this rule specific to groups.
  it.each([
    ['0', 'A group shipment needs a declared value above 0'],
    ['0.00', 'A group shipment needs a declared value above 0'],
  ])('refuses to open a group with a declared value of %s, as joining one does', async (money, message) => {
    const app = await ready()
    await click(radio(app, 'Group post'))
    // Finds the field by its label; the local name hides the imported input helper inside this
    // test. Setting value from code fires no event, so the input event is sent by hand for the
    // form to notice.
    const input = [...app.top().querySelectorAll('.van-field')].find((f) => f.querySelector('.van-field__label')?.textContent?.trim() === 'Declared Val(RMB)')?.querySelector('input') as HTMLInputElement
    input.value = money
    input.dispatchEvent(new Event('input'))
    await settle()
    await click(submitButton(app))
    expect(sent('order/createGroup')).toEqual([])
    expect(app.top().querySelector('.van-field__error-message')?.textContent).toBe(message)
  })

  it('joins a group: tells the home page and goes back two pages; a refused join stays with its message', async () => {
    const heard: unknown[] = []
    // Subscribed before the first attempt, so that an event sent by the refused join would be
    // caught as well.
    events.on('refreshGroupOrder', (payload) => heard.push(payload))
    // The stack is tab shell, contact page, confirmation. Going back two pages therefore leaves
    // just the tab shell, while going back one would stop at the contact page.
    const opened = await openConfirm({ beneath: '/pages/mine/contact' })
    // The replies are used in order: the first tap is refused and the second accepted, with the
    // form left as it was in between.
    harness().cloud.onFunction('order', 'order/joinGroup', { code: 409, message: 'this group order takes no more members' }, { code: 0 })
    await chooseChannel(opened, 'Rail Express')
    await agree(opened)
    await click(radio(opened, 'Group post'))
    await click(radio(opened, /Join Anna/))

    await click(submitButton(opened))
    expect(harness().ui.toasts.at(-1)).toMatchObject({ title: 'this group order takes no more members', duration: 2000 })
    expect(opened.route()).toBe(CONFIRM)
    // The home page must not be told to refresh for a join that did not happen.
    expect(heard).toEqual([])

    await click(submitButton(opened))
    // Only the second call is compared. A join sends no address, channel or delivery price; the
    // group's id takes their place.
    expect(sent('order/joinGroup').at(-1)).toEqual({ id: 'g1', userId: 'OM100001', nickname: 'Tester', avatar_file: { url: 'http://files.test/me.png' }, products: [PARCEL], money: '20', weight: 1.2, comment: '' })
    expect(heard).toEqual([{ msg: '修改' }])
    expect(opened.routes()).toEqual(['pages/index/tabbar'])
  })
})
