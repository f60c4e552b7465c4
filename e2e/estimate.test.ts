// The freight estimate, the warehouse addresses and the unclaimed parcels, walked as a visitor
// and as a customer; the warehouse decides on a claim through the operator commands.
import { describe, expect, test } from 'vitest'
import type { Page } from 'playwright-core'
import { expectAccessible } from './axe.ts'
import { readStorage, useBrowserSuite } from './harness.ts'
import { signIn, signInWithSandbox } from './roads.ts'

/**
 * Called at module level because it registers the vitest hooks. The tests below share one server
 * and its store, so records left by one are there for the next, while pages get a fresh context
 * each.
 */
const suite = useBrowserSuite()

/** Types into a country field and picks the suggestion with that name. */
async function chooseCountry(page: Page, field: string, typed: string, name: string): Promise<void> {
  const box = page.getByRole('combobox', { name: field })
  // Sends one key at a time, so the field gets an input event per character, as with a person
  // typing.
  await box.pressSequentially(typed)
  // The pattern is anchored only at the start, so an option may carry more text after the name.
  // The click throws if several options match, so the typed text has to leave one option beginning
  // with the name.
  await page.getByRole('option', { name: new RegExp(`^${name}`) }).click()
  // The pick must replace the typed fragment with the full name: "russ" ends as "Russia".
  expect(await box.inputValue()).toBe(name)
}

const heading = (page: Page, name: string) => page.getByRole('heading', { name, exact: true })

describe('Rate & Ship', () => {
  test('a visitor prices a route; the terms of a channel open once signed in', async () => {
    const page = await suite.openApp('/')
    await page.getByRole('tab', { name: 'Rate & Ship' }).click()
    await chooseCountry(page, 'Shipping From', 'Chin', 'China')
    await chooseCountry(page, 'Shipping To', 'russ', 'Russia')
    // Sent with the weight still empty, which must bring the prompt instead of prices.
    await page.getByRole('button', { name: 'Get Quote' }).click()
    await page.getByText('please input gross weight of package').waitFor()
    await expectAccessible(page)
    await page.getByRole('textbox', { name: 'Gross Weight' }).fill('2')
    // 40 x 30 x 20 cm is 4 kg of volume weight on the railway: 38 + 3 x 22.
    await page.getByRole('textbox', { name: 'Length(cm)' }).fill('40')
    // 40 x 30 x 20 is 24,000 cubic cm, so 4 kg means 6,000 cubic cm to the kilogram. That exceeds
    // the 2 kg entered, and the larger figure is charged.
    await page.getByRole('textbox', { name: 'Width(cm)' }).fill('30')
    await page.getByRole('textbox', { name: 'Height(cm)' }).fill('20')
    await page.getByRole('button', { name: 'Get Quote' }).click()
    // A locator is looked up anew at each use, so this one still serves after the sign-in and the
    // second quote.
    const rail = page.getByRole('listitem').filter({ hasText: 'China-Russia Railway Express:' })
    await rail.getByText('104 RMB').waitFor()
    // count() does not wait; the price awaited above shows that the results are drawn.
    expect(await page.locator('.estimate__result').count()).toBe(3)
    await expectAccessible(page)

    // The terms need a signed-in user: the guard asks for it first.
    await rail.getByRole('button', { name: 'China-Russia Railway Express:' }).click()
    await signInWithSandbox(page, 'Ivo Lang', 'ivo.lang@example.com')
    await page.getByRole('tab', { name: 'Rate & Ship' }).click()
    // Chinese names serve as well.
    await chooseCountry(page, 'Shipping From', '中', 'China')
    await chooseCountry(page, 'Shipping To', '俄罗', 'Russia')
    await page.getByRole('textbox', { name: 'Gross Weight' }).fill('2')
    await page.getByRole('button', { name: 'Get Quote' }).click()
    // No dimensions were entered this time, so the 2 kg count: 38 + 1 x 22 = 60. Sizes kept from
    // the first quote would give 104 again.
    await rail.getByText('60 RMB').waitFor()
    await rail.getByRole('button', { name: 'China-Russia Railway Express:' }).click()
    await heading(page, 'Channel').waitFor()
    await page.getByText('Channel Name:China-Russia Railway Express').waitFor()
    // Compares the whole list, so a missing, extra or reordered tier fails.
    expect(await page.getByText(/^Weight reach/).allInnerTexts()).toEqual(['Weight reach 20kg, 19 RMB each kg', 'Weight reach 50kg, 17 RMB each kg'])
    await page.getByText('Channel Type:Railway').waitFor()
    await expectAccessible(page)
  })

  test('a visitor sees the warehouse addresses without a customer number; "Copy All" leads to sign-in', async () => {
    const page = await suite.openApp('/')
    await page.getByRole('tab', { name: 'Warehouse' }).click()
    // The exact match fails if a customer number follows the name in the same element.
    await page.getByText('Consignee:Ombrasi Shenzhen', { exact: true }).waitFor()
    await page.getByText('Los Angeles Warehouse').waitFor()
    await expectAccessible(page)
    await page.getByRole('button', { name: 'Copy All' }).first().click()
    await page.getByRole('button', { name: 'Sign in with Google' }).waitFor()
  })
})

