// PayPal for real on the web: the payer approves the order the backend opened on PayPal's own
// page, in a window of its own; PayPal sends them back to our return page with the order id,
// and the approval goes to the backend's capture as the sandbox's does.
import type { PaymentApi, PaymentFailure } from './payment'
import { waitForProvider } from './providerWindow'

/** The order information of the backend's real PayPal orders. */
export interface PaypalOrderInfo {
  orderId: string
  approveUrl: string
  totalFee?: number
  currency?: string
}

function paypalOrderInfo(value: unknown): PaypalOrderInfo | null {
  if (typeof value !== 'object' || value === null) return null
  const info = value as Partial<PaypalOrderInfo>
  if (typeof info.orderId !== 'string' || info.orderId === '' || typeof info.approveUrl !== 'string') return null
  try {
    const { protocol } = new URL(info.approveUrl)
    return protocol === 'https:' || protocol === 'http:' ? (info as PaypalOrderInfo) : null
  } catch {
    return null
  }
}

export const webPayment: PaymentApi = {
  async getProvider() {
    return { provider: ['paypal'] }
  },
  async requestPayment({ provider, orderInfo }) {
    const info = paypalOrderInfo(orderInfo)
    if (provider !== 'paypal') throw { errMsg: 'requestPayment:fail provider not available' } satisfies PaymentFailure
    if (!info) throw { errMsg: 'requestPayment:fail invalid orderInfo' } satisfies PaymentFailure
    const query = await waitForProvider(info.approveUrl, { provider: 'paypal', prefix: 'requestPayment', name: 'PayPal' })
    if (query.result !== 'approved' || query.token !== info.orderId) throw { errMsg: 'requestPayment:fail cancel' } satisfies PaymentFailure
    return { rawdata: JSON.stringify({ orderId: info.orderId, status: 'APPROVED', payerId: query.PayerID ?? '' }) }
  },
}
