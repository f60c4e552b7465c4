// A customer changes the profile photo: a picture is cropped, uploaded and shown on the me
// tab; a file that is no picture is refused and the old photo stays.
import { describe, expect, test } from 'vitest'
import type { Page } from 'playwright-core'
import { readStorage, useBrowserSuite } from './harness.ts'
import { pngPicture } from './pictures.ts'
import { expectAccessible } from './axe.ts'
import { signIn, type StoredUser } from './roads.ts'

/**
 * One customer goes through an accepted upload and then a refused one, in that order: the URL
 * stored by the first is the yardstick for the second. The result is checked in the stored user,
 * by fetching the file, and on the page.
 */
const suite = useBrowserSuite()

/**
 * The wait for the chooser starts before the tap and is awaited after it; started later, it could
 * miss the event. The personal information page must be open.
 */
async function chooseFile(page: Page, file: { name: string; mimeType: string; buffer: Buffer }): Promise<void> {
  const chooser = page.waitForEvent('filechooser')
  await page.getByText('Profile photo').click()
  await (await chooser).setFiles(file)
}

describe('profile photo', () => {
  test('a chosen picture is cropped, uploaded and shown on the me tab; a file that is no picture is refused', async () => {
    const page = await suite.newPage()
    const me = await signIn(page, suite.server.url, 'Pia Holm', 'pia.holm@example.com')
    await page.getByRole('tab', { name: 'My Profile' }).click()
    await page.getByText(me.clientId, { exact: true }).click()
    await page.getByText('Personal information').waitFor()
    await expectAccessible(page)

    await chooseFile(page, { name: 'holiday.png', mimeType: 'image/png', buffer: pngPicture() })
    await page.getByRole('button', { name: 'Confirm' }).last().waitFor()
    await expectAccessible(page)
    await page.getByRole('button', { name: 'Confirm' }).last().click()
    await page.getByText('Set successfully').waitFor()
    const user = await readStorage<StoredUser & { avatar_file?: { url?: string; name?: string; extname?: string } }>(page, 'userInfo')
    // The stored name is built from the user's id and a run of digits, and not from "holiday.png".
    expect(user?.avatar_file?.name).toMatch(new RegExp(`^user-${user?._id}-\\d+\\.png$`))
    expect(user?.avatar_file?.extname).toBe('png')
    const url = String(user?.avatar_file?.url)
    // Only scheme and host are swapped for the test server's, so the stored path is what gets
    // fetched.
    const served = await fetch(url.replace(/^https?:\/\/[^/]+/, suite.server.url))
    expect(served.headers.get('content-type')).toContain('image/png')

    // Not a picture, whatever its name says: refused as such before anything is sent, and the photo stays.
    await chooseFile(page, { name: 'notes.png', mimeType: 'image/png', buffer: Buffer.from('just some text, not a picture') })
    const dialog = page.getByRole('dialog')
    await dialog.getByText('This file is not a picture; please choose a JPEG, PNG, GIF or WebP photo').waitFor()
    await expectAccessible(page)
    await dialog.getByRole('button', { name: 'Confirm' }).click()
    // The same URL as before shows that the refused file left the stored photo untouched.
    expect((await readStorage<typeof user>(page, 'userInfo'))?.avatar_file?.url).toBe(url)

    await page.goBack()
    await page.getByText('Support').waitFor()
    // Looks for the exact stored URL, so a placeholder or an older picture would not count.
    await expect.poll(() => page.locator(`img[src="${url}"]`).count()).toBe(1)
  })
})
