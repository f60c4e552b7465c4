// The customer's whole main road in one walk, as a user taps it: a parcel declared and
// received, packed into an order with a new delivery address and a channel, priced by the
// warehouse, paid, shipped and tracked, received for points, and read back on the order
// detail. Once paid from the wallet, once through the sandbox PayPal sheet.
import { describe, expect, test } from 'vitest'
import type { Locator, Page } from 'playwright-core'
import { expectAccessible } from './axe.ts'
import { readStorage, useBrowserSuite } from './harness.ts'
import { signIn, type StoredUser } from './roads.ts'

// On disk with read workers, as a server starts by default: the road's reads go through them.
const suite = useBrowserSuite({ readWorkers: 2 })

interface Stored extends StoredUser {
  money?: number
  point?: number
}

interface PaymentRoad {
  road: string
  /** What the warehouse put into the wallet before the walk, in cents. */
  credit: number
  /** Taps through whatever the payment asks for after "Confirm Pay". */
  approve(page: Page): Promise<void>
  /** The balance after paying 45.50, in cents. */
  moneyAfter: number
  payWay: string
  /** The screens are the same on both roads: their accessibility is checked on one. */
  checkScreens: boolean
}

const FREIGHT = 45.5

const ROADS: PaymentRoad[] = [
  {
    road: 'from the wallet',
    credit: 5000,
    approve: async () => { },
    moneyAfter: 450,
    payWay: 'balance',
    checkScreens: true,
  },
  {
    road: 'through the sandbox PayPal (the balance is too low)',
    // One cent short of the freight: the whole amount goes to PayPal, none from the wallet.
    credit: 4549,
    approve: async (page) => {
      const paypal = page.getByRole('dialog', { name: 'Sandbox PayPal payment' })
      await expect.poll(() => paypal.textContent()).toContain('45.5')
      await paypal.getByRole('button', { name: 'Approve / 同意付款' }).click()
    },
    moneyAfter: 4549,
    payWay: 'paypal',
    checkScreens: false,
  },
]

/** The label → value lines of one section of the order detail. */
async function lines(section: Locator): Promise<Record<string, string>> {
  const terms = await section.getByRole('term').allInnerTexts()
  const values = await section.getByRole('definition').allInnerTexts()
  return Object.fromEntries(terms.map((term, i) => [term.trim(), (values[i] ?? '').trim()]))
}

const orderRow = (page: Page, orderId: string) => page.getByRole('article', { name: `Order No. ${orderId}` })

