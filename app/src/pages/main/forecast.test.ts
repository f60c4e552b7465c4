/*
 * Walks the parcel forecast form from an empty page to a sent declaration, with the backend,
 * dialogs and image picker faked by the harness. The setup helper registers the warehouse list,
 * the inspection fee and the answers for saving, then opens the page and clears the toasts so far.
 * Tests fill fields by their placeholder or label through shared step helpers and tap Confirm, and
 * then compare validation marks, sent records and dialogs. Several replace an answer after
 * opening, which works because saving and uploading happen only on a tap.
 */
import { describe, expect, it } from 'vitest'
import { pageStack } from '@/platform/pageStack'
import { failure } from '@/testing/fakes'
import { chooseWarehouse, input, marks, tap, type, WAREHOUSES } from '@/testing/forecastSteps'
import { harness, openApp, settle, signedIn, type OpenedApp } from '@/testing/harness'
import { useUserStore } from '@/store/modules/user'

const FORECAST = 'pages/main/forecast'

/**
 * Each option changes one starting condition: the stored language, whether the fee read succeeds,
 * and extra fields of the stored user.
 */
interface Setup {
  lang?: string
  fee?: 'read' | 'fails'
  user?: Record<string, unknown>
}

/**
 * Registers the answers before opening, because the page reads the warehouses and the fee on its
 * own. With no arguments the page is English, the fee is 5 and the user has no extra fields.
 */
async function openForecast({ lang = 'en', fee = 'read', user = {} }: Setup = {}): Promise<OpenedApp> {
  const h = harness()
  h.cloud.onFunction('warehouse', 'main/warehouse', { code: 0, data: { data: WAREHOUSES } })
  h.cloud.onDb('configuration', 'get', fee === 'read' ? { code: 0, data: [{ name: 'examineFee', value: 5 }] } : failure())
  h.cloud.onFunction('warehouse', 'main/add', { code: 0, id: 'p1' })
  h.cloud.onFunction('uni-id-cf', 'updatePushClientId', { code: 0 })
  // CURRENT_LANG comes after the spread so that the requested language wins over any value in the
  // signed-in storage.
  const app = await openApp({ stored: { ...signedIn(user), CURRENT_LANG: lang } })
  await pageStack.push(`/${FORECAST}`)
  await settle()
  // Emptying the array in place keeps the harness's own reference, so later assertions count only
  // toasts raised by the test's steps.
  h.ui.toasts.length = 0
  return app
}

/**
 * Unwraps the declared records from the recorded calls, in the order sent. An empty result means
 * validation stopped the form before the backend was reached.
 */
function sent() {
  return harness().cloud.callsOf('warehouse', 'main/add').map((c) => c.data.data as Record<string, unknown>)
}

