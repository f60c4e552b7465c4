// PayPal inside the wrap: the approval page opens in the system browser, and PayPal's return
// address (an app link of this site) brings the payer back with the approved order id.
import { App } from '@capacitor/app'
import { Browser } from '@capacitor/browser'
import { linkTarget } from '../links'

export interface Approval {
  orderId: string
  url: string
}

type Link = { rel?: unknown; href?: unknown }

/** The order id and approval address of the backend's order information, or null. */
export function approvalOf(orderInfo: unknown): Approval | null {
  if (typeof orderInfo !== 'object' || orderInfo === null) return null
  const info = orderInfo as { orderId?: unknown; id?: unknown; approveUrl?: unknown; links?: unknown }
  const orderId = typeof info.orderId === 'string' ? info.orderId : typeof info.id === 'string' ? info.id : ''
  const links = Array.isArray(info.links) ? (info.links as Link[]) : []
  const link = links.find((l) => l.rel === 'payer-action' || l.rel === 'approve')
  const url = typeof info.approveUrl === 'string' ? info.approveUrl : typeof link?.href === 'string' ? link.href : ''
  if (!orderId || !/^https:\/\//.test(url)) return null
  return { orderId, url }
}

/**
 * How long a closed browser waits for PayPal's return link: on Android the browser reports
 * itself hidden as the return link brings the app to the front, just before the link arrives.
 */
const RETURN_GRACE_MS = 2000

/** Resolves when PayPal returns with this order approved; rejects with "cancel" otherwise. */
export function approveInBrowser(approval: Approval, graceMs = RETURN_GRACE_MS): Promise<void> {
  return new Promise<void>((resolve, reject) => {
    let settled = false
    const handles: Array<Promise<{ remove(): Promise<void> }>> = []
    const settle = (approved: boolean) => {
      if (settled) return
      settled = true
      for (const h of handles) void h.then((x) => x.remove())
      void Browser.close().catch(() => undefined)
      if (approved) resolve()
      else reject(new Error('cancel'))
    }
    handles.push(
      App.addListener('appUrlOpen', ({ url }) => {
        const target = linkTarget(url)
        if (target?.kind !== 'paypal') return
        settle(target.approved && target.orderId === approval.orderId)
      }),
    )
    // The payer closed the browser without finishing (unless the return link is on its way).
    handles.push(Browser.addListener('browserFinished', () => setTimeout(() => settle(false), graceMs)))
    Browser.open({ url: approval.url, presentationStyle: 'popover' }).catch(() => settle(false))
  })
}
