// The platform modules inside the wrap with its plugins: the real plugin modules and
// Capacitor's own runtime on a stand-in of the native bridge, which answers and records.
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest'
import { installFakeBridge, removeFakeBridge, type FakeBridge } from '@/testing/nativeBridge'
import { realPlatform, stubWebServices } from '@/testing/platformChoice'
import { storage } from './storage'

// Capacitor reads the bridge's plugin list once, when its code first loads: one bridge for
// the file, whose answers each test sets.
const METHODS = [
  'Clipboard.write', 'Share.share', 'Browser.open', 'Browser.close', 'Network.getStatus',
  'Media.getAlbums', 'Media.createAlbum', 'Media.savePhoto', 'NativeSettings.open',
  'PushNotifications.checkPermissions', 'PushNotifications.requestPermissions', 'PushNotifications.register',
  'Camera.pickImages', 'App.exitApp', 'App.getLaunchUrl',
]
/**
 * Keyed by "Plugin.method". The handlers look the table up on each call, so a test can replace it
 * long after the bridge was built.
 */
let answers: Record<string, unknown> = {}
let bridge: FakeBridge
function answer(table: Record<string, unknown>): void {
  answers = table
}

/**
 * Spies in place of the browser's clipboard, share and window opening, so that a test can show the
 * web way was not taken.
 */
const web = stubWebServices()

// The handlers are built from METHODS once, so a plugin method a new test needs must be listed
// there as well as answered. Event subscriptions (`addListener`) are recorded without being
// listed.
beforeAll(() => {
  bridge = installFakeBridge(
    'android',
    Object.fromEntries(
      METHODS.map((m) => [
        m,
        (options: unknown) => {
          const value = answers[m]
          // UNIMPLEMENTED is one of the two codes `pluginMissing` in wrap.ts looks for, so a
          // method left without an answer acts like a plugin missing on the device. An empty
          // object counts as an answer; only undefined does not.
          if (value === undefined) throw Object.assign(new Error(`${m} not answered`), { code: 'UNIMPLEMENTED' })
          // A function runs anew at each call with the plugin's options, so it can throw or read
          // state that changed since the last call.
          return typeof value === 'function' ? (value as (o: unknown) => unknown)(options) : value
        },
      ]),
    ),
  )
})
afterAll(() => removeFakeBridge())
beforeEach(() => {
  answers = {}
  // Emptied between tests, so that counts such as `toHaveLength(1)` cover one test's calls only.
  // The platform is put back because the album refusal test switches it to iOS.
  bridge.calls.length = 0
  bridge.setPlatform('android')
})

