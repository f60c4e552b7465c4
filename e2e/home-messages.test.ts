// A signed-in customer sees the warehouse's parcels and orders counted on Home, reads the
// messages the operator sent (the "me" tab's dot goes once none is left unread), and
// renames themself on the profile page.
import { describe, expect, test } from 'vitest'
import type { Page } from 'playwright-core'
import { readStorage, useBrowserSuite } from './harness.ts'
import { expectAccessible } from './axe.ts'
import { signIn, type StoredUser } from './roads.ts'

const suite = useBrowserSuite()




/** An entry of the Home grid; its text is the badge count (if any) and the label. */
const entry = (page: Page, label: string) => page.getByRole('button', { name: label })

describe('home counters', () => {
  test('the grid counts the user’s parcels, open orders and the unclaimed parcels; signed out it counts nothing', async () => {
    const page = await suite.newPage()
    const me = await signIn(page, suite.server.url, 'Noah Berg', 'noah.berg@example.com')
    const { operator } = suite.server
    // Declared and in stock both count as the user's parcels.
    await operator('parcel', { clientId: me.clientId, trackNumber: 'SF100000001', status: 0 })
    await operator('parcel', { clientId: me.clientId, trackNumber: 'SF100000002', weight: 1.2 })
    // Waiting for payment and paid count; waiting for check and shipped do not.
    for (const status of [1, 1, 2, 0, 3]) await operator('order', { clientId: me.clientId, status })
    await operator('unclaimed', { trackNumber: 'YT200000001', weight: 0.8 })

    // The counters are read when the Home tab is made, so leave it and come back.
    await page.getByRole('tab', { name: 'My Profile' }).click()
    await page.getByRole('button', { name: 'Support' }).waitFor()
    await expectAccessible(page)
    // The contact card opens full screen, where it can be read.
    await page.getByRole('button', { name: 'Support' }).click()
    await page.getByRole('button', { name: /Contact us, tap to enlarge/ }).click()
    const preview = page.getByRole('dialog', { name: 'Contact us' })
    await preview.getByRole('img', { name: 'Contact us' }).waitFor()
    await expectAccessible(page)
    await preview.getByRole('button', { name: 'Close' }).click()
    await preview.waitFor({ state: 'hidden' })
    await page.getByRole('button', { name: 'Back' }).click()
    await page.getByRole('tab', { name: 'Home' }).click()

    await entry(page, 'Packing & Ship').getByText('2', { exact: true }).waitFor()
    await entry(page, 'Order & Delivery').getByText('3', { exact: true }).waitFor()
    await entry(page, 'Ownerless Package').getByText('1', { exact: true }).waitFor()
    await expectAccessible(page)
    expect(await entry(page, 'Package Forecast').innerText()).toBe('Package Forecast')

    // Signed out, Home asks for no count at all; the counts would leave together with the
    // notice read, so once the notices show, none can still be on its way.
    const visitor = await suite.newPage()
    const reads: string[] = []
    visitor.on('request', (request) => {
      if (request.url().endsWith('/api/db')) reads.push(String((request.postDataJSON() as { collection?: string }).collection))
    })
    await visitor.goto(`${suite.server.url}/`)
    await visitor.getByText('Warehouse hours during Spring Festival').waitFor()
    expect(reads).toEqual(['notice'])
    expect(await entry(visitor, 'Ownerless Package').innerText()).toBe('Ownerless Package')
  })
})

describe('messages', () => {
  test('opening each message clears its dot, and the "me" tab’s dot goes when none is left unread', async () => {
    const page = await suite.newPage()
    const me = await signIn(page, suite.server.url, 'Ada Moss', 'ada.moss@example.com')
    await suite.server.operator('message', { uid: me._id, category: 'Parcel', desc: 'Your parcel SF1 arrived' })
    await suite.server.operator('message', { uid: me._id, category: 'Order', desc: 'Order OD1 is priced' })
    // The shell counts unread messages each time it is shown.
    await page.reload()
    const meTab = page.getByRole('tab', { name: 'My Profile' })
    await meTab.getByLabel('unread').waitFor()

    await meTab.click()
    const messageEntry = page.getByRole('button', { name: 'Message' })
    await messageEntry.getByLabel('unread').waitFor()

    const back = page.getByRole('button', { name: 'back' })
    const row = (text: string) => page.getByRole('button', { name: text })
    const openAndReturn = async (text: string) => {
      await messageEntry.click()
      await page.getByRole('heading', { name: 'My Message' }).waitFor()
      await expectAccessible(page)
      await row(text).getByLabel('unread').waitFor()
      await row(text).click()
      await row(text).getByLabel('unread').waitFor({ state: 'detached' })
      await back.click()
      await page.getByRole('heading', { name: 'My Message' }).waitFor({ state: 'hidden' })
    }

    await messageEntry.click()
    await page.getByText('Bottom line').waitFor()
    expect(await row('Parcel').innerText()).toContain('Your parcel SF1 arrived')
    await back.click()

    await openAndReturn('Your parcel SF1 arrived')
    // One unread message is left: the dots stay.
    await meTab.getByLabel('unread').waitFor()
    expect(await messageEntry.getByLabel('unread').count()).toBe(1)

    await openAndReturn('Order OD1 is priced')
    await meTab.getByLabel('unread').waitFor({ state: 'detached' })
    expect(await messageEntry.getByLabel('unread').count()).toBe(0)
  })
})

describe('profile', () => {
  test('a new nickname is saved, kept across a reload, and the same name again is no change', async () => {
    const page = await suite.newPage()
    const me = await signIn(page, suite.server.url, 'Lina Voss', 'lina.voss@example.com')
    await page.getByRole('tab', { name: 'My Profile' }).click()
    // The header names the customer by their customer number.
    await page.getByRole('button', { name: me.clientId }).click()
    await page.getByRole('heading', { name: 'Personal information' }).waitFor()
    await expectAccessible(page)

    const nicknameRow = page.getByRole('button', { name: /Nickname/ })
    expect(await nicknameRow.innerText()).toContain('Lina Voss')
    await nicknameRow.click()
    const dialog = page.getByRole('dialog', { name: 'Set nickname' })
    const input = dialog.getByPlaceholder('please input your nickname')
    expect(await input.inputValue()).toBe('Lina Voss')
    await expectAccessible(page)
    await input.fill('Lina 小林')
    await dialog.getByRole('button', { name: 'Confirm' }).click()
    await page.getByText('Update completed').waitFor()
    await nicknameRow.getByText('Lina 小林').waitFor()

    await nicknameRow.click()
    await dialog.getByRole('button', { name: 'Confirm' }).click()
    await page.getByText('No change').waitFor()

    // The stored record carries the new name into the next start.
    // The address still names the profile page, so the reload opens it again.
    await page.reload()
    await page.getByRole('heading', { name: 'Personal information' }).waitFor()
    await nicknameRow.getByText('Lina 小林').waitFor()
    expect((await readStorage<StoredUser>(page, 'userInfo'))?.nickname).toBe('Lina 小林')

    // The other information pages of a signed-in user, each checked as it is opened by address.
    for (const [path, heading] of [
      ['/#/pages/mine/question', 'FAQ'],
      ['/#/pages/mine/company', 'About us'],
      ['/#/pages/mine/cc', 'Afghanistan'],
    ]) {
      await page.goto(`${suite.server.url}${path}`)
      await page.getByText(heading, { exact: true }).first().waitFor()
      await expectAccessible(page, path)
    }
    const { user } = await suite.server.operator('user', { uid: me._id })
    expect(user).toMatchObject({ nickname: 'Lina 小林' })
  })
})
