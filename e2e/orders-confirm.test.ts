// A received parcel is ticked on the parcel list and confirmed as a direct order with an
// address picked from the address book and a channel of the route; a second customer opens a
// group order with theirs.
import { describe, expect, test } from 'vitest'
import type { Page } from 'playwright-core'
import { expectAccessible } from './axe.ts'
import { readStorage, useBrowserSuite } from './harness.ts'
import { signIn, type StoredUser } from './roads.ts'

/**
 * Both tests go through the same suite object, so each signs in a customer of its own and uses its
 * own ticket number. What comes before the order is set up around the pages: backend() posts with
 * the token that the sign-in left in browser storage, and the operator call books the parcel in.
 * The sign-in therefore comes first, then the address, then packParcel, which leaves the browser
 * on the confirmation form where pickChannel works. Each test checks the result twice, on the page
 * and in the stored records read through /api/db.
 */
const suite = useBrowserSuite()

/**
 * Decoded in the browser, so a percent-encoded route still compares equal to the plain path. The
 * route changes some time after a dialog is closed, which is why the callers poll it.
 */
const hash = (page: Page) => page.evaluate(() => decodeURIComponent(window.location.hash))

/** A cloud call or database request with the signed-in user's token, as the app sends it. */
async function backend(page: Page, path: string, body: Record<string, unknown>): Promise<Record<string, unknown>> {
  // Read anew on each call, so the page must be signed in by then. The request itself is sent from
  // the test process and not from the page.
  const token = await readStorage<string>(page, 'uni_id_token')
  const response = await fetch(`${suite.server.url}${path}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', authorization: `Bearer ${token}` },
    body: JSON.stringify(body),
  })
  // The HTTP status is not looked at: a refusal reaches the caller as a body whose code is not 0,
  // so callers must check code before they trust the rest.
  return (await response.json()) as Record<string, unknown>
}

/**
 * The street is what the tests later find the address by, so it must differ from others in the
 * same book. The returned id is what main/setDefault needs.
 */
async function addAddress(page: Page, me: StoredUser, street: string): Promise<string> {
  const added = await backend(page, '/api/functions/address', {
    action: 'main/add',
    data: { name: me.nickname, country: 'Russia', city: 'Moscow', address: street, zipCode: '125009', areaCode: '7', telephone: '9161234567' },
  })
  expect(added.code).toBe(0)
  return added.id as string
}

/** The parcel, received by the warehouse, ticked under "In stock" and submitted. */
async function packParcel(page: Page, me: StoredUser, ticket: string): Promise<void> {
  // Booked in before the page is opened, so the list already has the parcel when it loads. The
  // weight of 1.2 kg is the base of the freight and group weight expected further down.
  await suite.server.operator('parcel', { clientId: me.clientId, trackNumber: ticket, weight: 1.2, warehouseId: 'wh-shenzhen' })
  await page.goto(`${suite.server.url}/#/pages/main/package`)
  await page.getByRole('tab', { name: /In stock/ }).click()
  await page.getByRole('checkbox', { name: ticket }).click()
  await page.getByRole('button', { name: 'Submit the waybill' }).click()
  // The number in brackets counts the submitted parcels, so this also fails if more than the
  // ticked one came along.
  await page.getByText('Package Information (1)').waitFor()
  await page.getByText(ticket).waitFor()
}

/**
 * Needs an address on the form already: without one, the same tap brings a request for an address
 * instead of the menu. With check set, accessibility is tested while the menu is still open, as
 * the choice follows at once.
 */
async function pickChannel(page: Page, name: string, check = false): Promise<void> {
  await page.getByText('Please select channel', { exact: true }).click()
  const menu = page.getByRole('menu', { name: 'Please select channel' })
  await menu.getByText(name, { exact: true }).waitFor()
  if (check) await expectAccessible(page)
  await menu.getByText(name, { exact: true }).click()
}

describe('order confirmation', () => {
  test('a direct order with an address from the book and a channel of the route', async () => {
    const page = await suite.newPage()
    const me = await signIn(page, suite.server.url, 'Olga Smirnova', 'olga.smirnova@example.com')
    await addAddress(page, me, 'Arbat 10')
    await packParcel(page, me, 'YT5500012345')

    // No default yet: the channels wait for an address.
    await page.getByText('Please select channel', { exact: true }).click()
    await page.getByText('Please select shipping address first').waitFor()
    await expectAccessible(page)
    await page.getByRole('button', { name: 'Please select shipping address' }).click()
    await page.getByRole('radio', { name: /Arbat 10/ }).waitFor()
    await expectAccessible(page)
    await page.getByRole('radio', { name: /Arbat 10/ }).click()
    await page.getByRole('button', { name: 'Confirm Select' }).click()
    // The button that asked for an address now carries the chosen one, put together as street,
    // city, zip code and country.
    await page.getByRole('button', { name: /Arbat 10, Moscow, 125009, Russia/ }).waitFor()

    // The choice of channel fills in the estimate polled below: 38 for the first kg plus 0.2 × 22
    // = 4.4 makes 42.4 for the 1.2 kg parcel.
    await pickChannel(page, 'China-Russia Railway Express', true)
    // First kg 38, 0.2 kg more at 22 per kg.
    await expect.poll(() => page.getByLabel('Estimated freight(RMB)').inputValue()).toBe('42.4')
    await page.getByText('The warehouse sets the price after weighing').waitFor()
    const submit = page.getByRole('button', { name: 'Confirm Submit' })
    // Parcel, address and channel are set by now, so the unticked terms are what is left to hold
    // the button back. The later click waits until the button is enabled.
    expect(await submit.isDisabled()).toBe(true)
    await page.getByRole('checkbox', { name: 'Agree the terms for the channel' }).click()
    await expectAccessible(page)
    await submit.click()
    const dialog = page.getByRole('dialog')
    await dialog.getByText('Order has been submitted successfully').waitFor()
    await expectAccessible(page)
    await dialog.getByRole('button', { name: 'Confirm' }).click()
    await expect.poll(() => hash(page)).toBe('#/pages/main/delivery')
    await page.getByRole('tab', { name: /^All/ }).waitFor()

    // A total of exactly 1 also rules out an order stored twice.
    const waiting = await backend(page, '/api/db', { collection: 'orders', action: 'count', where: { userId: me.clientId, status: 0 } })
    expect(waiting).toMatchObject({ code: 0, total: 1 })
    await page.goto(`${suite.server.url}/#/pages/main/package`)
    await page.getByRole('tab', { name: /In stock/ }).click()
    await page.getByText('No record found').waitFor()
    // count() does not wait, so the empty-list message above has to be seen first. Matches in
    // hidden parts of the document are left out.
    expect(await page.getByText('YT5500012345').filter({ visible: true }).count()).toBe(0)
  })

  test('a group order opened with the default address', async () => {
    const page = await suite.newPage()
    const me = await signIn(page, suite.server.url, 'Pavel Orlov', 'pavel.orlov@example.com')
    const address = await addAddress(page, me, 'Lubyanka 3')
    // Must come before packParcel opens the form, which is then expected to show this address
    // without a choice by hand.
    expect((await backend(page, '/api/functions/address', { action: 'main/setDefault', data: { _id: address } })).code).toBe(0)
    await packParcel(page, me, 'YT5500067890')

    await page.getByRole('button', { name: /Lubyanka 3, Moscow/ }).waitFor()
    await pickChannel(page, 'China-Russia Railway Express')
    await page.getByRole('radio', { name: 'Group post' }).click()
    // The seeded Moscow group is open on this channel, named by its leader as the hall names it.
    await page.getByRole('radio', { name: "Join Anna's Group Order" }).waitFor()
    await expectAccessible(page)
    await page.getByRole('checkbox', { name: 'Agree the terms for the channel' }).click()
    // Received without a declared value, the parcel starts the group only with one above 0.
    await page.getByRole('button', { name: 'Create Group Post' }).click()
    await page.getByText('A group shipment needs a declared value above 0').waitFor()
    await page.getByLabel('Declared Val(RMB)').fill('80')
    await page.getByRole('button', { name: 'Create Group Post' }).click()
    const dialog = page.getByRole('dialog')
    await dialog.getByText('Create Group Order successfully').waitFor()
    await dialog.getByRole('button', { name: 'Confirm' }).click()
    await expect.poll(() => hash(page)).toBe('#/pages/main/groupOrder')
    await page.getByText('Group Order List').waitFor()

    // The filter on the customer leaves out groups led by others. toMatchObject compares array
    // lengths too, so this means one group holding one order with one product.
    const groups = await backend(page, '/api/db', { collection: 'group-orders', action: 'get', where: { userId: me.clientId } })
    expect(groups).toMatchObject({
      code: 0,
      data: [{ status: 0, totalWeight: 1.2, channel: { _id: 'ch-ru-rail' }, address: { address: 'Lubyanka 3' }, orders: [{ userId: me.clientId, weight: 1.2, products: [{ ticketNum: 'YT5500067890' }] }] }],
    })
  })
})
