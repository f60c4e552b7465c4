// The money road as a customer must be able to trust it: one payment per order however often
// the button is tapped, figures that show what changed without a reload, an order detail that
// reads the order itself, and an account deletion that says what would be lost.
import { describe, expect, test } from 'vitest'
import type { Page } from 'playwright-core'
import { expectAccessible } from './axe.ts'
import { readStorage, useBrowserSuite } from './harness.ts'
import { signIn, type StoredUser } from './roads.ts'

/**
 * Each test signs in its own customer, and the store checks below ask only for that customer's
 * `_id` or for one order, so records left by another test cannot change a result. Keep that when
 * adding a test.
 */
const suite = useBrowserSuite()
/**
 * A folder path for screenshots. While the variable is unset or empty, `shot` does nothing and the
 * tests run the same without it.
 */
const SHOTS = process.env.MONEY_ROAD_SHOTS

async function shot(page: Page, name: string): Promise<void> {
  if (SHOTS) await page.screenshot({ path: `${SHOTS}/${name}.png` })
}

/**
 * Rows are found by accessible name, and a plain string there matches as a substring. The locator
 * is looked up again at each use, so it follows the row when the list is redrawn.
 */
const row = (page: Page, orderId: string) => page.getByRole('article', { name: `Order No. ${orderId}` })

/**
 * Takes two operator calls: the order is created with status 0, then priced. `payPrice` is in
 * whole units while wallet credits are in cents, so 80 here is 8000 in the stored order. `fields`
 * is spread last and overrides any default, the status included. The result is the order number
 * shown on screen, not the record's `id`.
 */
async function pricedOrder(user: StoredUser, payPrice: number, fields: Record<string, unknown> = {}): Promise<string> {
  const made = await suite.server.operator('order', { clientId: user.clientId, status: 0, channelName: 'Air Express', weight: 1, products: [{ name: 'Desk lamp' }], ...fields })
  const orderId = made.orderId as string
  await suite.server.operator('price', { orderId, payPrice })
  return orderId
}

/**
 * Returns every wallet movement of the customer, credits included, so a caller counting payments
 * has to filter by category.
 */
const walletEntries = async (user: StoredUser) => await suite.server.store.find('money-history', { where: { uid: user._id } })

describe('paying an order', () => {
  // In cents: 8000 freight less the 1000 coupon leaves 7000 to pay, and the 10000 credit drops to
  // 3000. That remainder would not cover the same payment again, so a second attempt could not
  // simply repeat the wallet debit.
  test('a double tap and a tap after the answer pay once from the wallet with the coupon; badges and the Me tab follow', async () => {
    const page = await suite.newPage()
    const me = await signIn(page, suite.server.url, 'Uma Reed', 'uma.reed@example.com')
    const orderId = await pricedOrder(me, 80)
    await suite.server.operator('coupon', { uid: me._id, title: '10 off', amount: 10 })
    await suite.server.operator('credit', { uid: me._id, cents: 10_000 })

    await page.getByText('Order & Delivery').first().click()
    await page.getByRole('tab', { name: 'Waiting for payment 1' }).waitFor()
    await shot(page, 'badges-before')
    await row(page, orderId).getByRole('button', { name: 'Pay' }).click()
    const sheet = page.getByRole('dialog', { name: 'Confirm Pay' })
    // The coupon has to be chosen before the sum is read. The deduction on the sheet is written
    // with the typographic minus sign, not a hyphen, and the pattern depends on it.
    await sheet.getByRole('radio', { name: /10 off/ }).click()
    // freight − coupon = actual payment, read off the screen.
    await expect.poll(() => sheet.textContent()).toMatch(/Freight:80\.00 RMB.*−10\.00 RMB.*Actual payment:70\.00 RMB/)
    await shot(page, 'pay-sheet-coupon')
    await expectAccessible(page)

    const confirm = sheet.getByRole('button', { name: 'Confirm Pay' })
    // Both clicks go out back to back, with no wait for the first answer, so the second lands
    // while the payment may still be under way.
    await confirm.dblclick()
    await page.getByText('Payment successful').last().waitFor()
    // The pop-up's button once more after the answer, as a late tap on the closing sheet would.
    await confirm.dispatchEvent('click')
    // The exact name proves the badge is gone: with one order waiting the tab is called "Waiting
    // for payment 1", which a substring match would accept too.
    await page.getByRole('tab', { name: 'Waiting for payment', exact: true }).waitFor()
    await page.getByRole('tab', { name: 'Shipping 1' }).waitFor()
    await shot(page, 'badges-after')

    // With only 3000 left, a repeated payment could turn to PayPal instead of the wallet. Both the
    // sheet and the stored PayPal orders must therefore be absent.
    expect(await page.getByRole('dialog', { name: 'Sandbox PayPal payment' }).count()).toBe(0)
    expect(await suite.server.store.count('paypal-orders', { where: { uid: me._id } })).toBe(0)
    // Matching against a one-element array also fixes the length, so a second debit fails here
    // even if its figures were right.
    expect((await walletEntries(me)).filter((e) => e.category === 'order')).toMatchObject([{ price: 7000, balance: 3000 }])
    expect(await suite.server.store.findOne('orders', { orderId })).toMatchObject({ status: 2, payWay: 'balance', actualAmount: 7000, deductAmount: 1000 })
    // Polled because the page updates its stored user on its own time, after the server has
    // already recorded the payment.
    await expect.poll(async () => (await readStorage<{ money?: number }>(page, 'userInfo'))?.money).toBe(3000)

    await page.getByRole('button', { name: 'Back' }).click()
    await page.getByRole('tab', { name: 'My Profile' }).click()
    await page.getByRole('button', { name: '￥30 Wallet' }).waitFor()
    await page.getByRole('button', { name: '0 Coupon' }).waitFor()
  })
})

