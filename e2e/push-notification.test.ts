// Pushes while the app is closed: the service worker shows them as notifications, and a tap
// opens the page the push names. The browser's own push service is out of reach here, so the
// push is handed to the worker through the DevTools protocol, as the push service would.
import type { BrowserContext, CDPSession, Worker } from 'playwright-core'
import { describe, expect, test } from 'vitest'
import { useBrowserSuite, workerControls } from './harness.ts'
import { expectAccessible } from './axe.ts'
import { signIn } from './roads.ts'

const suite = useBrowserSuite()

interface Shown {
  title: string
  body: string
  data: { url: string | null }
}

/** The worker's side, as the page-less code below reaches it. */
interface WorkerScope {
  registration: { getNotifications(): Promise<Array<Shown & object>> }
  dispatchEvent(event: Event): boolean
}
declare const NotificationEvent: { new (type: string, init: { notification: object }): Event }

/** A DevTools session that can hand pushes to the app's worker, from a page outside the app. */
async function pushService(context: BrowserContext): Promise<{ deliver(message: unknown): Promise<void>; cdp: CDPSession }> {
  const outside = await context.newPage()
  const cdp = await context.newCDPSession(outside)
  const registrations: string[] = []
  cdp.on('ServiceWorker.workerRegistrationUpdated', (event) => {
    for (const r of event.registrations) if (r.scopeURL === `${suite.server.url}/` && !r.isDeleted) registrations.push(r.registrationId)
  })
  await cdp.send('ServiceWorker.enable')
  await expect.poll(() => registrations.length).toBeGreaterThan(0)
  return {
    cdp,
    async deliver(message) {
      await cdp.send('ServiceWorker.deliverPushMessage', { origin: suite.server.url, registrationId: registrations[0], data: JSON.stringify(message) })
    },
  }
}

const shown = (worker: Worker) =>
  worker.evaluate(async () =>
    (await (self as unknown as WorkerScope).registration.getNotifications()).map((n) => ({ title: n.title, body: n.body, data: n.data })),
  )

/** What a tap on the newest notification does. */
const tap = (worker: Worker) =>
  worker.evaluate(async () => {
    const scope = self as unknown as WorkerScope
    const [notification] = (await scope.registration.getNotifications()).slice(-1)
    scope.dispatchEvent(new NotificationEvent('notificationclick', { notification }))
  })

describe('pushes to a closed app', () => {
  test('a push shows a notification; a tap opens its page, and one naming no page of ours opens the tab shell', async () => {
    const page = await suite.newPage()
    const context = page.context()
    await context.grantPermissions(['notifications'], { origin: suite.server.url })
    await signIn(page, suite.server.url, 'Noor Closed', 'noor.closed@example.com')
    await workerControls(page)
    const service = await pushService(context)
    const [worker] = context.serviceWorkers()

    // With the app on screen, its own stream serves: the worker shows nothing.
    await service.deliver({ title: 'Seen in the app', payload: { url: '/pages/mine/contact' } })
    await page.waitForTimeout(300)
    expect(await shown(worker)).toEqual([])

    await page.close()
    await service.deliver({ title: 'Parcel in stock', content: 'SF1001 has arrived', payload: { url: '/pages/mine/contact' } })
    await expect.poll(() => shown(worker)).toEqual([{ title: 'Parcel in stock', body: 'SF1001 has arrived', data: { url: '/pages/mine/contact' } }])

    // The user opens the app and then taps the notification.
    const again = await context.newPage()
    await again.goto(`${suite.server.url}/`)
    await again.getByRole('tab', { name: 'Home' }).waitFor()
    await tap(worker)
    await again.getByText('Contact us').waitFor()
    expect(again.url()).toContain('#/pages/mine/contact')
    await expectAccessible(again)
    await expect.poll(() => shown(worker)).toEqual([])

    await again.getByRole('button', { name: 'Back' }).click()
    await again.getByRole('tab', { name: 'Home' }).waitFor()
    await again.close()
    await service.deliver({ content: 'Look here', payload: { url: 'https://elsewhere.example/pages/x' } })
    await expect.poll(() => shown(worker)).toEqual([{ title: 'Ombrasi Logistics', body: 'Look here', data: { url: null } }])
    const third = await context.newPage()
    await third.goto(`${suite.server.url}/`)
    await third.getByRole('tab', { name: 'Home' }).waitFor()
    await tap(worker)
    await expect.poll(() => shown(worker)).toEqual([])
    expect(third.url()).not.toContain('elsewhere')
    await third.getByRole('tab', { name: 'Home', selected: true }).waitFor()
  })
})