describe('inside the wrap with its plugins', () => {
  it('copies, shares and opens the browser through the plugins; a closed share sheet is no share', async () => {
    answer({
      'Clipboard.write': {},
      'Share.share': () => {
        // The error carries no code, so it does not pass for a missing plugin: the answer is false
        // and the web share stays untouched.
        throw new Error('Share canceled')
      },
      'Browser.open': {},
    })
    const p = realPlatform
    expect(await p.clipboard.copy('SF1001')).toBe(true)
    expect(await p.share.share({ title: 'Ombrasi' })).toBe(false)
    p.system.openInBrowser('https://carrier.example/track')
    // `openInBrowser` is not awaited, so the test waits until the call shows up in the bridge's
    // record.
    await vi.waitFor(() => expect(bridge.callsOf('Browser', 'open')).toHaveLength(1))
    expect(bridge.callsOf('Clipboard', 'write')[0].options).toEqual({ string: 'SF1001' })
    expect(bridge.callsOf('Browser', 'open')[0].options).toEqual({ url: 'https://carrier.example/track' })
    expect(web.clipboard).not.toHaveBeenCalled()
    expect(web.share).not.toHaveBeenCalled()
    expect(web.open).not.toHaveBeenCalled()
  })

  // The last row keeps a connection of unknown kind apart from no connection at all.
  it.each([
    [{ connected: false, connectionType: 'none' }, 'none'],
    [{ connected: true, connectionType: 'wifi' }, 'wifi'],
    [{ connected: true, connectionType: 'unknown' }, 'unknown'],
  ])('reads the network status %o as %s, and hears its changes', async (status, type) => {
    answer({ 'Network.getStatus': status })
    const { network } = realPlatform
    expect(await network.type()).toBe(type)
    const heard: boolean[] = []
    const stop = network.onChange((connected) => heard.push(connected))
    // The subscription reaches the bridge asynchronously; an event emitted before it would find no
    // listener.
    await vi.waitFor(() => expect(bridge.callsOf('Network', 'addListener')).toHaveLength(1))
    bridge.emit('Network', 'networkStatusChange', { connected: false, connectionType: 'none' })
    stop()
    expect(heard).toEqual([false])
  })

  it("saves the QR picture into the app's own album on Android, making it the first time", async () => {
    // `getAlbums` is a function so that it returns the list as it stands at each call: empty at
    // first, then holding the album made by the first save.
    let albums: Array<{ name: string; identifier: string }> = []
    answer({
      'Media.getAlbums': () => ({ albums }),
      'Media.createAlbum': ({ name }: { name: string }) => {
        // The identifier is put into the list but not into the reply, so the code can learn
        // "album-7" only by asking for the albums again.
        albums = [{ name, identifier: 'album-7' }]
        return {}
      },
      'Media.savePhoto': {},
    })
    const { album } = realPlatform
    await album.saveImage('data:image/png;base64,AAAA', 'invite-qrcode.png')
    await album.saveImage('data:image/png;base64,AAAA', 'invite-qrcode.png')
    expect(bridge.callsOf('Media', 'createAlbum')).toHaveLength(1)
    // Both saves name the same album, and the file name goes out without its extension:
    // "invite-qrcode.png" becomes "invite-qrcode".
    expect(bridge.callsOf('Media', 'savePhoto').map((c) => c.options)).toEqual([
      { path: 'data:image/png;base64,AAAA', albumIdentifier: 'album-7', fileName: 'invite-qrcode' },
      { path: 'data:image/png;base64,AAAA', albumIdentifier: 'album-7', fileName: 'invite-qrcode' },
    ])
  })

  it('passes on the album refusal (the page then offers the settings), and waits for the return from them', async () => {
    answer(
      {
        'Media.savePhoto': () => {
          // This code is neither of those that mean a missing plugin, so the refusal has to reach
          // the caller.
          throw Object.assign(new Error('Access denied'), { code: 'accessDenied' })
        },
        'NativeSettings.open': { status: true },
        'App.exitApp': {},
      },
    )
    bridge.setPlatform('ios')
    const { album } = realPlatform
    await expect(album.saveImage('data:image/png;base64,AAAA', 'invite-qrcode.png')).rejects.toThrow('Access denied')
    // Unlike on Android, no album identifier is sent.
    expect(bridge.callsOf('Media', 'savePhoto')[0].options).toEqual({ path: 'data:image/png;base64,AAAA', fileName: 'invite-qrcode' })

    let back = false
    const opening = album.openPermissionSettings().then(() => (back = true))
    await vi.waitFor(() => expect(bridge.callsOf('NativeSettings', 'open')).toHaveLength(1))
    expect(bridge.callsOf('NativeSettings', 'open')[0].options).toEqual({ optionAndroid: 'application_details', optionIOS: 'app' })
    // Gives a promise that resolved too early the chance to set `back`, so the check below means
    // something.
    await Promise.resolve()
    expect(back).toBe(false)
    // Coming back to the app is what ends the wait, not the reply of `NativeSettings.open`.
    bridge.emit('App', 'resume', {})
    await opening
    expect(back).toBe(true)
  })

  it('registers for pushes once signed in and allowed, keeps the token as the client id, and hands over the page of a tapped notification', async () => {
    answer({ 'PushNotifications.checkPermissions': { receive: 'granted' }, 'PushNotifications.register': {} })
    storage.set('uni_id_token', 'tok-1')
    const { push } = realPlatform
    const opened: unknown[] = []
    push.onOpen((url) => opened.push(url))
    expect(push.clientId()).toBe('')
    push.start()
    // The token is emitted only after the register call was seen, in the order a device would do
    // it.
    await vi.waitFor(() => expect(bridge.callsOf('PushNotifications', 'register')).toHaveLength(1))
    bridge.emit('PushNotifications', 'registration', { value: 'dev-token-1' })
    expect(push.clientId()).toBe('fcm:dev-token-1')

    bridge.emit('PushNotifications', 'pushNotificationActionPerformed', {
      actionId: 'tap',
      notification: { id: '1', title: 'Parcel in stock', body: 'SF1001', data: { url: '/pages/main/package' } },
    })
    // The user has tapped already: the page opens, no banner asks again.
    expect(opened).toEqual(['/pages/main/package'])
    // The next test takes `push` from the same platform object and expects an empty client id
    // again.
    push.stop()
  })

  it('does not register for pushes when the user refuses them', async () => {
    answer({
      'PushNotifications.checkPermissions': { receive: 'prompt' },
      'PushNotifications.requestPermissions': { receive: 'denied' },
      'PushNotifications.register': {},
    })
    storage.set('uni_id_token', 'tok-1')
    const { push } = realPlatform
    push.start()
    await vi.waitFor(() => expect(bridge.callsOf('PushNotifications', 'requestPermissions')).toHaveLength(1))
    // A call that must not happen cannot be waited for; the pause gives a wrong registration time
    // to show up.
    await new Promise((r) => setTimeout(r, 10))
    expect(bridge.callsOf('PushNotifications', 'register')).toHaveLength(0)
    expect(push.clientId()).toBe('')
    push.stop()
  })

  it('picks photos from the library as files, an empty list on cancel, and the file picker when the library refuses', async () => {
    // The answer calls whatever `library` holds at that moment, so the steps below change the
    // outcome by assigning it.
    let library: () => unknown = () => ({ photos: [{ webPath: 'http://localhost/_capacitor_file_/p1.jpg', format: 'jpeg' }] })
    answer({ 'Camera.pickImages': () => library() })
    // The library gives only a web path for each photo; its bytes come from this stubbed fetch.
    vi.stubGlobal('fetch', vi.fn(async () => new Response(new Blob(['jpeg-bytes'], { type: 'image/jpeg' }))))
    const { images } = realPlatform
    const picked = await images.pickImages(3)
    expect(picked).toHaveLength(1)
    expect(picked[0]).toMatchObject({ extension: 'jpeg' })
    expect(picked[0].file.type).toBe('image/jpeg')

    library = () => {
      throw new Error('User cancelled photos app')
    }
    expect(await images.pickImages(3)).toEqual([])

    // Neither this error nor the cancel above has a code, so only the message tells them apart: a
    // cancel gives an empty list, a refusal opens the file picker.
    library = () => {
      throw new Error('User denied access to photos')
    }
    // Not awaited: the pick is still open while the test looks for the file input and dismisses
    // it.
    void images.pickImages(3)
    await vi.waitFor(() => expect(document.querySelector('input[type=file]')).not.toBeNull())
    document.querySelector('input[type=file]')?.dispatchEvent(new Event('cancel'))
    vi.unstubAllGlobals()
  })
})

