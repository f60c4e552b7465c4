// A customer pays orders that the warehouse priced: from the wallet, through the sandbox PayPal
// (once approved, once cancelled), confirms receipt for points and accepts a compensation.
import { describe, expect, test } from 'vitest'
import type { Page } from 'playwright-core'
import { expectAccessible } from './axe.ts'
import { readStorage, useBrowserSuite } from './harness.ts'
import { signIn, type StoredUser } from './roads.ts'

/**
 * The operator calls play the warehouse and the tests then act as the customer on the order list,
 * reading balance and points back from userInfo in browser storage. Prices are given in RMB, while
 * the stored wallet balance is in cents. In the first test the order of payments matters: the
 * wallet payment uses up the balance exactly, so the second order is paid with an empty wallet.
 */
const suite = useBrowserSuite()
/**
 * A folder for screenshots; while the variable is unset, shot() does nothing and the tests run the
 * same.
 */
const SHOTS = process.env.ORDERS_PAY_SHOTS

/**
 * money is in cents, so 1250 stands for 12.5 RMB; point is a plain count.
 */
interface Stored extends StoredUser {
  money?: number
  point?: number
}

/**
 * The given fields are spread last and so replace the defaults, the weight and products included.
 * The order starts directly in the given status, without passing through the earlier ones.
 */
async function newOrder(user: StoredUser, status: number, fields: Record<string, unknown> = {}): Promise<string> {
  const made = await suite.server.operator('order', {
    clientId: user.clientId,
    status,
    channelName: 'Air Express',
    weight: 1.2,
    products: [{ name: 'Running shoes' }, { name: 'Rain coat' }],
    ...fields,
  })
  return made.orderId as string
}

/**
 * Starts from the Home tab, so the page must be showing the tab bar. It returns once the status
 * tabs are there, which does not yet mean that the rows have loaded.
 */
async function openOrders(page: Page): Promise<void> {
  await page.getByRole('tab', { name: 'Home' }).click()
  await page.getByText('Order & Delivery').first().click()
  await page.getByRole('tab', { name: /^All/ }).waitFor()
}

/** The row of one order on the list. */
const row = (page: Page, orderId: string) => page.getByRole('article', { name: `Order No. ${orderId}` })

async function shot(page: Page, name: string): Promise<void> {
  if (SHOTS) await page.screenshot({ path: `${SHOTS}/${name}.png` })
}

