// The platform modules outside the wrap and on a phone whose build lacks a plugin: the web
// code serves, with the real plugin modules and Capacitor's own runtime on a stand-in bridge.
import { afterEach, describe, expect, it, vi } from 'vitest'
import { installFakeBridge, removeFakeBridge } from '@/testing/nativeBridge'
import { realPlatform, stubWebServices } from '@/testing/platformChoice'
import { linkTarget } from './links'

/**
 * The second argument holds the plugins of the fake build; it is empty, so the app counts as
 * wrapped while no plugin answers.
 */
const onPhone = () => installFakeBridge('android', {})
const web = stubWebServices()

// A bridge left installed would make the next test run inside the wrap, and the cases that expect
// none would no longer test that.
afterEach(() => removeFakeBridge())

describe('native code', () => {
  it('is loaded only inside the wrap, once, and tried again after it failed to load', async () => {
    const { nativeCode } = await import('./wrap')
    const load = vi.fn().mockRejectedValueOnce(new Error('offline')).mockResolvedValue({ ok: true })
    // The same function is asked before and after the bridge appears, so the check for the wrap
    // has to happen at each call and not when the loader is built.
    const code = nativeCode(load)
    expect(await code()).toBeNull()
    expect(load).not.toHaveBeenCalled()

    onPhone()
    // The first call inside the wrap meets the rejected load and gives null instead of throwing.
    // The next loads again and succeeds, and the third reuses that result, which makes two loads
    // for three calls.
    expect(await code()).toBeNull()
    expect(await code()).toEqual({ ok: true })
    expect(await code()).toEqual({ ok: true })
    expect(load).toHaveBeenCalledTimes(2)
  })
})

describe('on a phone whose build lacks the plugins', () => {
  it('every service keeps to the web way and nothing fails', async () => {
    const bridge = onPhone()
    const p = realPlatform
    // Saving a picture on the web clicks a link; the spy keeps the test DOM from following it and
    // counts the click.
    const click = vi.spyOn(HTMLAnchorElement.prototype, 'click').mockImplementation(() => undefined)

    expect(await p.clipboard.copy('SF1001')).toBe(true)
    expect(web.clipboard).toHaveBeenCalledWith('SF1001')
    expect(await p.share.share({ title: 'Ombrasi', url: 'https://ombrasi.example/' })).toBe(true)
    expect(web.share).toHaveBeenCalledOnce()
    await p.album.saveImage('data:image/png;base64,AAAA', 'invite-qrcode.png')
    expect(click).toHaveBeenCalledOnce()
    p.system.openInBrowser('https://carrier.example/track')
    // openInBrowser hands back no promise to await, so the expectation is retried until the window
    // was opened.
    await vi.waitFor(() => expect(web.open).toHaveBeenCalledWith('https://carrier.example/track', '_blank', 'noopener,noreferrer'))
    expect(await p.network.type()).toBe('unknown')
    // Tried natively first: the choice was made inside the wrap.
    expect(bridge.calls).toEqual([])
  })

  it('push falls back to the event stream and its own client id', async () => {
    onPhone()
    // The 401 refuses every request push makes, so the 32-digit client id has to come without help
    // from the server.
    vi.stubGlobal('fetch', vi.fn(async () => new Response(null, { status: 401 })))
    const { push } = realPlatform
    push.start()
    await vi.waitFor(() => expect(push.clientId()).toMatch(/^[0-9a-f]{32}$/))
    // Push stops while fetch is still stubbed, so it is not left running against the real one.
    push.stop()
    vi.unstubAllGlobals()
  })
})

describe('outside the wrap', () => {
  it('nothing listens outside the wrap', async () => {
    const { appEvents } = await import('./appEvents')
    await appEvents.listen({ back: async () => true, open: () => undefined })
    expect(await appEvents.launchAddress()).toBeUndefined()
  })
})

describe('PayPal order information', () => {
  // The last row has both an order id and an address, so it shows that a filled-in address is not
  // enough: its scheme counts too.
  it.each([
    [null],
    [{ id: 'PAY-1', links: [] }],
    [{ orderId: 'PAY-1', approveUrl: 'javascript:alert(1)' }],
  ])('refuses order information without a safe approval address: %o', async (info) => {
    const { approvalOf } = await import('./native/payment')
    expect(approvalOf(info)).toBeNull()
  })
})

describe('site links', () => {
  // Null means the app has no place for the link. An invite code ends at the "&", and a PayPal
  // return without a token counts as not approved, with an empty order id.
  it.each([
    ['https://ombrasi.example/#/pages/main/trace?trackNumber=SF1', { kind: 'page', address: '/pages/main/trace?trackNumber=SF1' }],
    ['https://ombrasi.example/AB12CD&weixin', { kind: 'page', address: '/pages/ucenter/login-page/pwd-login/pwd-login?inviteCode=AB12CD' }],
    ['https://ombrasi.example/paypal/return?token=PAY-1', { kind: 'paypal', approved: true, orderId: 'PAY-1' }],
    ['https://ombrasi.example/paypal/return', { kind: 'paypal', approved: false, orderId: '' }],
    ['https://ombrasi.example/paypal/cancel?token=PAY-1', { kind: 'paypal', approved: false, orderId: 'PAY-1' }],
    ['https://ombrasi.example/', null],
    ['https://ombrasi.example/yinsi.html/x', null],
    ['https://ombrasi.example/<script>', null],
    ['javascript:alert(1)', null],
    ['not a link', null],
  ])('%s opens %o', (url, target) => {
    expect(linkTarget(url)).toEqual(target)
  })
})