describe('app events inside the wrap', () => {
  it('the back button goes back a page and leaves the app on the first page; a site link opens its page', async () => {
    answer({ 'App.exitApp': {}, 'App.getLaunchUrl': { url: 'https://ombrasi.example/#/pages/main/track' } })
    const { appEvents } = await import('./appEvents')
    const depth = { pages: 2 }
    const opened: string[] = []
    // With 2 pages the first press lowers the depth to 1 and answers true; the second finds 1 > 1
    // false, leaves the depth alone and answers false, which makes the app exit.
    await appEvents.listen({ back: async () => depth.pages > 1 && depth.pages-- > 0, open: (a) => opened.push(a) })
    expect(await appEvents.launchAddress()).toBe('/pages/main/track')

    bridge.emit('App', 'backButton', { canGoBack: false })
    await vi.waitFor(() => expect(depth.pages).toBe(1))
    expect(bridge.callsOf('App', 'exitApp')).toHaveLength(0)
    bridge.emit('App', 'backButton', { canGoBack: false })
    await vi.waitFor(() => expect(bridge.callsOf('App', 'exitApp')).toHaveLength(1))

    // iOS reports the starting link again: it was opened at start already.
    bridge.emit('App', 'appUrlOpen', { url: 'https://ombrasi.example/#/pages/main/track' })
    bridge.emit('App', 'appUrlOpen', { url: 'https://ombrasi.example/AB12CD&weixin' })
    // One entry only: the repeated starting link is dropped. In the other link the path up to the
    // "&" becomes the invite code, so "AB12CD&weixin" gives "AB12CD".
    expect(opened).toEqual(['/pages/ucenter/login-page/pwd-login/pwd-login?inviteCode=AB12CD'])
  })
})

