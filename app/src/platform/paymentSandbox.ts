// The sandbox's PayPal: a sheet that shows the amount of the backend's PayPal order and lets
// the payer approve or cancel it.
import type { PaymentApi, PaymentFailure } from './payment'
import { mountSheet } from './sheetHost'

/** The order information of the sandbox's PayPal orders. */
export interface SandboxOrderInfo {
  orderId: string
  totalFee: number
  currency?: string
}

function sandboxOrderInfo(value: unknown): SandboxOrderInfo | null {
  if (typeof value !== 'object' || value === null) return null
  const info = value as Partial<SandboxOrderInfo>
  return typeof info.orderId === 'string' && info.orderId !== '' && typeof info.totalFee === 'number' ? (info as SandboxOrderInfo) : null
}

export const sandboxPayment: PaymentApi = {
  async getProvider() {
    return { provider: ['paypal'] }
  },
  async requestPayment({ provider, orderInfo }) {
    const info = sandboxOrderInfo(orderInfo)
    if (provider !== 'paypal') throw { errMsg: 'requestPayment:fail provider not available' } satisfies PaymentFailure
    if (!info) throw { errMsg: 'requestPayment:fail invalid orderInfo' } satisfies PaymentFailure
    if (!(await mountSheet<boolean>(() => import('./SandboxPaymentSheet.vue'), { info }, false))) {
      throw { errMsg: 'requestPayment:fail cancel' } satisfies PaymentFailure
    }
    return { rawdata: JSON.stringify({ orderId: info.orderId, status: 'APPROVED', payerId: 'SANDBOX-PAYER' }) }
  },
}
