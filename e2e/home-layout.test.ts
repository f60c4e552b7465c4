// Home does not move under the user's finger: the notice card and the group list keep their
// places while their data is on its way, signed out and signed in.
import { describe, expect, test } from 'vitest'
import type { Page } from 'playwright-core'
import { expectAccessible } from './axe.ts'
import { WATCH_SHIFTS, useBrowserSuite } from './harness.ts'
import { signIn } from './roads.ts'

const suite = useBrowserSuite()


/** Holds back Home's answers so that they come well after the first frame. */
async function slowHomeData(page: Page): Promise<void> {
  for (const path of ['**/api/db', '**/api/functions/order']) {
    await page.route(path, async (route) => {
      await new Promise((resolve) => setTimeout(resolve, 400))
      await route.continue()
    })
  }
}

async function shiftWhileHomeLoads(page: Page): Promise<number> {
  await page.getByText('Warehouse hours during Spring Festival').waitFor()
  await page.getByText('See Detail').first().waitFor()
  // Two frames for the last shift to be reported.
  await page.evaluate('new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r)))')
  return (await page.evaluate('window.__shift')) as number
}

describe('home layout', () => {
  test('signed out, nothing shifts as the notices and group orders arrive', async () => {
    const page = await suite.newPage()
    await page.addInitScript({ content: WATCH_SHIFTS })
    await slowHomeData(page)
    await page.goto(`${suite.server.url}/`)
    expect(await shiftWhileHomeLoads(page)).toBe(0)
    await expectAccessible(page)
  })

  test('signed in, nothing shifts as the notices, counters and group orders arrive', async () => {
    const page = await suite.newPage()
    await signIn(page, suite.server.url, 'Lena Kraus', 'lena.kraus@example.com')
    await suite.server.operator('parcel', { clientId: (await page.evaluate('JSON.parse(localStorage.userInfo).clientId')) as string, trackNumber: 'SF300000001', weight: 1 })
    await page.addInitScript({ content: WATCH_SHIFTS })
    await slowHomeData(page)
    await page.reload()
    await page.getByRole('button', { name: 'Packing & Ship' }).getByText('1', { exact: true }).waitFor()
    expect(await shiftWhileHomeLoads(page)).toBe(0)
    await expectAccessible(page)
  })
})
