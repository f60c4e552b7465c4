// The phone's payment providers: while the sandbox is on, "paypal" is the sandbox's approval
// sheet; otherwise PayPal's own approval page (paymentWeb.ts, loaded only then), or inside the
// phone apps PayPal's approval in the system browser with a return link (native/payment.ts).
import { sandboxPayment } from './paymentSandbox'
import { insideWrap, nativeCode } from './wrap'

export type { SandboxOrderInfo } from './paymentSandbox'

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

const sandbox = import.meta.env.VITE_SANDBOX !== 'false'

const real = () => import('./paymentWeb').then((m) => m.webPayment)

/** The browser's providers: the sandbox's sheet, or PayPal's approval page. */
export const webPayment: PaymentApi = sandbox
  ? sandboxPayment
  : {
      getProvider: async (service) => (await real()).getProvider(service),
      requestPayment: async (request) => (await real()).requestPayment(request),
    }

const nativePayment = nativeCode(() => import('./native/payment'))

/** Inside the wrap (not in the sandbox), PayPal's approval in the system browser with a return link to the app. */
export const payment: PaymentApi = {
  async getProvider(service) {
    if (sandbox || !insideWrap()) return webPayment.getProvider(service)
    return { provider: ['paypal'] }
  },
  async requestPayment(request) {
    if (sandbox || !insideWrap()) return webPayment.requestPayment(request)
    const code = await nativePayment()
    if (!code || request.provider !== 'paypal') throw { errMsg: 'requestPayment:fail provider not available' } satisfies PaymentFailure
    const approval = code.approvalOf(request.orderInfo)
    if (!approval) throw { errMsg: 'requestPayment:fail invalid orderInfo' } satisfies PaymentFailure
    try {
      await code.approveInBrowser(approval)
    } catch {
      throw { errMsg: 'requestPayment:fail cancel' } satisfies PaymentFailure
    }
    return { rawdata: JSON.stringify({ orderId: approval.orderId, status: 'APPROVED' }) }
  },
}
