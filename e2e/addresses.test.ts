// A customer keeps delivery addresses: adds two (the country search fills the calling code),
// picks one as the default, edits one and removes one.
import { describe, expect, test } from 'vitest'
import type { Page } from 'playwright-core'
import { expectAccessible } from './axe.ts'
import { useBrowserSuite } from './harness.ts'
import { signIn } from './roads.ts'

/**
 * One browser page goes through the whole life of an address book, so each step relies on the rows
 * that earlier steps left behind. `addAddress` drives the form and returns once the list heading
 * is back, and `rows` then finds the saved entries by the text they show. The default is chosen
 * while both addresses exist, because the later checks need one row that is checked and one that
 * is not.
 */
const suite = useBrowserSuite()

/**
 * `countryTyped` is the fragment typed into the search and `country` the start of the option to
 * pick. `areaCode` is never typed: it is the value the form must fill in by itself.
 */
interface NewAddress {
  name: string
  countryTyped: string
  country: string
  areaCode: string
  city: string
  street: string
  zipCode: string
  phone: string
}

/**
 * Must start on the address list, where the Add button is. `areaCodeTyped` replaces the filled
 * calling code, and leaving it out keeps that code.
 */
async function addAddress(page: Page, a: NewAddress, areaCodeTyped?: string): Promise<void> {
  await page.getByRole('button', { name: 'Add', exact: true }).click()
  await page.getByLabel('Recipient').fill(a.name)
  await expectAccessible(page)
  await page.getByRole('combobox', { name: 'Country' }).pressSequentially(a.countryTyped)
  // Anchored at the start only, so an option may carry more text after the country name.
  await page.getByRole('option', { name: new RegExp(`^${a.country}`) }).click()
  const cc = page.getByRole('textbox', { name: 'CC' })
  // Waiting for the filled code also fixes the order: typing `+7` before the form had put in `7`
  // could see it overwritten.
  await expect.poll(() => cc.inputValue()).toBe(a.areaCode)
  if (areaCodeTyped !== undefined) await cc.fill(areaCodeTyped)
  await page.getByLabel('City').fill(a.city)
  await page.getByLabel('Street').fill(a.street)
  await page.getByLabel('Zip Code').fill(a.zipCode)
  await page.getByPlaceholder('Phone').fill(a.phone)
  await page.getByRole('button', { name: 'Save' }).click()
  await page.getByRole('heading', { name: 'Address information', exact: true }).waitFor()
}

const rows = (page: Page) => page.getByRole('radio')

describe('address book', () => {
  test('add two addresses, make one the default, edit one and remove one', async () => {
    const page = await suite.newPage()
    await signIn(page, suite.server.url, 'Lena Vogel', 'lena.vogel@example.com')
    await page.getByRole('tab', { name: 'My Profile' }).click()
    await page.getByRole('button', { name: 'Address', exact: true }).click()
    await page.getByText('You have not added address information').waitFor()
    await expectAccessible(page)

    await addAddress(page, { name: 'Lena Vogel', countryTyped: 'germ', country: 'Germany', areaCode: '49', city: 'Berlin', street: 'Unter den Linden 5', zipCode: '10117', phone: '301234567' })
    // `hasText` matches a substring of the row, so this pins the order of the parts and the hyphen
    // between calling code and phone.
    await rows(page).filter({ hasText: 'Unter den Linden 5, Berlin, 10117, Germany, Lena Vogel, 49-301234567' }).waitFor()
    // The calling code that the country filled stays the user's to change.
    await addAddress(page, { name: 'Ivan Petrov', countryTyped: 'russ', country: 'Russia', areaCode: '7', city: 'Moscow', street: 'Tverskaya 12', zipCode: '125009', phone: '9161234567' }, '+7')
    await rows(page).filter({ hasText: 'Tverskaya 12, Moscow, 125009, Russia, Ivan Petrov, +7-9161234567' }).waitFor()
    expect(await rows(page).count()).toBe(2)
    await expectAccessible(page)
    // Managing picks nothing: there is nothing to confirm.
    expect(await page.getByRole('button', { name: 'Confirm Select' }).count()).toBe(0)

    // Picking an address makes it the default, which the list then pre-selects.
    await page.goto(`${suite.server.url}/#/pages/mine/addressList?type=back`)
    await rows(page).last().waitFor()
    await expectAccessible(page)
    // The managing list can still be in the document beneath this one, so a name may match twice;
    // `last()` takes the later match.
    await page.getByRole('radio', { name: /Tverskaya/ }).last().click()
    await page.getByRole('button', { name: 'Confirm Select' }).click()
    // Reloading before the picker has closed could cut the choice off before it is stored.
    await page.getByRole('button', { name: 'Confirm Select' }).waitFor({ state: 'detached' })
    // Back on the managing list beneath; opened afresh, it shows the stored default.
    await page.reload()
    await expect.poll(() => page.getByRole('radio', { name: /Tverskaya/ }).getAttribute('aria-checked')).toBe('true')
    expect(await page.getByRole('radio', { name: /Linden/ }).getAttribute('aria-checked')).toBe('false')

    // The default now comes first.
    expect(await rows(page).first().innerText()).toContain('Tverskaya')
    await page.getByRole('group', { name: /Linden/ }).getByRole('button', { name: 'Edit' }).click()
    // The stored city has to be in the form before it is overwritten, or values arriving late
    // could undo the edit.
    await expect.poll(() => page.getByLabel('City').inputValue()).toBe('Berlin')
    await page.getByLabel('City').fill('Potsdam')
    await page.getByLabel('Zip Code').fill('14467')
    await page.getByRole('button', { name: 'Save' }).click()
    await rows(page).filter({ hasText: 'Unter den Linden 5, Potsdam, 14467, Germany' }).waitFor()

    await page.getByRole('group', { name: /Tverskaya/ }).getByRole('button', { name: 'Remove' }).click()
    await page.getByRole('dialog').getByText('Are you sure to remove?').waitFor()
    await expectAccessible(page)
    await page.getByRole('dialog').getByRole('button', { name: 'Confirm' }).click()
    await page.getByText('Successfully deleted').waitFor()
    // Polled because the row may leave the list after the message appears.
    await expect.poll(() => rows(page).count()).toBe(1)
    expect(await rows(page).first().innerText()).toContain('Potsdam')
  })
})