describe('PayPal in the system browser', () => {
  it('resolves on the return link of this order, and cancels on a closed browser or a cancel link', async () => {
    answer({ 'Browser.open': {}, 'Browser.close': {} })
    const { approvalOf, approveInBrowser } = await import('./native/payment')
    const approval = approvalOf({ id: 'PAY-1', links: [{ rel: 'payer-action', href: 'https://www.paypal.com/checkoutnow?token=PAY-1' }] })
    expect(approval).toEqual({ orderId: 'PAY-1', url: 'https://www.paypal.com/checkoutnow?token=PAY-1' })

    // Held rather than awaited, since it settles only once the return link below is emitted.
    const approved = approveInBrowser(approval!)
    await vi.waitFor(() => expect(bridge.callsOf('Browser', 'open')).toHaveLength(1))
    bridge.emit('App', 'appUrlOpen', { url: 'https://ombrasi.example/paypal/return?token=PAY-1&PayerID=X' })
    await expect(approved).resolves.toBeUndefined()
    expect(bridge.callsOf('Browser', 'close')).toHaveLength(1)

    // Android reports the browser hidden just before the return link arrives: still approved.
    const returning = approveInBrowser(approval!, 50)
    await vi.waitFor(() => expect(bridge.callsOf('Browser', 'open')).toHaveLength(2))
    // Both events go out in the same turn, the closing one first. The 50 passed above leaves room
    // for the link to follow; the loop below passes 0, where a closed browser must cancel.
    bridge.emit('Browser', 'browserFinished', {})
    bridge.emit('App', 'appUrlOpen', { url: 'https://ombrasi.example/paypal/return?token=PAY-1' })
    await expect(returning).resolves.toBeUndefined()

    // The third ending is a return link whose token names another order: PAY-OTHER is not PAY-1,
    // so it approves nothing.
    for (const end of [
      () => bridge.emit('Browser', 'browserFinished', {}),
      () => bridge.emit('App', 'appUrlOpen', { url: 'https://ombrasi.example/paypal/cancel?token=PAY-1' }),
      () => bridge.emit('App', 'appUrlOpen', { url: 'https://ombrasi.example/paypal/return?token=PAY-OTHER' }),
    ]) {
      // The record is not emptied within a test: two openings are already there, so the rounds
      // wait for the third, fourth and fifth.
      const opened = bridge.callsOf('Browser', 'open').length
      const attempt = approveInBrowser(approval!, 0)
      await vi.waitFor(() => expect(bridge.callsOf('Browser', 'open')).toHaveLength(opened + 1))
      end()
      await expect(attempt).rejects.toThrow('cancel')
    }
  })
})

