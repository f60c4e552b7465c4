// A new version of the app: installed beside the running one, announced, and taken only when
// the user asks. The server serves a copy of the built app, whose worker the test changes.
import { cpSync, mkdtempSync, rmSync, appendFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, describe, expect, test } from 'vitest'
import { APP_DIST_DIR, useBrowserSuite } from './harness.ts'
import { expectAccessible } from './axe.ts'

const copy = mkdtempSync(join(tmpdir(), 'app-update-'))
cpSync(APP_DIST_DIR, copy, { recursive: true })
const suite = useBrowserSuite({ staticDir: copy })
afterAll(() => rmSync(copy, { recursive: true, force: true }))

describe('a new version', () => {
  test('waits with a notice, and the notice reloads into it', async () => {
    const page = await suite.openApp('/')
    await page.getByRole('tab', { name: 'Home' }).waitFor()
    await page.evaluate(() => navigator.serviceWorker.ready)

    // The next version's worker (its compressed twins would still be the old one).
    appendFileSync(join(copy, 'sw.js'), '\n// the next version\n')
    rmSync(join(copy, 'sw.js.br'), { force: true })
    rmSync(join(copy, 'sw.js.gz'), { force: true })
    await page.evaluate(async () => (await navigator.serviceWorker.getRegistration())?.update())

    const notice = page.getByRole('status').filter({ hasText: 'A new version is ready' })
    await notice.waitFor()
    await expectAccessible(page)
    await Promise.all([page.waitForEvent('load'), notice.getByRole('button', { name: 'Reload' }).click()])
    await page.getByRole('tab', { name: 'Home' }).waitFor()
    expect(await page.evaluate(async () => (await navigator.serviceWorker.getRegistration())?.waiting ?? null)).toBeNull()
    expect(await page.getByText('A new version is ready').count()).toBe(0)
  })
})
