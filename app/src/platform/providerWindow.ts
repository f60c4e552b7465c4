// A provider's page in a window of its own (PayPal's approval, WeChat's authorisation): the
// provider sends the user back to our return page, which hands the query it was opened with
// to this page over a broadcast channel, so the step under way goes on where it was. A sheet
// stays up meanwhile with the way to give up: whether the window was closed cannot be told
// reliably once the provider's pages have cut it off from this one.
import { mountSheet } from './sheetHost'

/** The channel the return page (public/provider-return.html) answers on. */
export const RETURN_CHANNEL = 'provider-return'
const RETURN_PATH = '/provider-return.html'

export interface ProviderFailure {
  errMsg: string
}

/** The return page's address for `provider`: the query it comes back with names the step. */
export function returnUrl(provider: string): string {
  return `${location.origin}${RETURN_PATH}?provider=${encodeURIComponent(provider)}`
}

function openWindow(url: string): boolean {
  return window.open(url, 'provider', 'popup,width=480,height=720') !== null
}

/**
 * Opens `url` and resolves the query the return page was reached with for `provider`.
 * Rejects with `{ errMsg: '<prefix>:fail cancel' }` when the user gives up on the sheet.
 */
export function waitForProvider(url: string, o: { provider: string; prefix: string; name: string }): Promise<Record<string, string>> {
  return new Promise((resolve, reject) => {
    const channel = new BroadcastChannel(RETURN_CHANNEL)
    let closeSheet: (() => void) | null = null
    let done = false
    const finish = (outcome: () => void) => {
      if (done) return
      done = true
      channel.close()
      closeSheet?.()
      outcome()
    }
    channel.onmessage = (event: MessageEvent<{ provider?: string; query?: Record<string, string> }>) => {
      const query = event.data?.query
      if (event.data?.provider === o.provider && query) finish(() => resolve(query))
    }
    const opened = openWindow(url)
    void mountSheet<boolean>(
      () => import('./ProviderSheet.vue'),
      {
        name: o.name,
        waiting: true,
        ...(opened ? {} : { open: () => openWindow(url) }),
        onReady: (_el: HTMLElement, close: () => void) => {
          closeSheet = close
          // The provider answered while the sheet's code was still on its way.
          if (done) close()
        },
      },
      false,
    ).then(() => finish(() => reject({ errMsg: `${o.prefix}:fail cancel` } satisfies ProviderFailure)))
  })
}