describe('parcel forecast', () => {
  it('asks for warehouse and number only without inspection, and for product and quantity with it; unticking clears those marks at once', async () => {
    const app = await openForecast()
    await tap(app, 'Confirm')
    expect(marks(app)).toEqual(['Please select arrival warehouse', 'please input shipment number'])
    // Ticking inspection adds two required fields, so the next Confirm gives four marks instead of
    // two.
    await tap(app, 'Whether help to inspect the package?')
    await tap(app, 'Confirm')
    expect(marks(app)).toEqual(['Please select arrival warehouse', 'please input shipment number', 'please input name of goods', 'please input quantity'])
    // No Confirm follows this tap: the product and quantity marks have to go as soon as the box is
    // unticked, while the other two stay.
    await tap(app, 'Whether help to inspect the package?')
    expect(marks(app)).toEqual(['Please select arrival warehouse', 'please input shipment number'])
    expect(sent()).toHaveLength(0)
    // Typing a number and choosing a warehouse clear their marks as the form is used.
    await type(app, 'please input the ticket number', 'SF1')
    await chooseWarehouse(app, 'Yiwu Warehouse')
    expect(marks(app)).toEqual([])
  })

  it('sends a declaration of warehouse and number with every field, the fee of the configuration and the name shown', async () => {
    const app = await openForecast()
    await chooseWarehouse(app, 'Shenzhen Warehouse')
    await type(app, 'please input the ticket number', 'SF1001')
    await tap(app, 'Confirm')
    // toEqual on the whole record catches a field that is added or dropped. Untouched fields go
    // out as empty strings, and the fee of 5 is sent even though no inspection was asked for.
    expect(sent()).toEqual([
      {
        userId: 'OM100001',
        location: 'wh-sz',
        locationName: 'Shenzhen Warehouse',
        ticketNum: 'SF1001',
        name: '',
        money: '',
        quantity: '',
        comment: '',
        needExamine: false,
        examineFee: 5,
        // added by the call hooks
        language: 'en',
      },
    ])
    expect(harness().ui.loadingTitles).toContain('Operating')
    expect(harness().ui.loadingVisible).toBe(false)
  })

  // With a readable configuration the note shows its value, 5. When the read fails the page falls
  // back to a fee of 1, so the note still names an amount.
  it.each([
    ['read', '*Payment for this service cost 5 RMB'],
    ['fails', '*Payment for this service cost 1 RMB'],
  ] as const)('shows the inspection fee when its read %s', async (fee, note) => {
    const app = await openForecast({ fee })
    // The note belongs to the ticked state, so it must be absent before the tap.
    expect(app.text()).not.toContain('Payment for this service')
    await tap(app, 'Whether help to inspect the package?')
    expect(app.text()).toContain(note)
  })

  it('lists the warehouses by their Chinese names in Chinese and keeps the name chosen', async () => {
    const app = await openForecast({ lang: 'zh-Hans' })
    expect(app.text()).toContain('请选择')
    await chooseWarehouse(app, '义乌仓')
    await type(app, '请填写物流单号', 'YT9')
    await tap(app, '确定')
    // The language decides which warehouse name is listed and also which one is saved; the
    // location id does not depend on it.
    expect(sent()[0]).toMatchObject({ location: 'wh-yw', locationName: '义乌仓' })
  })

  it('"Yes" empties the form for the next parcel and keeps the fee; another answer opens the parcel list instead', async () => {
    const app = await openForecast()
    const h = harness()
    // Answers are used up in order, one per dialog: the first declaration is followed by "Yes",
    // the second by "No".
    h.ui.modalAnswers = [true, false]
    await chooseWarehouse(app, 'Shenzhen Warehouse')
    await type(app, 'please input the ticket number', 'SF1')
    await tap(app, 'Whether help to inspect the package?')
    await type(app, 'please input the name of product', 'Coat')
    await type(app, 'please input the quantity', '2')
    await tap(app, 'Confirm')
    expect(h.ui.modals[0]).toMatchObject({ title: 'Save successfully', content: 'Continue to enter?', cancelText: 'No', confirmText: 'Yes' })
    const form = app.vm<{ form: Record<string, unknown> }>().form
    // The user id and the fee survive the reset, while the warehouse goes back to its "Please
    // select" placeholder. Inspection is off again although it was ticked for the parcel just
    // sent.
    expect(form).toEqual({
      userId: 'OM100001',
      examineFee: 5,
      location: '',
      locationName: 'Please select',
      ticketNum: '',
      name: '',
      money: '',
      quantity: '',
      comment: '',
      needExamine: false,
    })
    expect(app.route()).toBe(FORECAST)

    await chooseWarehouse(app, 'Shenzhen Warehouse')
    await type(app, 'please input the ticket number', 'SF2')
    await tap(app, 'Confirm')
    await settle()
    // The parcel list takes the place of the form instead of lying on top of it, so going back
    // from the list leads to the tab page.
    expect(app.routes()).toEqual(['pages/index/tabbar', 'pages/main/package'])
  })

  it('keeps the form and shows the backend’s message on a refusal, and its own text when the call fails', async () => {
    const app = await openForecast()
    const h = harness()
    // Replaces the success registered by the setup with two answers in turn: the first Confirm is
    // refused with a message, the second fails outright.
    h.cloud.onFunction('warehouse', 'main/add', { code: 6, message: 'this ticket number has already been declared' }, failure())
    await chooseWarehouse(app, 'Shenzhen Warehouse')
    await type(app, 'please input the ticket number', 'SF1')
    await tap(app, 'Confirm')
    await tap(app, 'Confirm')
    // The two cases differ in the text and the icon: a refusal shows the backend's words with no
    // icon, a failed call the page's own words with the error icon.
    expect(h.ui.toasts.slice(-2)).toEqual([
      { title: 'this ticket number has already been declared', icon: 'none', duration: 2000 },
      { title: 'Operation failed', icon: 'error' },
    ])
    expect(h.ui.modals.map((m) => m.title)).not.toContain('Save successfully')
    // The typed number must still be there, so that the user can correct it and try again.
    expect(input(app, 'please input the ticket number').value).toBe('SF1')
    expect(h.ui.loadingVisible).toBe(false)
  })

  it('registers the device for push messages after a declaration, once per stored user', async () => {
    const app = await openForecast()
    const h = harness()
    await chooseWarehouse(app, 'Shenzhen Warehouse')
    await type(app, 'please input the ticket number', 'SF1')
    await tap(app, 'Confirm')
    expect(h.cloud.callsOf('uni-id-cf', 'updatePushClientId').map((c) => c.data.params)).toEqual([{ clientId: 'OM100001', push_client_id: 'test-cid' }])
    // The id is also written to the store; a record that already has one needs no further
    // registration.
    expect(useUserStore().info.push_client_id).toBe('test-cid')
    await type(app, 'please input the ticket number', 'SF2')
    await tap(app, 'Confirm')
    expect(h.cloud.callsOf('uni-id-cf', 'updatePushClientId')).toHaveLength(1)
  })

  it('sends no push registration for a user record that has a push client id', async () => {
    // This user starts with a push client id, so even the first declaration must not register the
    // device.
    const app = await openForecast({ user: { push_client_id: 'known' } })
    await chooseWarehouse(app, 'Shenzhen Warehouse')
    await type(app, 'please input the ticket number', 'SF1')
    await tap(app, 'Confirm')
    expect(harness().cloud.callsOf('uni-id-cf', 'updatePushClientId')).toHaveLength(0)
  })

  it('uploads picked pictures and sends their records; no more than six can be added', async () => {
    const app = await openForecast()
    const h = harness()
    const photo = (n: number) => ({ path: `p${n}.jpg`, file: new Blob([`${n}`], { type: 'image/jpeg' }), extension: 'jpg' })
    // The second pick offers three pictures on purpose, one more than there is room for, to show
    // that the page enforces the limit itself.
    h.images.multiPicks = [[photo(1), photo(2), photo(3), photo(4)], [photo(5), photo(6), photo(7)]]
    let n = 0
    // Numbers the uploads in the order they are made, so a url later tells which picture it
    // belongs to.
    h.cloud.uploadAnswer = () => ({ fileID: `http://files.test/${++n}.jpg` })
    const add = () => app.top().querySelector<HTMLElement>('[aria-label="Add picture"]')
    add()!.click()
    await settle()
    add()!.click()
    await settle()
    // The first pick may take 6; with 4 pictures added, the second may take 6 - 4 = 2.
    expect(h.images.pickCounts).toEqual([6, 2])
    // At six pictures the add button is gone, which is why the helper may return null here.
    expect(add()).toBeNull()
    // Six uploads from seven offered pictures: the seventh is dropped before it is uploaded.
    expect(h.cloud.uploads.map((u) => u.fileType)).toEqual(Array(6).fill('image'))

    app.top().querySelector<HTMLElement>('[aria-label="Remove picture 2"]')!.click()
    await settle()
    await chooseWarehouse(app, 'Shenzhen Warehouse')
    await type(app, 'please input the ticket number', 'SF1')
    await tap(app, 'Confirm')
    const urls = (sent()[0].imageURL as { url: string; extname: string }[]).map((i) => i.url)
    // Removing picture 2 takes out 2.jpg and keeps the order of the rest, so five records remain.
    expect(urls).toEqual(['http://files.test/1.jpg', 'http://files.test/3.jpg', 'http://files.test/4.jpg', 'http://files.test/5.jpg', 'http://files.test/6.jpg'])
  })

  it('tells of a refused upload and keeps the other pictures', async () => {
    const app = await openForecast()
    const h = harness()
    h.images.multiPicks = [[{ path: 'a.jpg', file: new Blob(['a']), extension: 'jpg' }, { path: 'b.jpg', file: new Blob(['b']), extension: 'jpg' }]]
    let n = 0
    // Only the first upload is refused. The second must still be stored, so one bad picture does
    // not cost the others of the same pick.
    h.cloud.uploadAnswer = () => (++n === 1 ? failure('Only images up to 5 MB can be uploaded') : { fileID: 'http://files.test/b.jpg' })
    app.top().querySelector<HTMLElement>('[aria-label="Add picture"]')!.click()
    await settle()
    expect(h.ui.toastTitles()).toEqual(['Only images up to 5 MB can be uploaded'])
    expect([...app.top().querySelectorAll('img')].map((i) => i.getAttribute('src'))).toEqual(['http://files.test/b.jpg'])
  })

  it('waits for pictures still uploading before it declares, and drops them when the form is reset', async () => {
    const app = await openForecast()
    const h = harness()
    let release: () => void = () => undefined
    // Keeps the upload pending until the test calls release. The resolver is stored only when the
    // upload starts, so release does nothing before that.
    h.cloud.uploadAnswer = () => new Promise((resolve) => (release = () => resolve({ fileID: 'http://files.test/late.jpg' })))
    app.top().querySelector<HTMLElement>('[aria-label="Add picture"]')!.click()
    await settle()
    await chooseWarehouse(app, 'Shenzhen Warehouse')
    await type(app, 'please input the ticket number', 'SF1')
    await tap(app, 'Confirm')
    expect(h.ui.toastTitles()).toEqual(['Uploading'])
    expect(sent()).toHaveLength(0)
    // The reset comes before the upload is released, so the late result arrives at a form that has
    // moved on and must not be added to it.
    await tap(app, 'Reset')
    release()
    await settle()
    expect(app.vm<{ form: Record<string, unknown> }>().form).not.toHaveProperty('imageURL')
    expect(app.top().querySelectorAll('img')).toHaveLength(0)
  })

  // The limits are tried from both sides: 65 characters are refused, while "SF-1001" padded with
  // 57 nines gives exactly 64 and passes. Likewise 12.345 is marked and 12.34 is not.
  it.each([
    ['a number past 64 characters', 'please input the ticket number', 'A'.repeat(65), 'Ticket No. has at most 64 characters'],
    ['emoji in the number', 'please input the ticket number', '📦📦📦', 'Tracking number takes letters, digits and hyphens only'],
    ['a space in the number', 'please input the ticket number', 'SF 1001', 'Tracking number takes letters, digits and hyphens only'],
    ['a number of 64 letters, digits and hyphens', 'please input the ticket number', 'SF-1001'.padEnd(64, '9'), undefined],
    ['a value with three decimals', 'RMB(RMB)', '12.345', 'Product Val takes an amount with at most 2 decimals'],
    ['a value with two decimals', 'RMB(RMB)', '12.34', undefined],
  ])('checks %s as it is typed, and keeps it whole', async (_case, placeholder, value, message) => {
    const app = await openForecast()
    await type(app, placeholder, value)
    expect(marks(app)).toEqual(message ? [message] : [])
    // A value that breaks a rule is marked but never shortened or altered, so the user sees
    // exactly what was typed.
    expect(input(app, placeholder).value).toBe(value)
  })

  it('sends one declaration however fast Confirm is tapped twice', async () => {
    const app = await openForecast()
    let answer!: (v: unknown) => void
    // Leaves the first call unanswered, so the second tap falls while the declaration is still on
    // its way.
    harness().cloud.onFunction('warehouse', 'main/add', () => new Promise((resolve) => (answer = resolve as (v: unknown) => void)))
    await chooseWarehouse(app, 'Shenzhen Warehouse')
    await type(app, 'please input the ticket number', 'SF1001')
    const confirm = [...app.top().querySelectorAll<HTMLElement>('button')].find((b) => b.textContent?.trim() === 'Confirm')!
    // Both clicks run without an await between them, before the page can render a disabled button;
    // the guard has to work within the click handling itself.
    confirm.click()
    confirm.click()
    await settle()
    // The promise is settled by hand, so the answer sits under result, unlike the bare answers
    // registered elsewhere in these tests.
    answer({ result: { code: 0, id: 'p1' } })
    await settle()
    expect(sent()).toHaveLength(1)
  })
})
