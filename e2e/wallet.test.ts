// The wallet and rewards as a customer meets them: referral income and points that the
// operator credits, points redeemed into the balance, a recharge through the sandbox PayPal,
// a coupon received and spent on an order, and a friend who signs up through the invitation
// address.
import { describe, expect, test } from 'vitest'
import type { Page } from 'playwright-core'
import { expectAccessible } from './axe.ts'
import { readStorage, useBrowserSuite } from './harness.ts'
import { signIn, signInWithSandbox, type StoredUser } from './roads.ts'

const suite = useBrowserSuite()
const SHOTS = process.env.WALLET_SHOTS

/**
 * Does nothing unless WALLET_SHOTS names a folder, so no check may rely on a picture having been
 * taken.
 */
async function shot(page: Page, name: string): Promise<void> {
  if (SHOTS) await page.screenshot({ path: `${SHOTS}/${name}.png` })
}

describe('wallet and points', () => {
  test('a credit shows on the wallet page with its entry; redeemed points reach the balance on the Me tab', async () => {
    const page = await suite.newPage()
    const me = await signIn(page, suite.server.url, 'Lea Wolf', 'lea.wolf@example.com')
    // Amounts given as cents are hundredths of the amount on screen: 12345 shows as ￥123.45.
    await suite.server.operator('promotion', { uid: me._id, cents: 12345, desc: 'Referral of Tom' })
    await suite.server.operator('points', { uid: me._id, points: 250 })

    await page.getByRole('tab', { name: 'My Profile' }).click()
    await page.getByRole('button', { name: /Wallet/ }).click()
    // Scoped to the balance element because the same figure appears again in the entry below it.
    await page.getByTestId('money-balance').getByText('￥123.45').waitFor()
    await page.getByText('Referral of Tom').waitFor()
    await page.getByText('收入:123.45').waitFor()
    await expectAccessible(page)
    await page.getByRole('button', { name: 'Back' }).click()

    await page.getByRole('button', { name: /Point/ }).click()
    await page.getByText('Point:250').waitFor()
    // The backend words this entry itself, in the language the app speaks.
    await page.getByText('Points reward', { exact: true }).waitFor()
    await expectAccessible(page)
    await page.getByRole('button', { name: 'Redeem' }).click()
    // The seeded rate is 0.01 RMB a point.
    await page.getByText('Convertible amount: ￥2.50').waitFor()
    await expectAccessible(page)
    // Redeems all 250 points: 250 × 0.01 = 2.50 RMB, which is 250 cents.
    await page.getByRole('button', { name: 'Confirm redeem' }).click()
    await page.getByText('Redeem successfully').waitFor()
    await expectAccessible(page)
    // Names match by substring, so 'Confirm' would also fit 'Confirm redeem'. Looking inside the
    // dialog keeps the two buttons apart.
    await page.getByRole('dialog').getByRole('button', { name: 'Confirm' }).click()
    await page.getByText('Point:0').waitFor()
    await page.getByRole('button', { name: 'Back' }).click()

    // The credit and the redeemed points add up: 123.45 + 2.50 = 125.95. The button's name joins
    // the amount and the label, so one wait checks both.
    await page.getByRole('button', { name: '￥125.95 Wallet' }).waitFor()
    await page.getByRole('button', { name: '0 Point' }).waitFor()
    await expectAccessible(page)
    // The stored user must follow the screen. Its money is in cents: 12345 + 250 = 12595.
    expect(await readStorage(page, 'userInfo')).toMatchObject({ money: 12595, point: 0 })
  })
})

