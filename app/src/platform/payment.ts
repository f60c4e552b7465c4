// The phone's payment providers. While the sandbox is on, "paypal" is a stand-in for PayPal's
// approval screens: a sheet that shows the amount of the backend's PayPal order and lets the
// payer approve or cancel it. The native wrap brings the real provider.
import { createApp, h } from 'vue'
import { pageStack } from './pageStack'

export type PaymentProvider = 'paypal'

/** What a provider reports when it cannot list providers or the payment fails or is cancelled. */
export interface PaymentFailure {
  errMsg: string
}

export interface PaymentRequest {
  provider: PaymentProvider
  /** The backend's order information for the provider, handed on unchanged. */
  orderInfo: unknown
}

export interface PaymentApi {
  /** The providers of a service; rejects with a PaymentFailure when none can be listed. */
  getProvider(service: 'payment'): Promise<{ provider: PaymentProvider[] }>
  /** Asks the payer to approve; resolves the provider's JSON text `rawdata`, rejects with a PaymentFailure. */
  requestPayment(request: PaymentRequest): Promise<{ rawdata: string }>
}

/** The order information of the sandbox's PayPal orders. */
export interface SandboxOrderInfo {
  orderId: string
  totalFee: number
  currency?: string
}

const sandbox = import.meta.env.VITE_SANDBOX !== 'false'

function sandboxOrderInfo(value: unknown): SandboxOrderInfo | null {
  if (typeof value !== 'object' || value === null) return null
  const info = value as Partial<SandboxOrderInfo>
  return typeof info.orderId === 'string' && info.orderId !== '' && typeof info.totalFee === 'number' ? (info as SandboxOrderInfo) : null
}

function askApproval(info: SandboxOrderInfo): Promise<boolean> {
  return new Promise((resolve) => {
    const host = document.createElement('div')
    document.body.appendChild(host)
    // Loaded on demand so the sheet costs the first screen nothing.
    void import('./SandboxPaymentSheet.vue')
      .then(({ default: Sheet }) => {
        // Leaving the page cancels the checkout: the sheet goes with its page.
        const stop = pageStack.closeWhenLeft(() => {
          app.unmount()
          host.remove()
          resolve(false)
        })
        const app = createApp({
          render: () =>
            h(Sheet, {
              info,
              onDone: (approved: boolean) => {
                stop()
                setTimeout(() => {
                  app.unmount()
                  host.remove()
                }, 300)
                resolve(approved)
              },
            }),
        })
        app.mount(host)
      })
      .catch(() => {
        host.remove()
        resolve(false)
      })
  })
}

export const payment: PaymentApi = {
  async getProvider() {
    if (!sandbox) throw { errMsg: 'getProvider:fail no payment provider' } satisfies PaymentFailure
    return { provider: ['paypal'] }
  },
  async requestPayment({ provider, orderInfo }) {
    const info = sandboxOrderInfo(orderInfo)
    if (!sandbox || provider !== 'paypal') throw { errMsg: 'requestPayment:fail provider not available' } satisfies PaymentFailure
    if (!info) throw { errMsg: 'requestPayment:fail invalid orderInfo' } satisfies PaymentFailure
    if (!(await askApproval(info))) throw { errMsg: 'requestPayment:fail cancel' } satisfies PaymentFailure
    return { rawdata: JSON.stringify({ orderId: info.orderId, status: 'APPROVED', payerId: 'SANDBOX-PAYER' }) }
  },
}
