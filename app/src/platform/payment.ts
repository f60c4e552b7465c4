// The phone's payment providers: while the sandbox is on, "paypal" is the sandbox's approval
// sheet; otherwise PayPal's own approval page (paymentWeb.ts, loaded only then).
import { sandboxPayment } from './paymentSandbox'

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

export const payment: PaymentApi = sandbox
  ? sandboxPayment
  : {
      getProvider: async (service) => (await real()).getProvider(service),
      requestPayment: async (request) => (await real()).requestPayment(request),
    }