describe('main road', () => {
  test.each(ROADS)(
    'the whole main road from a received parcel to a delivered order with points, paid $road',
    async ({ credit, approve, moneyAfter, payWay, checkScreens }) => {
      const { server } = suite
      const page = await suite.newPage()
      const check = (screen: string) => (checkScreens ? expectAccessible(page, screen) : Promise.resolve())
      // A fresh customer per road; the ticket number and the carrier's number follow them.
      const tag = payWay.toUpperCase()
      const ticket = `SF${tag}0001`
      const carrierNumber = `RW${tag}&77`
      const me = await signIn(page, server.url, `Road ${payWay}`, `road.${payWay}@example.com`)
      await server.operator('credit', { uid: me._id, cents: credit })

      // The customer looks at the wallet first: the page fetches the balance afresh.
      await page.getByRole('tab', { name: 'My Profile' }).click()
      await page.getByRole('button', { name: /Wallet/ }).click()
      await page.getByTestId('money-balance').getByText(`￥${credit / 100}`).waitFor()
      await page.getByRole('button', { name: 'Back' }).click()
      await page.getByRole('tab', { name: 'Home' }).click()

      // Declaring the parcel.
      await page.getByRole('button', { name: 'Package Forecast' }).click()
      await page.getByText('Please select', { exact: true }).click()
      await page.getByText('Shenzhen Warehouse', { exact: true }).click()
      await page.getByPlaceholder('please input the ticket number').fill(ticket)
      await page.getByRole('button', { name: 'Confirm', exact: true }).click()
      await page.getByRole('dialog').getByText('Save successfully').waitFor()
      await page.getByRole('dialog').getByRole('button', { name: 'No' }).click()
      await page.getByRole('listitem').filter({ hasText: ticket }).waitFor()

      // The warehouse receives it; the customer packs it.
      await server.operator('receive', { clientId: me.clientId, trackNumber: ticket, weight: 1.2 })
      await page.getByRole('tab', { name: /In stock/ }).click()
      await page.getByRole('listitem').filter({ hasText: ticket }).getByText('1.2 Kg').waitFor()
      await page.getByRole('checkbox', { name: ticket }).click()
      await page.getByText('Total Weight: 1.2kg').waitFor()
      await page.getByRole('button', { name: 'Submit the waybill' }).click()
      await page.getByText('Package Information (1)').waitFor()

      // A new delivery address, added from the picker and picked.
      await page.getByRole('button', { name: 'Please select shipping address' }).click()
      await page.getByText('You have not added address information').waitFor()
      await page.getByRole('button', { name: 'Add', exact: true }).click()
      await page.getByLabel('Recipient').fill('Ivan Petrov')
      await page.getByRole('combobox', { name: 'Country' }).pressSequentially('russ')
      await page.getByRole('option', { name: /^Russia/ }).click()
      await expect.poll(() => page.getByRole('textbox', { name: 'CC' }).inputValue()).toBe('7')
      await page.getByLabel('City').fill('Moscow')
      await page.getByLabel('Street').fill('Tverskaya 12')
      await page.getByLabel('Zip Code').fill('125009')
      await page.getByPlaceholder('Phone').fill('9161234567')
      await check('address form')
      await page.getByRole('button', { name: 'Save' }).click()
      await check('address list')
      await page.getByRole('radio', { name: /Tverskaya 12/ }).click()
      await page.getByRole('button', { name: 'Confirm Select' }).click()
      await page.getByRole('button', { name: /Tverskaya 12, Moscow, 125009, Russia/ }).waitFor()

      // A channel of the route, its estimate, the terms, and the order.
      await page.getByText('Please select channel', { exact: true }).click()
      await page.getByRole('menu', { name: 'Please select channel' }).getByText('China-Russia Railway Express', { exact: true }).click()
      await expect.poll(() => page.getByLabel('Estimated freight(RMB)').inputValue()).toBe('42.4')
      await page.getByRole('checkbox', { name: 'Agree the terms for the channel' }).click()
      await page.getByRole('button', { name: 'Confirm Submit' }).click()
      await page.getByRole('dialog').getByText('Order has been submitted successfully').waitFor()
      await page.getByRole('dialog').getByRole('button', { name: 'Confirm' }).click()
      await page.getByRole('heading', { name: 'Order & Delivery' }).waitFor()

      const created = await server.store.findOne('orders', { userId: me.clientId })
      expect(created).toMatchObject({ status: 0, channel: 'ch-ru-rail', address: { address: 'Tverskaya 12' } })
      const orderId = String(created?.orderId)
      await orderRow(page, orderId).waitFor()

      // The warehouse prices it; the customer pays it.
      await server.operator('price', { orderId, payPrice: FREIGHT, weight: 1.3 })
      await page.getByRole('tab', { name: /^Waiting for payment/ }).click()
      await orderRow(page, orderId).getByRole('button', { name: 'Pay' }).click()
      const sheet = page.getByRole('dialog', { name: 'Confirm Pay' })
      await expect.poll(() => sheet.textContent()).toContain('Actual payment:45.50 RMB')
      await sheet.getByRole('button', { name: 'Confirm Pay' }).click()
      await approve(page)
      await page.getByText('Payment successful').last().waitFor()
      await expect.poll(async () => (await readStorage<Stored>(page, 'userInfo'))?.money).toBe(moneyAfter)
      expect(await server.store.findOne('orders', { orderId })).toMatchObject({ status: 2, payWay, actualAmount: 4550 })

      // The warehouse ships it with the carrier's events and hands it over for delivery.
      await server.operator('ship', { orderId, trackNumber: carrierNumber })
      await server.operator('track', { trackNumber: carrierNumber, desc: 'Left the Shenzhen warehouse', location: 'Shenzhen' })
      await server.operator('track', { trackNumber: carrierNumber, desc: 'Crossed the border', location: 'Zabaikalsk' })
      await server.operator('dispatch', { orderId })

      // The customer follows it from the row.
      await page.getByRole('tab', { name: /^Delivery/ }).click()
      await orderRow(page, orderId).getByText(carrierNumber).waitFor()
      await orderRow(page, orderId).getByRole('button', { name: 'Parcel Tracking' }).click()
      await page.getByText('Destination: Moscow, Russia').waitFor()
      await page.getByText('Latest status: Crossed the border').waitFor()
      expect(await page.getByRole('listitem').allTextContents()).toEqual([
        expect.stringMatching(/ UTC · Shenzhen · Left the Shenzhen warehouse$/),
        expect.stringMatching(/ UTC · Zabaikalsk · Crossed the border$/),
      ])
      await check('parcel tracking')
      await page.getByRole('button', { name: 'Back' }).click()

      // Receipt confirmed: a point for each whole unit paid.
      await orderRow(page, orderId).getByRole('button', { name: 'Received' }).click()
      await page.getByRole('dialog').getByText('Confirm complete?').waitFor()
      await page.getByRole('dialog').getByRole('button', { name: 'Confirm' }).click()
      await page.getByText('Successful operation').last().waitFor()
      await expect.poll(async () => (await readStorage<Stored>(page, 'userInfo'))?.point).toBe(45)

      // The whole record on the order detail.
      await page.getByRole('tab', { name: /^Done/ }).click()
      await orderRow(page, orderId).getByText('Order No.').click()
      await page.getByRole('heading', { name: 'Order Detail' }).waitFor()
      expect(await lines(page.getByRole('region', { name: 'Shipping To' }))).toEqual({
        Recipient: 'Ivan Petrov',
        Phone: '7-9161234567',
        Address: 'Tverskaya 12, Moscow, 125009, Russia',
      })
      expect(await lines(page.getByRole('region', { name: 'Order Information' }))).toMatchObject({
        Channel: 'China-Russia Railway Express',
        // The estimate the customer agreed to on the confirmation page.
        'Delivery Price': '42.4 RMB',
        'Pay Price': '45.5 RMB',
        Weight: '1.3 Kg',
      })
      expect(await lines(page.getByRole('region', { name: 'Product Information' }))).toMatchObject({
        TicketNum: `${ticket} 1`,
        Warehouse: 'Shenzhen Warehouse',
        Weight: '1.2 kg',
      })
      await check('order detail')

      // Back to the tabs: the Me tab shows the points and the balance.
      await page.getByRole('button', { name: 'Back' }).click()
      await page.getByRole('button', { name: 'Back' }).click()
      await page.getByRole('tab', { name: 'My Profile' }).click()
      await page.getByRole('button', { name: '45 Point' }).waitFor()
      await page.getByRole('button', { name: `￥${moneyAfter / 100} Wallet` }).waitFor()
      expect(suite.server.workerReads()).toBeGreaterThan(0)
    },
  )
})
