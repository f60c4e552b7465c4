// A provider's page in a window of its own (PayPal's approval, WeChat's authorisation): the
// provider sends the payer back to our return page, which hands the answer of the address it
// was opened at to this page, so the step under way goes on where it was.
import { mountSheet } from './sheetHost'

/** The channel the return page (public/provider-return.html) answers on. */
export const RETURN_CHANNEL = 'provider-return'
export const RETURN_PATH = '/provider-return.html'

export interface ProviderFailure {
  errMsg: string
}

/** The return page's address for `provider`: the query it comes back with names the step. */
export function returnUrl(provider: string): string {
  return `${location.origin}${RETURN_PATH}?provider=${encodeURIComponent(provider)}`
}

function openWindow(url: string): Window | null {
  return window.open(url, 'provider', 'popup,width=480,height=720')
}

/** Asks for a tap when the browser blocked the window: opened from that tap, it is let through. */
async function openAfterTap(url: string, name: string): Promise<Window | null> {
  const ok = await mountSheet<boolean>(() => import('./ProviderSheet.vue'), { name, reopen: true }, false)
  return ok ? openWindow(url) : null
}

/**
 * Opens `url` and resolves the query the return page was reached with, for `provider`.
 * Rejects with `{ errMsg: '<prefix>:fail cancel' }` when the payer closes the window or
 * refuses the window altogether.
 */
export function waitForProvider(
  url: string,
  o: { provider: string; prefix: string; name: string },
): Promise<Record<string, string>> {
  return new Promise((resolve, reject) => {
    const channel = new BroadcastChannel(RETURN_CHANNEL)
    let done = false
    let poll: ReturnType<typeof setInterval> | undefined
    const finish = (outcome: () => void) => {
      if (done) return
      done = true
      clearInterval(poll)
      channel.close()
      outcome()
    }
    channel.onmessage = (event: MessageEvent<{ provider?: string; query?: Record<string, string> }>) => {
      if (event.data?.provider !== o.provider || !event.data.query) return
      const query = event.data.query
      finish(() => resolve(query))
    }
    const watch = (win: Window | null) => {
      if (!win) return finish(() => reject({ errMsg: `${o.prefix}:fail cancel` } satisfies ProviderFailure))
      poll = setInterval(() => {
        // Closed by hand, or by the return page right after it answered: the answer gets a moment.
        if (!win.closed) return
        clearInterval(poll)
        setTimeout(() => finish(() => reject({ errMsg: `${o.prefix}:fail cancel` } satisfies ProviderFailure)), 500)
      }, 400)
    }
    const win = openWindow(url)
    if (win) watch(win)
    else void openAfterTap(url, o.name).then(watch)
  })
}