describe('paying orders', () => {
  test('from the wallet, then through PayPal: cancelled ("Operate Fail", still unpaid) and approved', async () => {
    const page = await suite.newPage()
    const user = await signIn(page, suite.server.url, 'Mia Chen', 'mia.chen@example.com')
    const byWallet = await newOrder(user, 0)
    // The fee of 5.1 comes off the price: 35.3 - 5.1 = 30.20 RMB to pay, which is exactly the 3020
    // cents credited next.
    await suite.server.operator('price', { orderId: byWallet, payPrice: 35.3, examineFee: 5.1, weight: 1.4 })
    await suite.server.operator('credit', { uid: user._id, cents: 3020 })
    // The app knows the balance from the sign-in answer.
    await signIn(page, suite.server.url, 'Mia Chen', 'mia.chen@example.com')
    const byPaypal = await newOrder(user, 0)
    await suite.server.operator('price', { orderId: byPaypal, payPrice: 19.99 })

    await openOrders(page)
    await row(page, byWallet).waitFor()
    await expectAccessible(page)
    await row(page, byWallet).getByRole('button', { name: 'Pay' }).click()
    // A locator is looked up again on each use, so this one also serves for the second order's
    // sheet.
    const sheet = page.getByRole('dialog', { name: 'Confirm Pay' })
    await expect.poll(() => sheet.textContent()).toContain('Actual payment:30.20 RMB')
    await shot(page, 'pay-sheet')
    await expectAccessible(page)
    await sheet.getByRole('button', { name: 'Confirm Pay' }).click()
    await page.getByText('Payment successful').last().waitFor()
    await expect.poll(async () => (await readStorage<Stored>(page, 'userInfo'))?.money).toBe(0)
    // The paid order leaves the tab being shown; it is found again under Shipping at the end.
    await expect.poll(() => row(page, byWallet).count()).toBe(0)
    await shot(page, 'list-after-wallet')

    // The wallet is at 0 now, and the same confirm button leads on to the PayPal dialog for the
    // full 19.99.
    await row(page, byPaypal).getByRole('button', { name: 'Pay' }).click()
    await sheet.getByRole('button', { name: 'Confirm Pay' }).click()
    const paypal = page.getByRole('dialog', { name: 'Sandbox PayPal payment' })
    await expect.poll(() => paypal.textContent()).toContain('19.99')
    await shot(page, 'paypal-sheet')
    await expectAccessible(page)
    await paypal.getByRole('button', { name: 'Cancel / 取消' }).click()
    await page.getByText('Operate Fail').waitFor()
    // The payment sheet outlives the cancelled attempt, and the second try below starts from it
    // without going back to the row.
    await expect(sheet.isVisible()).resolves.toBe(true)

    await sheet.getByRole('button', { name: 'Confirm Pay' }).click()
    await paypal.getByRole('button', { name: 'Approve / 同意付款' }).click()
    await page.getByText('Payment successful').last().waitFor()
    await page.getByRole('tab', { name: /^Shipping/ }).click()
    await row(page, byPaypal).waitFor()
    await row(page, byWallet).waitFor()
    // Still 0: the PayPal payment neither draws on the wallet nor adds to it.
    expect((await readStorage<Stored>(page, 'userInfo'))?.money).toBe(0)
  })

  test('confirming receipt earns points and an accepted compensation goes into the wallet', async () => {
    const page = await suite.newPage()
    const user = await signIn(page, suite.server.url, 'Jon Berg', 'jon.berg@example.com')
    // The price decides the points: 35.3 RMB is expected to earn 35, with nothing for the
    // fraction.
    const delivered = await newOrder(user, 6, { payPrice: 35.3 })
    const damaged = await newOrder(user, 3, { payPrice: 20 })
    // Recorded before the list is opened. The 12.5 RMB shows up in the row and in the question,
    // and reaches the wallet as 12.5 × 100 = 1250 cents.
    await suite.server.operator('issue', { orderId: damaged, issue: 'Box crushed in transit', compensation: 12.5 })

    await openOrders(page)
    await row(page, delivered).getByRole('button', { name: 'Received' }).click()
    await page.getByRole('dialog').getByText('Confirm complete?').waitFor()
    await expectAccessible(page)
    await page.getByRole('dialog').getByRole('button', { name: 'Confirm' }).click()
    await page.getByText('Successful operation').last().waitFor()
    // Polled, because the stored user is updated separately from the success message.
    await expect.poll(async () => (await readStorage<Stored>(page, 'userInfo'))?.point).toBe(35)

    await page.getByRole('tab', { name: /^Issue/ }).click()
    await row(page, damaged).getByText('12.5元').waitFor()
    await shot(page, 'issue-row')
    await expectAccessible(page)
    await row(page, damaged).getByRole('button', { name: 'Agree' }).click()
    await page.getByRole('dialog').getByText('Acknowledgment of Agree to Compensation12.5RMB amount?').waitFor()
    await page.getByRole('dialog').getByRole('button', { name: 'Confirm' }).click()
    await page.getByText('Successful operation').last().waitFor()
    await expect.poll(async () => (await readStorage<Stored>(page, 'userInfo'))?.money).toBe(1250)
    // Accepting the compensation must not make either order vanish: both are still to be found in
    // the list shown afterwards.
    await row(page, damaged).waitFor()
    await row(page, delivered).waitFor()
  })
})
