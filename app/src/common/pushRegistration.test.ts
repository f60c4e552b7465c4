/*
 * Runs the push registration against an app opened in the test harness. Each registration case
 * sets what the push platform answers for this device, starts the watcher, lets pending work
 * settle, then reads three traces: the recorded asks, the cloud calls and the id kept in the user
 * store. The tap cases follow a notification to the page it opens, and check the address rules on
 * their own with plain values.
 */
import { describe, expect, it } from 'vitest'
import { harness, openApp, settle, signedIn } from '@/testing/harness'
import { useUserStore } from '@/store/modules/user'
import { watchPushRegistration } from './pushRegistration'
import { pushPage, pushWindowAddress } from './pushTarget'

const device = { cid: 'wp-1234', subscription: { endpoint: 'https://fcm.googleapis.com/fcm/send/x', keys: { p256dh: 'p', auth: 'a' } } }
/**
 * Reads the recorded calls afresh each time and keeps one action only, so other cloud traffic of
 * the opened app does not disturb the counts.
 */
const registrations = () => harness().cloud.calls.filter((c) => (c.data as { action?: string }).action === 'updatePushClientId').map((c) => c.data)

describe('push registration', () => {
  it('asks after a sign-in and registers the subscription as the push client id', async () => {
    await openApp()
    harness().push.device = device
    harness().cloud.onFunction('uni-id-cf', 'updatePushClientId', { code: 0, msg: '' })
    watchPushRegistration()
    // With nobody signed in, the watcher must not even subscribe silently: a silent try would show
    // here as false.
    expect(harness().push.asks).toEqual([])
    useUserStore().login({ _id: 'u1', clientId: 'OM100001', token: 'tok', tokenExpired: Date.now() + 3600_000 })
    await settle()
    expect(harness().push.asks).toEqual([true])
    // The client id comes from the store, the push id from the device's `cid`, and the
    // subscription goes along whole.
    expect(registrations()).toEqual([{ action: 'updatePushClientId', params: { clientId: 'OM100001', push_client_id: 'wp-1234', subscription: device.subscription } }])
    expect(useUserStore().info.push_client_id).toBe('wp-1234')

    // Signing out ends the subscription, so the next user of the phone gets a device of their own.
    useUserStore().logoutLocally()
    // The watcher's callback runs after the store change, not within it, so the sign-out shows on
    // the push side only once things have settled.
    await settle()
    expect(harness().push.forgotten).toBe(1)
  })

  // Both cases stop before the backend call, at different points: a null device ends the
  // registration at once, while a device whose `cid` equals the stored id counts as registered.
  it.each([
    ['the device is registered under that id already', { push_client_id: 'wp-1234' }, device, 'wp-1234'],
    ['notifications are not allowed', {}, null, undefined],
  ])('at start sends nothing when %s, and never asks', async (_case, fields, answer, stored) => {
    harness().push.device = answer
    await openApp({ stored: signedIn(fields) })
    watchPushRegistration()
    await settle()
    // One silent subscribe did happen; a start must never pass true, which would prompt the user.
    expect(harness().push.asks).toEqual([false])
    expect(registrations()).toEqual([])
    expect(useUserStore().info.push_client_id).toBe(stored)
  })

  it('keeps no id the backend refused, so the next start tries again', async () => {
    harness().push.device = device
    harness().cloud.onFunction('uni-id-cf', 'updatePushClientId', { code: 10003, msg: 'The push subscription is not valid' })
    await openApp({ stored: signedIn() })
    watchPushRegistration()
    await settle()
    expect(registrations()).toHaveLength(1)
    // The id is stored only after code 0. Were it kept here, the next start would find `wp-1234`
    // equal to the device's id and send nothing.
    expect(useUserStore().info.push_client_id).toBeUndefined()
    expect(harness().ui.toasts).toEqual([])
  })
})

describe('a tapped notification', () => {
  it('opens its page through the sign-in check, and one naming no page of ours leaves the app as it is', async () => {
    const app = await openApp()
    // Nobody is signed in here: the track page opens directly, while the contact page below ends
    // at the password sign-in.
    harness().push.tap('/pages/main/track')
    await settle()
    expect(app.route()).toBe('pages/main/track')
    harness().push.tap('/pages/mine/contact')
    await settle()
    expect(app.route()).toBe('pages/ucenter/login-page/pwd-login/pwd-login')
    // The whole stack is compared, not just the top route, so a second copy of the same page would
    // be noticed too.
    const before = app.routes()
    harness().push.tap(null)
    await settle()
    expect(app.routes()).toEqual(before)
  })

  // Rows are the pushed value, the page and the window address. The other sites fail because the
  // text must begin with `/pages/`, `..` because a path segment takes no dots, the fragment
  // because `#` is barred, and 42 because it is no string.
  it.each([
    ['/pages/main/package', '/pages/main/package', '/#/pages/main/package'],
    ['/pages/main/track?trackNumber=RW1&x=%20', '/pages/main/track?trackNumber=RW1&x=%20', '/#/pages/main/track?trackNumber=RW1&x=%20'],
    ['https://elsewhere.example/pages/x', null, '/#/pages/index/tabbar'],
    ['//elsewhere.example/pages/x', null, '/#/pages/index/tabbar'],
    ['/pages/../api/db', null, '/#/pages/index/tabbar'],
    ['/pages/main/track#/pages/x', null, '/#/pages/index/tabbar'],
    [42, null, '/#/pages/index/tabbar'],
  ])('%s leads to %s', (url, page, address) => {
    expect(pushPage(url)).toBe(page)
    expect(pushWindowAddress(url)).toBe(address)
  })
})