describe('screens that follow the money', () => {
  // The closing balance adds up three sources: 20 from the recharge, 1 from the 100 redeemed
  // points and 10 from the credit of 1000 cents, which gives ￥31.
  test('recharge, exchange, a credit and a received coupon show at once, without a reload', async () => {
    const page = await suite.newPage()
    const me = await signIn(page, suite.server.url, 'Noa Berg', 'noa.berg@example.com')
    await suite.server.operator('points', { uid: me._id, points: 100 })

    // Recharge: back on the wallet page, its history already has the entry.
    await page.getByRole('tab', { name: 'My Profile' }).click()
    await page.getByRole('button', { name: /Wallet/ }).click()
    // Seeing the empty history first shows that the entry found after the recharge was not there
    // before.
    await page.getByText('No related records found').waitFor()
    await page.getByRole('button', { name: 'Recharge' }).click()
    await page.getByRole('button', { name: '20RMB' }).click()
    await page.getByRole('button', { name: 'Confirm recharge' }).click()
    await page.getByRole('dialog', { name: 'Sandbox PayPal payment' }).getByRole('button', { name: 'Approve / 同意付款' }).click()
    await page.getByText('PayPal recharge').waitFor()
    await page.getByText('收入:20').waitFor()
    await page.getByRole('button', { name: 'Back' }).click()

    // Exchange: back on the points page, its history has the entry too.
    await page.getByRole('button', { name: /Point/ }).click()
    await page.getByText('Point:100').waitFor()
    await page.getByRole('button', { name: 'Redeem' }).click()
    await page.getByRole('button', { name: 'Confirm redeem' }).click()
    await page.getByRole('dialog').getByRole('button', { name: 'Confirm' }).click()
    await page.getByText('Point:0').waitFor()
    await page.getByText('-100', { exact: true }).waitFor()
    await page.getByRole('button', { name: 'Back' }).click()

    // A credit made by the warehouse meanwhile shows when the Me tab is shown again.
    await suite.server.operator('credit', { uid: me._id, cents: 1000 })
    // The Me tab was already on screen when the credit was made. Going to the coupons and back is
    // what makes it show again, so the balance is checked only after that trip.
    await page.getByRole('button', { name: /Coupon/ }).click()
    await page.getByRole('tab', { name: 'All' }).click()
    const card = page.getByTestId('coupon-card').filter({ hasText: 'New user coupon' })
    await card.getByRole('button', { name: 'Get now' }).click()
    await page.getByText('Received successfully').waitFor()
    // The same card is looked up again: its button must change its name and be disabled, so the
    // coupon cannot be taken twice from here.
    await expect.poll(() => card.getByRole('button', { name: 'Received' }).isDisabled()).toBe(true)
    await shot(page, 'coupon-received')
    await page.getByRole('button', { name: 'Back' }).click()
    await page.getByRole('button', { name: '￥31 Wallet' }).waitFor()
    await page.getByRole('button', { name: '0 Point' }).waitFor()
    await page.getByRole('button', { name: '1 Coupon' }).waitFor()
  })
})