describe('recharge', () => {
  test('500 paid through the sandbox PayPal shows on the Me tab and as an entry in the wallet history', async () => {
    const page = await suite.newPage()
    const me = await signIn(page, suite.server.url, 'Ola Nord', 'ola.nord@example.com')
    await page.getByRole('tab', { name: 'My Profile' }).click()
    await page.getByRole('button', { name: /Wallet/ }).click()
    await page.getByRole('button', { name: 'Recharge' }).click()
    // The test never picks an amount; it relies on 500RMB being pressed when the page opens.
    await page.getByRole('button', { name: '500RMB', pressed: true }).waitFor()
    await expectAccessible(page)
    await shot(page, 'recharge')

    await page.getByRole('button', { name: 'Confirm recharge' }).click()
    const paypal = page.getByRole('dialog', { name: 'Sandbox PayPal payment' })
    // The dialog can appear before its text is complete, so the amount is polled before the
    // payment is approved.
    await expect.poll(() => paypal.textContent()).toContain('500')
    await paypal.getByRole('button', { name: 'Approve / 同意付款' }).click()
    // The text may be on the page more than once, and waiting on several matches throws; last()
    // settles on one.
    await page.getByText('Payment successful').last().waitFor()
    // Back on the wallet page after 2000 ms, with the new balance.
    await page.getByTestId('money-balance').getByText('￥500').waitFor()
    // The balance is on the wallet page, so this also makes sure that the recharge page is no
    // longer showing.
    expect(await page.getByRole('button', { name: 'Confirm recharge' }).isVisible()).toBe(false)
    expect(await readStorage(page, 'userInfo')).toMatchObject({ money: 50000 })

    await page.getByRole('button', { name: 'Back' }).click()
    await page.getByRole('button', { name: '￥500 Wallet' }).waitFor()
    // The wallet is opened afresh from the Me tab, so the entry has to come with a new visit to
    // the page.
    await page.getByRole('button', { name: /Wallet/ }).click()
    await page.getByText('PayPal recharge').waitFor()
    await page.getByText('收入:500').waitFor()
    // Matching against an array also fixes its length, so a payment booked twice would fail here.
    // The account began empty, which is why the balance after the entry equals its price of 50000
    // cents.
    expect(await suite.server.store.find('money-history', { where: { uid: me._id } })).toMatchObject([{ category: 'recharge', price: 50000, balance: 50000 }])
  })
})