describe('unclaimed parcels', () => {
  test('a parcel found by its tracking number is claimed, shows "Reviewing", and is the user’s once the warehouse approves', async () => {
    const { operator, url } = suite.server
    await operator('unclaimed', { trackNumber: 'YT2026001', weight: 0.8 })
    // This parcel is never claimed. It shows when the list has loaded, and that the search and the
    // approval affect only the other one.
    await operator('unclaimed', { trackNumber: 'SF7770001', weight: 2 })
    const page = await suite.newPage()
    const me = await signIn(page, url, 'Mira Sol', 'mira.sol@example.com')
    await page.goto(`${url}/#/pages/main/floating`)
    await heading(page, 'Ownerless Package').waitFor()
    const cards = page.locator('.floating__card')
    await cards.filter({ hasText: 'SF7770001' }).waitFor()
    await expectAccessible(page)

    await page.getByPlaceholder('Product name or ticket number').fill('yt2026')
    await page.getByRole('button', { name: 'Search', exact: true }).click()
    // Until this card is gone, the list may still be the unfiltered one.
    await cards.filter({ hasText: 'SF7770001' }).waitFor({ state: 'detached' })
    const card = cards.filter({ hasText: 'Ticket No.:YT2026001' })
    await card.getByRole('button', { name: 'Claim' }).click()
    await page.getByRole('dialog').getByRole('button', { name: 'Confirm' }).waitFor()
    await expectAccessible(page)
    await page.getByRole('dialog').getByRole('button', { name: 'Confirm' }).click()
    await card.getByRole('button', { name: 'Reviewing' }).waitFor()
    expect(await card.getByRole('button', { name: 'Reviewing' }).isDisabled()).toBe(true)
    await expectAccessible(page)

    // Read back when the page opens again.
    await page.reload()
    await cards.filter({ hasText: 'YT2026001' }).getByRole('button', { name: 'Reviewing' }).waitFor()

    const { data } = await operator('claims')
    const claims = data as { id: string; userId: string }[]
    // Exactly one claim, by this user, which also makes claims[0] below the right one to approve.
    expect(claims.map((c) => c.userId)).toEqual([me.clientId])
    await operator('claim-approve', { id: claims[0].id })

    // The parcel is the user's now, as the user's own reads see it, and no longer unclaimed.
    const token = await readStorage<string>(page, 'uni_id_token')
    const response = await fetch(`${url}/api/db`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', authorization: `Bearer ${token}` },
      body: JSON.stringify({ collection: 'warehouse-cart', action: 'count', where: { userId: me.clientId, status: 1 } }),
    })
    // The user is new and was given no other parcel, so the total is exactly 1.
    expect(await response.json()).toMatchObject({ code: 0, total: 1 })
    await page.reload()
    // Wait for the remaining card first: a list still loading would also count 0 for the claimed
    // parcel.
    await cards.filter({ hasText: 'SF7770001' }).waitFor()
    expect(await cards.filter({ hasText: 'YT2026001' }).count()).toBe(0)

    // And the user's own parcel list has it in stock.
    await page.goto(`${url}/#/pages/main/package`)
    await page.getByRole('tab', { name: /In stock/ }).click()
    await page.getByRole('listitem').filter({ hasText: 'YT2026001' }).waitFor()
  })
})