describe('order detail', () => {
  test('its address names only the order; opened again after the order changed it shows the new state', async () => {
    const page = await suite.newPage()
    const me = await signIn(page, suite.server.url, 'Ada Moss', 'ada.moss@example.com')
    const receiver = { name: 'Ivan Petrov', areaCode: '7', telephone: '9161234567', email: 'ivan@example.ru', country: 'Russia', city: 'Moscow', address: 'Tverskaya 12', zipCode: '125009' }
    const made = await suite.server.operator('order', { clientId: me.clientId, status: 0, channelName: 'Air Express', weight: 1, address: receiver })
    const orderId = made.orderId as string

    await page.getByText('Order & Delivery').first().click()
    await row(page, orderId).click()
    await page.getByRole('heading', { name: 'Order Detail' }).waitFor()
    await page.getByText('Ivan Petrov').waitFor()
    const address = decodeURIComponent(page.url())
    expect(address).toContain(`deliveryDetail?id=${String(made.id)}`)
    for (const personal of ['Ivan', '9161234567', 'ivan@example.ru', 'Tverskaya']) expect(address).not.toContain(personal)
    // `count()` does not wait, so it must come after the receiver's name has appeared; on a page
    // still loading it would be 0 whatever the order holds.
    expect(await page.getByText('Pay Price').count()).toBe(0)

    await suite.server.operator('price', { orderId, payPrice: 35.3 })
    // This address was taken before the order had a price, so the 35.3 shown next cannot have come
    // from it.
    await page.goto(address)
    await page.getByText('Pay Price', { exact: true }).waitFor()
    await page.getByText('35.3 RMB').waitFor()
    await shot(page, 'detail')
  })
})

describe('account deletion', () => {
  test('with money, points and coupons it lists them and sends nothing until asked again; two blockers come in one message', async () => {
    const page = await suite.newPage()
    const me = await signIn(page, suite.server.url, 'Eli Haas', 'eli.haas@example.com')
    await suite.server.operator('credit', { uid: me._id, cents: 14_637 })
    await suite.server.operator('points', { uid: me._id, points: 123 })
    for (const n of [1, 2, 3, 4]) await suite.server.operator('coupon', { uid: me._id, title: `Coupon ${n}`, amount: n })

    await page.getByRole('tab', { name: 'My Profile' }).click()
    await page.getByRole('button', { name: 'Setting' }).click()
    await page.getByRole('button', { name: 'Logoff' }).click()
    await page.getByPlaceholder('Please input confirm').fill('confirm')
    await page.getByRole('button', { name: 'Confirm' }).click()
    const ask = page.getByRole('dialog')
    await ask.getByText('These will be lost: wallet balance ￥146.37, 123 points, 4 unused coupons').waitFor()
    await shot(page, 'logoff-losses')
    await expectAccessible(page)
    await ask.getByRole('button', { name: 'Cancel' }).click()
    // A request that must not happen gives nothing to wait for. The pause leaves a wrongly sent
    // deletion time to reach the store; without it the next check could pass too early.
    await page.waitForTimeout(300)
    expect(await suite.server.store.get('uni-id-users', me._id)).not.toBeNull()

    // An unfinished order and a declared parcel: both reasons at once.
    await suite.server.operator('order', { clientId: me.clientId, status: 1 })
    await suite.server.store.insert('warehouse-cart', { userId: me.clientId, status: 0, ticketNum: 'SF9', createDate: Date.now() })
    // The typed confirmation is still in the form, so asking again needs only the button. The
    // following click is scoped to the dialog, since the page has a "Confirm" of its own.
    await page.getByRole('button', { name: 'Confirm' }).click()
    await ask.getByRole('button', { name: 'Confirm' }).click()
    // One locator has to match both sentences with only whitespace between them, so two separate
    // messages would not pass.
    await page.getByText(/Existed unfinished order, please complete firstly\s*Existed unfinished package, please complete firstly/).waitFor()
    await shot(page, 'logoff-blockers')
    expect(await suite.server.store.get('uni-id-users', me._id)).not.toBeNull()
  })
})
