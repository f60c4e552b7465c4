// The backend's side of a PayPal checkout: open a PayPal order, capture it after the payer's
// approval, and keep a trace of a checkout that failed.
import { call } from './call'

/** Opens a PayPal order for `totalFee` whole cents; the provider's sheet takes `orderInfo`. */
export const createPaypalOrder = (fields: Record<string, unknown>) => call<{ orderInfo: unknown }>('paypalAPI', { action: 'main/create', data: fields })

export const capturePaypalOrder = (approval: Record<string, unknown>) => call('paypalAPI', { action: 'main/capture', data: approval })

/** Sends a record to the payment error log without waiting for it. */
export function logPaymentError(error: unknown): void {
  call('logPaymentError', { error }).catch(() => undefined)
}
