/*
 * Prints the transferred size, type and address of every response that finishes while the built
 * app's start page loads, until the network is idle. Sizes and addresses arrive in separate
 * browser events, which are joined by their request id.
 */
import { join } from 'node:path'
import { launchBrowser, newPhonePage } from '../e2e/browser.ts'
import { startBenchServer } from './bench/servers.ts'
import { repoRoot, stopChildren } from './processes.ts'
const a = await startBenchServer(['app', join(repoRoot, 'dist', 'app')])
const browser = await launchBrowser()
const page = await newPhonePage(browser, a.url, {})
const cdp = await page.context().newCDPSession(page)
await cdp.send('Network.enable')
const urls = new Map<string, string>()
cdp.on('Network.responseReceived', (e) => urls.set(e.requestId, `${e.type} ${e.response.url}`))
cdp.on('Network.loadingFinished', (e) => console.log(e.encodedDataLength, urls.get(e.requestId)))
await page.goto(`${a.url}/`)
await page.waitForLoadState('networkidle')
await browser.close()
await stopChildren([a.proc])
