// The installable app: a manifest the browser accepts for installing, a service worker that
// keeps the shell, and a reload without network that opens the app with its own offline notices.
import type { Page } from 'playwright-core'
import { describe, expect, test } from 'vitest'
import { useBrowserSuite, workerControls } from './harness.ts'

const suite = useBrowserSuite()

/** Every address the worker's caches hold. */
function cachedUrls(page: Page): Promise<string[]> {
  return page.evaluate(async () => {
    const urls: string[] = []
    for (const name of await caches.keys()) for (const request of await (await caches.open(name)).keys()) urls.push(request.url)
    return urls
  })
}

/** Width and height from a PNG's header. */
function pngSize(bytes: Buffer): [number, number] {
  expect(bytes.subarray(1, 4).toString()).toBe('PNG')
  return [bytes.readUInt32BE(16), bytes.readUInt32BE(20)]
}

describe('installable app', () => {
  test('the manifest passes the browser install check, with its icons at their sizes', async () => {
    const page = await suite.openApp('/')
    await page.getByRole('tab', { name: 'Home' }).waitFor()
    const cdp = await page.context().newCDPSession(page)
    const { errors, url } = await cdp.send('Page.getAppManifest')
    expect(errors).toEqual([])
    await workerControls(page)
    // The same check that decides whether the browser offers to install the app; test
    // contexts are private windows, where nothing installs, which is no fault of the app.
    const { installabilityErrors } = await cdp.send('Page.getInstallabilityErrors')
    expect(installabilityErrors.filter((e) => e.errorId !== 'in-incognito')).toEqual([])

    const response = await page.request.get(url, { headers: { 'accept-encoding': 'br, gzip' } })
    expect(response.headers()['content-type']).toMatch(/^application\/manifest\+json/)
    expect(response.headers()['content-encoding']).toBe('br')
    const manifest = (await response.json()) as Record<string, unknown> & { icons: Array<{ src: string; sizes: string; purpose: string }> }
    expect(manifest).toMatchObject({
      name: 'Ombrasi Logistics',
      short_name: 'Ombrasi',
      display: 'standalone',
      start_url: '/#/pages/index/tabbar',
      theme_color: '#1e5bd8',
    })
    expect(manifest.icons.map((i) => `${i.sizes} ${i.purpose}`)).toEqual(['192x192 any', '512x512 any', '512x512 maskable'])
    for (const icon of manifest.icons) {
      const png = await page.request.get(new URL(icon.src, url).href)
      expect(png.headers()['content-type']).toBe('image/png')
      expect(pngSize(await png.body()).join('x')).toBe(icon.sizes)
    }
    // The worker's script is always checked for a new version, never taken from a cache.
    const worker = await page.request.get(`${suite.server.url}/sw.js`, { headers: { 'accept-encoding': 'br, gzip' } })
    expect(worker.headers()['content-type']).toMatch(/javascript/)
    expect(worker.headers()['content-encoding']).toBe('br')
    expect(worker.headers()['cache-control']).toBe('no-cache')
  })

  test('a reload without network shows the app and its offline notices; no backend answer is kept', async () => {
    const page = await suite.openApp('/')
    await page.getByRole('tab', { name: 'Home' }).waitFor()
    await workerControls(page)
    await page.context().setOffline(true)
    await page.reload()
    await page.getByRole('tab', { name: 'Home' }).waitFor()
    await page.getByText('系统错误请稍后再试！').waitFor()
    await page.getByText('手机网络异常').waitFor()
    const urls = await cachedUrls(page)
    expect(urls.some((u) => u.includes('/assets/index-'))).toBe(true)
    expect(urls.filter((u) => new URL(u).pathname.startsWith('/api/'))).toEqual([])
  })

  test('the chosen language opens offline from the first visit on', async () => {
    const page = await suite.openApp('/', { storage: { CURRENT_LANG: 'zh-Hans' } })
    await page.getByRole('tab', { name: '集运' }).waitFor()
    await workerControls(page)
    // What the first visit fetched before the worker ran is handed to it to keep.
    await expect.poll(async () => (await cachedUrls(page)).some((u) => /\/assets\/zh-Hans-[^/]*\.js$/.test(u)), { timeout: 10000 }).toBe(true)
    await page.context().setOffline(true)
    await page.reload()
    await page.getByRole('tab', { name: '我的' }).waitFor()
  })
})
