// A customer declares a parcel with a photo; the warehouse receives it, weighed and
// photographed; it shows in stock, is ticked and submitted to the order confirmation.
import { describe, expect, test } from 'vitest'
import type { Page } from 'playwright-core'
import { expectAccessible } from './axe.ts'
import { readStorage, useBrowserSuite } from './harness.ts'
import { noisyPngPicture, pngPicture } from './pictures.ts'
import { signIn } from './roads.ts'

/**
 * Follows one ticket number from the customer's declaration to the order confirmation, with the
 * browser playing the customer and direct calls to the suite's server playing the warehouse. The
 * declaration has to be saved before the operator's receive call, which names the same client and
 * ticket number. The file id from the separate upload links the two sides: it goes into the
 * receive call, then has to come back as the row's picture and in the confirmation's data.
 */
const suite = useBrowserSuite()

/** Stores a picture as the warehouse's camera would, with the customer's sign-in. */
async function warehousePhoto(page: Page): Promise<string> {
  // The token comes out of the page's own storage, so the sign-in has to be finished before this
  // runs; the upload itself is sent by the test process, not by the page.
  const token = await readStorage<string>(page, 'uni_id_token')
  const form = new FormData()
  form.append('cloudPath', 'label.png')
  form.append('file', new Blob([new Uint8Array(pngPicture(120, 80))], { type: 'image/png' }), 'label.png')
  const answer = (await (await fetch(`${suite.server.url}/api/files`, { method: 'POST', headers: { authorization: `Bearer ${token}` }, body: form })).json()) as { fileID?: string }
  // An answer without a file id ends the test here with the whole answer in the error, instead of
  // later as a picture that never shows.
  if (!answer.fileID) throw new Error(`upload refused: ${JSON.stringify(answer)}`)
  return answer.fileID
}

/**
 * The confirmation's address carries JSON in percent-encoded form, so the hash is decoded before
 * it is matched or parsed.
 */
const hash = (page: Page) => page.evaluate(() => decodeURIComponent(window.location.hash))

describe('declared parcels', () => {
  test('declared with a photo, received by the warehouse, shown in stock, ticked and submitted', async () => {
    const page = await suite.newPage()
    const me = await signIn(page, suite.server.url, 'Lena Roth', 'lena.roth@example.com')
    await page.getByRole('button', { name: 'Package Forecast' }).click()

    await page.getByText('Please select', { exact: true }).click()
    await page.getByText('Shenzhen Warehouse', { exact: true }).click()
    await page.getByPlaceholder('please input the ticket number').fill('SF7788990011')
    await page.getByRole('checkbox', { name: 'Whether help to inspect the package?' }).click()
    await page.getByText('*Payment for this service cost 5 RMB').waitFor()
    await expectAccessible(page)
    await page.getByPlaceholder('please input the name of product').fill('Winter coat')
    await page.getByPlaceholder('please input the quantity').fill('2')
    // Waiting starts before the click, because the chooser event could otherwise fire with nobody
    // listening; the promise is awaited only when the files are handed over.
    const chooser = page.waitForEvent('filechooser')
    await page.getByRole('button', { name: 'Add picture' }).click()
    // A camera photo above the storage's 5 MB limit is made smaller before it is sent.
    const large = noisyPngPicture(1400)
    // Guards the test's own premise: with a picture of 5,242,880 bytes or less, the shrinking
    // would not be put to the test.
    expect(large.length).toBeGreaterThan(5 * 1024 * 1024)
    await (await chooser).setFiles([
      { name: 'coat.png', mimeType: 'image/png', buffer: pngPicture() },
      { name: 'label.png', mimeType: 'image/png', buffer: large },
    ])
    await page.getByRole('img', { name: 'Picture 2' }).waitFor()
    // The small picture keeps its PNG ending, while the large one comes back as JPEG, which shows
    // that only the large one was converted.
    expect(await page.getByRole('img', { name: 'Picture 1' }).getAttribute('src')).toMatch(/\.png$/)
    expect(await page.getByRole('img', { name: 'Picture 2' }).getAttribute('src')).toMatch(/\.jpeg$/)
    await expectAccessible(page)
    await page.getByRole('button', { name: 'Confirm', exact: true }).click()

    const dialog = page.getByRole('dialog')
    await dialog.getByText('Save successfully').waitFor()
    await expectAccessible(page)
    await dialog.getByRole('button', { name: 'No' }).click()
    await page.getByText('SF7788990011').waitFor()
    expect(await hash(page)).toBe('#/pages/main/package')

    const photo = await warehousePhoto(page)
    await suite.server.operator('receive', { clientId: me.clientId, trackNumber: 'SF7788990011', weight: 1.25, photos: [photo] })

    await page.getByRole('tab', { name: /In stock/ }).click()
    const row = page.getByRole('listitem').filter({ hasText: 'SF7788990011' })
    await row.getByText('1.25 Kg').waitFor()
    // A count is read at once without waiting, so it is polled until the warehouse's picture is in
    // the row.
    await expect.poll(() => row.locator(`img[src="${photo}"]`).count()).toBe(1)
    await row.getByRole('checkbox', { name: 'SF7788990011' }).click()
    await page.getByText('Total Weight: 1.25kg').waitFor()
    await expectAccessible(page)
    await page.getByRole('button', { name: 'Submit the waybill' }).click()

    await expect.poll(() => hash(page)).toMatch(/^#\/pages\/main\/confirm\?products=/)
    await page.getByText('Package Information (1)').waitFor()
    await page.getByText('SF7788990011').waitFor()
    // What is left after the route and the parameter name is cut off is the JSON of the ticked
    // parcels, already decoded by the helper.
    const products = JSON.parse((await hash(page)).replace(/^#\/pages\/main\/confirm\?products=/, ''))
    expect(products).toMatchObject({ totalWeight: 1.25, totalMoney: 0, totalCount: 1 })
    expect(products.selectProducts).toMatchObject([{ ticketNum: 'SF7788990011', weight: 1.25, checked: true, houseImageURL: [{ url: photo }] }])
    // The list was replaced: going back leaves the confirmation for the tab shell.
    await page.goBack()
    await expect.poll(() => hash(page)).not.toContain('pages/main/package')
  })
})
