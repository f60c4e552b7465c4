// Following an order: the warehouse ships it and records carrier events, the customer
// tracks it by its numbers and on the carrier page; a visitor follows a railway shipment;
// the order detail shows a record handed over in its address.
import { describe, expect, test } from 'vitest'
import { expectAccessible } from './axe.ts'
import { useBrowserSuite } from './harness.ts'
import { signIn } from './roads.ts'

/**
 * The operator calls build on each other: an order must exist before it can be shipped, shipping
 * gives it a tracking number, and events are then filed under that number. The first two tests
 * read those events back, as the signed-in customer and as a visitor. The last one creates no
 * order at all and hands the page a complete record in its address, so what it shows comes from
 * that record and from the channel's data.
 */
const suite = useBrowserSuite()

/**
 * Shared by the shipped order and the detail record. Its city and country are what the tracking
 * page shows as the destination.
 */
const moscow = { name: 'Ivan Petrov', areaCode: '7', telephone: '9161234567', country: 'Russia', city: 'Moscow', address: 'Tverskaya 12', zipCode: '125009' }

describe('order tracking', () => {
  test('a shipped order is tracked by its numbers and on the carrier page, with the operator\'s events', async () => {
    const page = await suite.newPage()
    const user = await signIn(page, suite.server.url, 'Nadia Orlova', 'nadia.orlova@example.com')
    const { server } = suite
    // Comes before the order, which refers to the parcel by this tracking number.
    await server.operator('parcel', { clientId: user.clientId, trackNumber: 'SF7001', weight: 1.2 })
    const { orderId } = await server.operator('order', { clientId: user.clientId, status: 2, parcels: ['SF7001'], channel: 'ch-ru-rail', address: moscow })
    // In a query string a bare "&" ends the value, so this number would arrive as "RW55" wherever
    // it is passed on without encoding.
    await server.operator('ship', { orderId, trackNumber: 'RW55&01' })
    await server.operator('track', { trackNumber: 'RW55&01', desc: 'Left the Shenzhen warehouse', location: 'Shenzhen' })
    await server.operator('track', { trackNumber: 'RW55&01', desc: 'Crossed the border', location: 'Zabaikalsk' })

    await page.getByRole('button', { name: 'Parcel Tracking' }).click()
    await page.getByRole('textbox', { name: 'Tracking number' }).waitFor()
    await expectAccessible(page)
    await page.getByRole('textbox', { name: 'Tracking number' }).fill('RW55&01')
    await page.getByRole('textbox', { name: 'Order number' }).fill(String(orderId))
    await page.getByRole('button', { name: 'Search' }).click()
    await page.getByText('Destination: Moscow, Russia').waitFor()
    await page.getByText('Latest status: Crossed the border').waitFor()
    const events = page.getByRole('listitem')
    // The events are expected in the order they were recorded, and toEqual also fixes their number
    // at two. The patterns are tied to the end of the text only, since the time in front differs
    // from run to run. Reading the texts does not wait, so the latest status above must have
    // appeared first.
    expect(await events.allTextContents()).toEqual([
      expect.stringMatching(/ UTC · Shenzhen · Left the Shenzhen warehouse$/),
      expect.stringMatching(/ UTC · Zabaikalsk · Crossed the border$/),
    ])
    await expectAccessible(page)

    // The carrier page gets the whole number, "&" included.
    await page.getByRole('button', { name: 'Track Your Shipment' }).click()
    // The carrier page is a document of its own inside the frame, which locators on the outer page
    // do not search.
    const carrier = page.frameLocator('iframe')
    await carrier.getByText('RW55&01', { exact: true }).waitFor()
    await carrier.getByText('Zabaikalsk · Crossed the border').waitFor()
    await expectAccessible(page)
  })

  test('a visitor follows a railway shipment by its number', async () => {
    const { server } = suite
    // This customer is needed only to own the order; the tracking itself happens on another page,
    // where the test signs nobody in.
    const signedIn = await suite.newPage()
    const customer = await signIn(signedIn, server.url, 'Oleg Smirnov', 'oleg.smirnov@example.com')
    const { orderId } = await server.operator('order', { clientId: customer.clientId, status: 2, channel: 'ch-ru-rail' })
    await server.operator('ship', { orderId, trackNumber: 'RW7702' })
    await server.operator('track', { trackNumber: 'RW7702', desc: 'Loaded on the train', location: 'Yiwu', operator: 'Zhang' })

    const page = await suite.openApp('/#/pages/main/track?trackNumber=RW7702')
    await page.getByText('Loaded on the train-1').waitFor()
    await page.getByText('Yiwu - Operator:Zhang').waitFor()
    await expectAccessible(page)
    // No sign-in was asked for: the page is open to visitors.
    expect(new URL(page.url()).hash).toBe('#/pages/main/track?trackNumber=RW7702')

    // Only the part after "#" changes, so the browser does not load the document again: the open
    // page has to notice the new number itself and drop the old events.
    await page.goto(`${server.url}/#/pages/main/track?trackNumber=RW0000`)
    await page.getByText('No track information found').waitFor()
    await expectAccessible(page)
  })
})

describe('order detail', () => {
  test('opened by its address with a record, it shows the lines and the volume weight of the channel', async () => {
    const page = await suite.newPage()
    await signIn(page, suite.server.url, 'Pavel Kim', 'pavel.kim@example.com')
    // Date.UTC counts months from 0, so createDate is 15 January 2025, 13:05 UTC, the very time
    // expected on the page. The package measures 50 × 40 × 30 = 60000, and 60000 / 5000 gives the
    // 12.00 kg looked for below, more than its real weight of 8.
    const detail = {
      orderId: 'OD1',
      orderType: 'ship',
      channel: { _id: 'ch-ru-air', line_name: '中俄空运专线' },
      channelName: 'China-Russia Air Line',
      createDate: Date.UTC(2025, 0, 15, 13, 5),
      payPrice: 45.5,
      address: moscow,
      service: { pickupType: 'dropOff', shipDate: '2025-01-20' },
      packages: [{ quantity: 1, length: 50, width: 40, height: 30, weight: 8 }],
      products: [{ quantity: 2, desc: 'Tea & cups #1', unitPrice: 15 }],
    }
    // Without the encoding, the "&" and "#" in the product text could cut the record short, and
    // the rest would no longer parse as JSON.
    await page.goto(`${suite.server.url}/#/pages/main/deliveryDetail?detail=${encodeURIComponent(JSON.stringify(detail))}`)
    await page.getByRole('heading', { name: 'Order Detail' }).waitFor()
    await page.getByText('2025/01/15 13:05').waitFor()
    await page.getByText('Drop Off at Carrier').waitFor()
    await page.getByText('Tea & cups #1').waitFor()
    // The seeded air channel divides by 5000.
    await page.getByText('12.00 kg').waitFor()
    await page.getByText('45.5 RMB').waitFor()
    await expectAccessible(page)
  })
})
