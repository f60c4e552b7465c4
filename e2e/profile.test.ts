// A customer changes the profile photo: a picture is cropped, uploaded and shown on the me
// tab; a file that is no picture is refused and the old photo stays.
import { deflateSync } from 'node:zlib'
import { describe, expect, test } from 'vitest'
import type { Page } from 'playwright-core'
import { readStorage, useBrowserSuite } from './harness.ts'
import { expectAccessible } from './axe.ts'
import { signIn, type StoredUser } from './roads.ts'

const suite = useBrowserSuite()

/** A small PNG picture with a colour gradient, made here so that no file is shipped for it. */
function pngPicture(width = 240, height = 160): Buffer {
  const rows = Array.from({ length: height }, (_, y) =>
    Buffer.concat([Buffer.from([0]), Buffer.from(Array.from({ length: width }, (_, x) => [(x * 255) / width, (y * 255) / height, 160]).flat())]),
  )
  const crcTable = Array.from({ length: 256 }, (_, n) => {
    let c = n
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1
    return c >>> 0
  })
  const crc = (data: Buffer) => {
    let c = 0xffffffff
    for (const byte of data) c = crcTable[(c ^ byte) & 0xff] ^ (c >>> 8)
    return (c ^ 0xffffffff) >>> 0
  }
  const chunk = (type: string, data: Buffer) => {
    const head = Buffer.alloc(4)
    head.writeUInt32BE(data.length)
    const body = Buffer.concat([Buffer.from(type, 'ascii'), data])
    const tail = Buffer.alloc(4)
    tail.writeUInt32BE(crc(body))
    return Buffer.concat([head, body, tail])
  }
  const header = Buffer.alloc(13)
  header.writeUInt32BE(width, 0)
  header.writeUInt32BE(height, 4)
  header.set([8, 2, 0, 0, 0], 8)
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', header),
    chunk('IDAT', deflateSync(Buffer.concat(rows))),
    chunk('IEND', Buffer.alloc(0)),
  ])
}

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
    expect(user?.avatar_file?.name).toMatch(new RegExp(`^user-${user?._id}-\\d+\\.png$`))
    expect(user?.avatar_file?.extname).toBe('png')
    const url = String(user?.avatar_file?.url)
    const served = await fetch(url.replace(/^https?:\/\/[^/]+/, suite.server.url))
    expect(served.headers.get('content-type')).toContain('image/png')

    // Not a picture, whatever its name says: the backend refuses it and the photo stays.
    await chooseFile(page, { name: 'notes.png', mimeType: 'image/png', buffer: Buffer.from('just some text, not a picture') })
    const dialog = page.getByRole('dialog')
    await dialog.getByText('Only images up to 5 MB can be uploaded').waitFor()
    await dialog.getByRole('button', { name: 'Confirm' }).click()
    expect((await readStorage<typeof user>(page, 'userInfo'))?.avatar_file?.url).toBe(url)

    await page.goBack()
    await page.getByText('Support').waitFor()
    await expect.poll(() => page.locator(`img[src="${url}"]`).count()).toBe(1)
  })
})
