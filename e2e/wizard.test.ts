// A customer sends a parcel from home: a channel chosen in the estimate, a sender typed and
// saved, a receiver picked from the address book, packages, products and a pickup, then the
// confirmation priced by the backend. The order waits for the warehouse's check; the next run
// of the wizard starts empty.
import { describe, expect, test } from 'vitest'
import type { Page } from 'playwright-core'
import { expectAccessible } from './axe.ts'
import { readStorage, useBrowserSuite } from './harness.ts'
import { signIn } from './roads.ts'

/**
 * Walks the whole shipping wizard in the browser and then reads the server's store directly to see
 * what the submit left behind. The steps depend on each other: the estimate fixes the route and
 * the channel, and the addresses, packages and pickup entered on the way come back in the
 * confirmation, in the price and in the stored order. The receiver is put into the address book
 * before the wizard opens, and the sender is added to it by the wizard. The estimate is then run a
 * second time to show that the first run's entries are gone.
 */
const suite = useBrowserSuite()

/**
 * Types key by key, as a person would, so that the suggestions follow the input, then picks the
 * option that begins with the name. The box must end up holding the full name and not the typed
 * part: "russ" becomes "Russia". The name goes into a regular expression unescaped, so it must
 * hold no special characters.
 */
async function chooseCountry(page: Page, box: ReturnType<Page['getByRole']>, typed: string, name: string): Promise<void> {
  await box.pressSequentially(typed)
  await page.getByRole('option', { name: new RegExp(`^${name}`) }).click()
  expect(await box.inputValue()).toBe(name)
}

const heading = (page: Page, name: string) => page.getByRole('heading', { name, exact: true })
const next = (page: Page) => page.getByRole('button', { name: 'Next Step' }).click()

/**
 * Ends on the wizard's first step, with the address heading shown, so callers can fill in fields
 * at once. The 3 kg given here equal the weight of the packages entered later, 2 x 1.5 kg.
 */
async function selectRailway(page: Page): Promise<void> {
  await page.getByRole('tab', { name: 'Rate & Ship' }).click()
  await chooseCountry(page, page.getByRole('combobox', { name: 'Shipping From' }), 'Chin', 'China')
  await chooseCountry(page, page.getByRole('combobox', { name: 'Shipping To' }), 'russ', 'Russia')
  await page.getByRole('textbox', { name: 'Gross Weight' }).fill('3')
  await page.getByRole('button', { name: 'Get Quote' }).click()
  // Several channels may offer a Select button, so the click is narrowed to the list row that
  // holds this channel's name.
  await page.getByRole('listitem').filter({ hasText: 'China-Russia Railway Express:' }).getByRole('button', { name: 'Select' }).click()
  await heading(page, 'Shipping Address').waitFor()
}

