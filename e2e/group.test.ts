// Two customers share one shipment: one opens a group order from a packing selection, the
// other finds it in the hall and joins with parcels of the same warehouse, the leader moves
// it to another address and applies once the minimum weight is reached, and the warehouse
// completes it.
import { describe, expect, test } from 'vitest'
import type { Page } from 'playwright-core'
import { expectAccessible } from './axe.ts'
import { readStorage, useBrowserSuite } from './harness.ts'
import { signIn, type StoredUser } from './roads.ts'

const suite = useBrowserSuite()
const CHANNEL = 'China-Russia Railway Express' // a minimum of 20 kg

async function call(page: Page, name: string, action: string, data: Record<string, unknown>): Promise<Record<string, unknown>> {
  const token = await readStorage<string>(page, 'uni_id_token')
  const response = await fetch(`${suite.server.url}/api/functions/${name}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', authorization: `Bearer ${token}` },
    body: JSON.stringify({ action, data }),
  })
  return (await response.json()) as Record<string, unknown>
}

async function saveAddress(page: Page, me: StoredUser, street: string): Promise<string> {
  const added = await call(page, 'address', 'main/add', { name: me.nickname, country: 'Russia', city: 'Moscow', address: street, zipCode: '125009', areaCode: '7', telephone: '9161234567' })
  expect(added.code).toBe(0)
  return added.id as string
}

async function receive(me: StoredUser, ticket: string, weight: number): Promise<void> {
  expect((await suite.server.operator('parcel', { clientId: me.clientId, trackNumber: ticket, weight, warehouseId: 'wh-shenzhen' })).code).toBe(0)
}

/** A parcel the customer declared (goods, quantity, a remark) and the warehouse then received. */
async function declareAndReceive(page: Page, me: StoredUser, ticket: string, weight: number, goods: string): Promise<void> {
  const declared = await call(page, 'warehouse', 'main/add', { location: 'wh-shenzhen', ticketNum: ticket, name: goods, quantity: 2, comment: `remark of ${goods}`, needExamine: false })
  expect(declared.code).toBe(0)
  expect((await suite.server.operator('receive', { clientId: me.clientId, trackNumber: ticket, weight })).code).toBe(0)
}

const open = (page: Page, path: string) => page.goto(`${suite.server.url}/#/${path}`)

describe('group shipping', () => {
  test('opened, joined in the hall, moved, applied for and completed', async () => {
    const leaderPage = await suite.newPage()
    const leader = await signIn(leaderPage, suite.server.url, 'Pavel Orlov', 'pavel.orlov@example.com')
    const first = await saveAddress(leaderPage, leader, 'Lubyanka 3')
    expect((await call(leaderPage, 'address', 'main/setDefault', { _id: first })).code).toBe(0)
    await saveAddress(leaderPage, leader, 'Arbat 10')
    await declareAndReceive(leaderPage, leader, 'YT7700000001', 12, 'Winter coat')

    // The leader opens the group from the packing selection and lands in the hall.
    await open(leaderPage, 'pages/main/package')
    await leaderPage.getByRole('tab', { name: /In stock/ }).click()
    await leaderPage.getByRole('checkbox', { name: 'YT7700000001' }).click()
    await leaderPage.getByRole('button', { name: 'Submit the waybill' }).click()
    await leaderPage.getByRole('button', { name: /Lubyanka 3, Moscow/ }).waitFor()
    await leaderPage.getByText('Please select channel', { exact: true }).click()
    await leaderPage.getByRole('menu', { name: 'Please select channel' }).getByText(CHANNEL, { exact: true }).click()
    await leaderPage.getByRole('radio', { name: 'Group post' }).click()
    await expectAccessible(leaderPage)
    await leaderPage.getByRole('checkbox', { name: 'Agree the terms for the channel' }).click()
    // A group shipment is opened with a declared value above 0.
    await leaderPage.getByLabel('Declared Val(RMB)').fill('120')
    await leaderPage.getByRole('button', { name: 'Create Group Post' }).click()
    await leaderPage.getByRole('dialog').getByRole('button', { name: 'Confirm' }).click()
    await leaderPage.getByText('Group Order List').waitFor()
    await leaderPage.getByRole('button', { name: /Sender: Pavel Orlov/ }).filter({ visible: true }).waitFor()
    await expectAccessible(leaderPage)

    // The member finds it in the hall and joins with a parcel of the same warehouse.
    const memberPage = await suite.newPage()
    const member = await signIn(memberPage, suite.server.url, 'Mia Koch', 'mia.koch@example.com')
    await receive(member, 'YT7700000002', 9)
    await open(memberPage, 'pages/main/groupOrder')
    await memberPage.getByText('Group Order List').waitFor()
    await memberPage.getByRole('button', { name: /Sender: Pavel Orlov/ }).filter({ visible: true }).click()
    await memberPage.getByText('The left weight :8kg').waitFor()
    await expectAccessible(memberPage)
    await memberPage.getByRole('button', { name: 'Join Group Order' }).click()
    await memberPage.getByRole('checkbox', { name: 'YT7700000002' }).click()
    await memberPage.getByText('Total Weight: 9kg').waitFor()
    await expectAccessible(memberPage)
    await memberPage.getByLabel('Declared Val(RMB)').fill('150')
    await memberPage.getByRole('button', { name: 'Confirm to Join' }).click()
    // Back past the detail, to the hall.
    await memberPage.getByText('Group Order List').waitFor()

    const groups = await call(leaderPage, 'order', 'order/getGroupOrderList', { offset: 0, limit: 10, status: 1, userId: leader.clientId })
    const id = (groups.data as { data: { _id: string }[] }).data[0]._id

    // The leader moves the group to another address and applies.
    await open(leaderPage, `pages/main/groupOrderDetail?id=${id}`)
    await leaderPage.getByText('Achieved minmium weight 20kg').waitFor()
    // Each member row shows the goods as declared; the member sees the recipient, and no one
    // else's tracking number or remark.
    await leaderPage.getByText('Winter coat').waitFor()
    expect(await leaderPage.locator('dd', { hasText: /^2$/ }).count()).toBe(1)
    await expectAccessible(leaderPage)
    await open(memberPage, `pages/main/groupOrderDetail?id=${id}`)
    await memberPage.getByText('Winter coat').waitFor()
    await memberPage.getByText('7-9161234567').waitFor()
    const memberView = await memberPage.locator('body').innerText()
    expect(memberView).not.toContain('YT7700000001')
    expect(memberView).not.toContain('remark of Winter coat')
    await leaderPage.getByRole('button', { name: 'Edit Address' }).click()
    await leaderPage.getByRole('radio', { name: /Arbat 10/ }).click()
    await leaderPage.getByRole('button', { name: 'Confirm Select' }).click()
    await leaderPage.getByText('Arbat 10, Moscow, 125009, Russia').waitFor()
    await leaderPage.getByRole('button', { name: 'Complete Group Order' }).click()
    const dialog = leaderPage.getByRole('dialog')
    await dialog.getByText('Applied successfully, waiting for packaging').waitFor()
    await expectAccessible(leaderPage)
    await dialog.getByRole('button', { name: 'Confirm' }).click()

    expect(await suite.server.operator('group-complete', { groupId: id })).toMatchObject({ code: 0 })
    for (const page of [leaderPage, memberPage]) {
      await open(page, `pages/main/groupOrderDetail?id=${id}`)
      await page.getByText(/^Status:\s*Completed$/).waitFor()
      await page.getByText('Completed Group Order').waitFor()
      await page.getByText('Arbat 10, Moscow, 125009, Russia').waitFor()
      await expectAccessible(page)
    }
  })
})