describe('coupons', () => {
  test('a coupon received on the offers shows under the received ones and takes its amount off an order paid with it', async () => {
    const page = await suite.newPage()
    const me = await signIn(page, suite.server.url, 'Ivo Lind', 'ivo.lind@example.com')
    await page.goto(`${suite.server.url}/#/pages/mine/coupon`)
    const card = page.getByTestId('coupon-card').filter({ hasText: 'New user coupon' })
    await card.waitFor()
    await expectAccessible(page)
    await card.getByRole('button', { name: 'Get now' }).click()
    await page.getByText('Received successfully').waitFor()
    // Received at once: the button says so and takes no second tap.
    await expect.poll(() => card.getByRole('button', { name: 'Received' }).isDisabled()).toBe(true)

    await page.getByRole('tab', { name: 'Received' }).click()
    await page.getByTestId('coupon-card').filter({ hasText: 'New user coupon' }).waitFor()
    // One card in total: the other offers must not show under the received ones.
    expect(await page.getByTestId('coupon-card').count()).toBe(1)
    await expectAccessible(page)
    expect(await page.getByRole('button', { name: 'Get now' }).count()).toBe(0)

    // Spent on an order of 60 (the coupon takes 10 off from 50): the wallet pays 50.
    const made = await suite.server.operator('order', { clientId: me.clientId, status: 0, channelName: 'Air Express', weight: 1, products: [{ name: 'Desk lamp' }] })
    // The operator's answer is not typed as holding a string here, hence the cast; the id is used
    // in the calls, the row names and the store lookup below.
    const orderId = made.orderId as string
    // This price is in RMB, while the credit below is in cents. Mixing up the two units would be
    // wrong by a factor of 100.
    await suite.server.operator('price', { orderId, payPrice: 60 })
    // 5000 cents are ￥50, exactly what remains after the coupon. The full price of 60 would exceed
    // the balance, so the payment depends on the coupon.
    await suite.server.operator('credit', { uid: me._id, cents: 5000 })
    // The app knows the balance from the sign-in answer.
    await signIn(page, suite.server.url, 'Ivo Lind', 'ivo.lind@example.com')
    await page.getByText('Order & Delivery').first().click()
    await page.getByRole('article', { name: `Order No. ${orderId}` }).getByRole('button', { name: 'Pay' }).click()
    const sheet = page.getByRole('dialog', { name: 'Confirm Pay' })
    // The full price is awaited before the coupon is chosen, so the fall to 50.00 can be put down
    // to that choice.
    await expect.poll(() => sheet.textContent()).toContain('Actual payment:60.00 RMB')
    await sheet.getByRole('radio', { name: /New user coupon/ }).click()
    await expect.poll(() => sheet.textContent()).toContain('Actual payment:50.00 RMB')
    await shot(page, 'pay-with-coupon')
    await sheet.getByRole('button', { name: 'Confirm Pay' }).click()
    await page.getByText('Payment successful').last().waitFor()
    // Polled because the stored user may change later than the success text appears; 5000 − 5000
    // leaves 0.
    await expect.poll(async () => (await readStorage<{ money?: number }>(page, 'userInfo'))?.money).toBe(0)
    // The two amounts split the price in cents: 5000 paid + 1000 deducted = 6000, or 60 RMB.
    expect(await suite.server.store.find('orders', { where: { orderId } })).toMatchObject([{ status: 2, actualAmount: 5000, deductAmount: 1000 }])
    // Exactly one received coupon for this user, and its status must have become 1 with the
    // payment.
    expect(await suite.server.store.find('my-coupon', { where: { uid: me._id } })).toMatchObject([{ status: 1 }])
    // The paid row says what the payment used, and the coupon shows as spent.
    await page.getByRole('tab', { name: /^Shipping/ }).click()
    const paid = page.getByRole('article', { name: `Order No. ${orderId}` })
    // Demands the order Freight, Coupon, Paid. \s* allows a label and its amount to touch, as
    // textContent adds no space between elements. The sign before 10 is a true minus, not a
    // hyphen, and has to stay so to match.
    await expect.poll(() => paid.textContent()).toMatch(/Freight\s*60 RMB.*Coupon\s*−10\.00 RMB.*Paid\s*50\.00 RMB/)
    await shot(page, 'paid-row')
    await page.goto(`${suite.server.url}/#/pages/mine/coupon?index=1`)
    const spent = page.getByTestId('coupon-card').filter({ hasText: 'New user coupon' })
    await expect.poll(() => spent.textContent()).toContain('Used')
    await shot(page, 'coupon-used')
  })
})

describe('referral', () => {
  test('a friend who opens the invitation address and signs in shows under the invited users', async () => {
    const page = await suite.newPage()
    const inviter = await signIn(page, suite.server.url, 'Ana Costa', 'ana.costa@example.com')
    // StoredUser has no field for the code, so the type is widened here for this one read.
    const code = (await readStorage<StoredUser & { my_invite_code: string }>(page, 'userInfo'))?.my_invite_code
    expect(code).toMatch(/^[A-Z0-9]{6}$/)

    const friend = await suite.newPage()
    // The code stands in the path itself, ahead of &weixin, so this is a full page load and not a
    // change behind the #.
    await friend.goto(`${suite.server.url}/${code}&weixin`)
    // signIn would first open the plain sign-in address; this helper goes on from wherever the
    // invitation address has led.
    await signInWithSandbox(friend, 'Ben Ortiz', 'ben.ortiz@example.com')
    await friend.getByRole('tab', { name: 'Home' }).waitFor()
    expect(await readStorage(friend, 'uniInvitationCode')).toBe(code)

    // Opened only after the friend has signed in, so the list is fetched with the new user already
    // there.
    await page.goto(`${suite.server.url}/#/pages/mine/invitedUser`)
    await page.getByText('Ben Ortiz').waitFor()
    await expectAccessible(page)
    // Both sign-ins must be separate users. Had the pages shared their storage, the friend's page
    // could have shown the inviter's own account.
    expect(inviter._id).not.toBe((await readStorage<StoredUser>(friend, 'userInfo'))?._id)
  })
})