describe('direct shipping wizard', () => {
  test('from the estimate to an order waiting for the check; the next run starts empty', async () => {
    const { url, store } = suite.server
    const page = await suite.newPage()
    const me = await signIn(page, url, 'Li Wei', 'li.wei@example.com')
    // Written straight into the store, before the wizard runs, so its creation time is earlier
    // than that of the sender saved later; the order of the address book at the end rests on this.
    await store.insert('address', { userId: me.clientId, name: 'Anna Petrova', company: '', country: 'Russia', province: '', city: 'Moscow', address: 'Tverskaya 12', zipCode: '125009', areaCode: '7', telephone: '9161234567', email: '', default: 1, createDate: Date.now() })

    await selectRailway(page)
    const sender = page.getByRole('group', { name: 'Shipping From' })
    await sender.getByLabel('Recipient').fill('Li Wei')
    await chooseCountry(page, sender.getByRole('combobox', { name: 'Country' }), 'chin', 'China')
    // Nobody typed the calling code: choosing China filled it in.
    expect(await sender.getByRole('textbox', { name: 'CC' }).inputValue()).toBe('86')
    await sender.getByLabel('City').fill('Shenzhen')
    await sender.getByLabel('Street').fill('Nanshan Road 1')
    await sender.getByLabel('Zip Code').fill('518000')
    await sender.getByPlaceholder('Phone').fill('13800000000')
    // This tick is what makes the sender the second entry of the address book checked at the end.
    await sender.getByRole('checkbox', { name: 'Save to my address' }).click()
    await expectAccessible(page)

    await page.getByRole('group', { name: 'Shipping To' }).getByRole('button', { name: 'Choose' }).click()
    await page.getByRole('radio', { name: /Tverskaya 12/ }).click()
    await expectAccessible(page)
    await page.getByRole('button', { name: 'Confirm Select' }).click()
    // The value is read once per call, so it is polled until the picked address has reached the
    // form.
    await expect.poll(() => page.getByRole('group', { name: 'Shipping To' }).getByLabel('City').inputValue()).toBe('Moscow')
    // The route is the estimate's, so the channel stands.
    await next(page)

    await heading(page, 'Package Details').waitFor()
    const parcel = page.getByRole('group', { name: 'Package 1' })
    // Weight and insured value count per package: 2 x 1.5 kg give the 3 kg and 2 x 100 the 200
    // insured that the price on the confirmation is made of.
    await parcel.getByLabel('Quantity').fill('2')
    await parcel.getByLabel('Weight').fill('1.5')
    await parcel.getByLabel('Insurance Val').fill('100')
    await expectAccessible(page)
    await next(page)

    await heading(page, 'Product Information').waitFor()
    const goods = page.getByRole('group', { name: 'Product 1' })
    await goods.getByLabel('Quantity').fill('3')
    await goods.getByLabel('Description').fill('Green tea')
    await chooseCountry(page, goods.getByRole('combobox', { name: 'Origin' }), 'chin', 'China')
    await goods.getByLabel('Unit Price').fill('12.5')
    await expectAccessible(page)
    await next(page)

    await heading(page, 'Additional Service').waitFor()
    await expectAccessible(page)
    // A pickup ahead: a year from today, from 09:00 to 10:00.
    const nextOption = (column: number) =>
      page.locator('.van-popup:visible .van-picker-column').nth(column).locator('.van-picker-column__item--selected + .van-picker-column__item').click()
    await page.getByRole('textbox', { name: 'Pick Up Date' }).click()
    await expectAccessible(page)
    // Moves the first column one entry on, which is the year; month and day stay as the picker
    // opened them.
    await nextOption(0)
    await page.getByRole('button', { name: 'Confirm' }).click()
    // The date depends on the day the test runs, so the shown value is kept and compared with the
    // stored order instead of a fixed one.
    const pickupDate = await page.getByRole('textbox', { name: 'Pick Up Date' }).inputValue()
    expect(pickupDate).toMatch(/^\d{4}-\d{2}-\d{2}$/)
    await page.getByLabel('Earliest Time Ready').click()
    await page.getByRole('button', { name: 'Confirm' }).click()
    await page.getByLabel('Latest Time Ready').click()
    // The start time was confirmed as the picker offered it, 09:00; one step on in the hour column
    // makes the end 10:00, so the end lies after the start.
    await nextOption(0)
    await page.getByRole('button', { name: 'Confirm' }).click()
    await next(page)

    await heading(page, 'Order Confirmation').waitFor()
    await page.getByText('Li Wei,86-13800000000,China,Shenzhen,Nanshan Road 1,518000').waitFor()
    await page.getByText('Anna Petrova,7-9161234567,Russia,Moscow,Tverskaya 12,125009').waitFor()
    // 3 kg on the railway: 38 + 2 x 22; 3% of 200 insured.
    await page.getByText('88 RMB').waitFor()
    await expectAccessible(page)
    const submit = page.getByRole('button', { name: 'Confirm Submit' })
    // The order cannot be sent until the terms are ticked; the button is checked before the tick,
    // since afterwards it has to be enabled for the click.
    expect(await submit.isDisabled()).toBe(true)
    await page.getByRole('checkbox', { name: 'Agree the terms for the channel' }).click()
    await submit.click()
    const dialog = page.getByRole('dialog')
    await dialog.getByText('Order has been submitted successfully').waitFor()
    await expectAccessible(page)
    await dialog.getByRole('button', { name: 'Confirm' }).click()
    // The order list is the next page.
    await page.waitForURL(/#\/pages\/main\/delivery/)
    // The draft is stored under a key with the client's id and has to be gone after the submit;
    // the removal may come after the page change, hence the poll.
    await expect.poll(() => readStorage(page, `ship_${me.clientId}`)).toBeUndefined()

    const orders = await store.find('orders', { where: { userId: me.clientId } })
    // Exactly one order: a submit that was sent twice would show here.
    expect(orders).toHaveLength(1)
    expect(orders[0]).toMatchObject({
      status: 0,
      orderType: 'ship',
      channelName: '中俄铁路快线',
      fromAddress: { name: 'Li Wei', city: 'Shenzhen', country: 'China' },
      address: { name: 'Anna Petrova', city: 'Moscow', country: 'Russia' },
      service: { pickupType: 'schedual', pickupDate, pickupStartTime: '09:00', pickupEndTime: '10:00' },
      payPrice: 88,
    })
    const book = await store.find('address', { where: { userId: me.clientId }, orderBy: [['createDate', 'asc']] })
    expect(book.map((a) => a.name)).toEqual(['Anna Petrova', 'Li Wei'])

    // A second run: nothing of the first one is filled in.
    await page.goto(`${url}/#/pages/index/tabbar`)
    await selectRailway(page)
    // One field typed by hand and one filled from the address book stand for the two ways in which
    // the first run filled the form.
    expect(await page.getByRole('group', { name: 'Shipping From' }).getByLabel('Recipient').inputValue()).toBe('')
    expect(await page.getByRole('group', { name: 'Shipping To' }).getByLabel('City').inputValue()).toBe('')
  })
})
