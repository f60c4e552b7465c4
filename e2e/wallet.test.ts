// The wallet and rewards as a customer meets them: referral income and points that the
// operator credits, points redeemed into the balance, a coupon received, and a friend who
// signs up through the invitation address.
import { describe, expect, test } from 'vitest'
import { expectAccessible } from './axe.ts'
import { readStorage, useBrowserSuite } from './harness.ts'
import { signIn, signInWithSandbox, type StoredUser } from './roads.ts'

const suite = useBrowserSuite()

describe('wallet and points', () => {
  test('a credit shows on the wallet page with its entry; redeemed points reach the balance on the Me tab', async () => {
    const page = await suite.newPage()
    const me = await signIn(page, suite.server.url, 'Lea Wolf', 'lea.wolf@example.com')
    await suite.server.operator('promotion', { uid: me._id, cents: 12345, desc: 'Referral of Tom' })
    await suite.server.operator('points', { uid: me._id, points: 250 })

    await page.getByRole('tab', { name: 'My Profile' }).click()
    await page.getByRole('button', { name: /Wallet/ }).click()
    await page.getByTestId('money-balance').getByText('￥123.45').waitFor()
    await page.getByText('Referral of Tom').waitFor()
    await page.getByText('收入:123.45').waitFor()
    await expectAccessible(page)
    await page.getByRole('button', { name: 'Back' }).click()

    await page.getByRole('button', { name: /Point/ }).click()
    await page.getByText('Point:250').waitFor()
    await expectAccessible(page)
    await page.getByRole('button', { name: 'Redeem' }).click()
    // The seeded rate is 0.01 RMB a point.
    await page.getByText('Convertible amount: ￥2.50').waitFor()
    await expectAccessible(page)
    await page.getByRole('button', { name: 'Confirm redeem' }).click()
    await page.getByText('Redeem successfully').waitFor()
    await expectAccessible(page)
    await page.getByRole('dialog').getByRole('button', { name: 'Confirm' }).click()
    await page.getByText('Point:0').waitFor()
    await page.getByRole('button', { name: 'Back' }).click()

    await page.getByRole('button', { name: '￥125.95 Wallet' }).waitFor()
    await page.getByRole('button', { name: '0 Point' }).waitFor()
    await expectAccessible(page)
    expect(await readStorage(page, 'userInfo')).toMatchObject({ money: 12595, point: 0 })
  })
})

describe('coupons', () => {
  test('a coupon received on the offers shows under the received ones', async () => {
    const page = await suite.newPage()
    await signIn(page, suite.server.url, 'Ivo Lind', 'ivo.lind@example.com')
    await page.goto(`${suite.server.url}/#/pages/mine/coupon`)
    const card = page.getByTestId('coupon-card').filter({ hasText: 'New user coupon' })
    await card.waitFor()
    await expectAccessible(page)
    await card.getByRole('button', { name: 'Get now' }).click()
    await page.getByText('Received successfully').waitFor()
    await card.getByRole('button', { name: 'Get now' }).click()
    await page.getByText('You have already received this coupon').waitFor()

    await page.getByRole('tab', { name: 'Received' }).click()
    await page.getByTestId('coupon-card').filter({ hasText: 'New user coupon' }).waitFor()
    expect(await page.getByTestId('coupon-card').count()).toBe(1)
    await expectAccessible(page)
    expect(await page.getByRole('button', { name: 'Get now' }).count()).toBe(0)
  })
})

describe('referral', () => {
  test('a friend who opens the invitation address and signs in shows under the invited users', async () => {
    const page = await suite.newPage()
    const inviter = await signIn(page, suite.server.url, 'Ana Costa', 'ana.costa@example.com')
    const code = (await readStorage<StoredUser & { my_invite_code: string }>(page, 'userInfo'))?.my_invite_code
    expect(code).toMatch(/^[A-Z0-9]{6}$/)

    const friend = await suite.newPage()
    await friend.goto(`${suite.server.url}/${code}&weixin`)
    await signInWithSandbox(friend, 'Ben Ortiz', 'ben.ortiz@example.com')
    await friend.getByRole('tab', { name: 'Home' }).waitFor()
    expect(await readStorage(friend, 'uniInvitationCode')).toBe(code)

    await page.goto(`${suite.server.url}/#/pages/mine/invitedUser`)
    await page.getByText('Ben Ortiz').waitFor()
    await expectAccessible(page)
    expect(inviter._id).not.toBe((await readStorage<StoredUser>(friend, 'userInfo'))?._id)
  })
})
