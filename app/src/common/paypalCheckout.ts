// Taking money through PayPal: the backend opens a PayPal order for the amount, the phone's
// PayPal provider collects the payer's approval, the backend captures it, and the caller's
// follow-up finishes its own business (paying an order, crediting a recharge). The checkout
// knows nothing of orders or wallets.
import { capturePaypalOrder, createPaypalOrder, logPaymentError } from '@/api/paypal'
import { payment } from '@/platform/payment'
import { ui } from '@/platform/ui'

/** The provider's approval, parsed from its `rawdata`; `orderId` is the PayPal order id. */
export interface ApprovalRecord {
  orderId?: string
  [field: string]: unknown
}

export interface CheckoutOptions {
  /** Whole cents, sent as `totalFee`. */
  amount: number
  /** Fields sent with `main/create` beside the amount: the order it pays for (`order`, its `_id`),
   * so that the backend opens no checkout for an order that is no longer waiting for payment. */
  createFields?: Record<string, unknown>
  /**
   * Runs with the approval once the capture call has returned, whatever it answered. The
   * loading indicator is still up: the follow-up hides it when its own work has ended.
   */
  followUp: (approval: ApprovalRecord) => void | Promise<void>
  /** Text of the loading indicator; none by default. */
  indicatorText?: string
  /** Whether the indicator blocks touches (so that no second checkout can start). */
  blockTouches: boolean
  /** Whether failures, and every approval, go to the payment error log. */
  reportErrors: boolean
}

/** The fixed text of every checkout failure, the same in both languages. */
export const CHECKOUT_FAILED = 'Operate Fail'

class CheckoutFailure extends Error {
  /** `shown` is the backend's own refusal, said instead of the fixed failure text. */
  constructor(
    readonly record: unknown,
    readonly shown?: string,
  ) {
    super('checkout failed')
  }
}

function parseApproval(rawdata: unknown): ApprovalRecord {
  try {
    const value: unknown = JSON.parse(String(rawdata))
    if (typeof value === 'object' && value !== null && !Array.isArray(value)) return value as ApprovalRecord
  } catch {
    // Falls through to the failure below.
  }
  throw new CheckoutFailure({ errMsg: 'requestPayment:fail rawdata is not JSON', rawdata })
}

/** A step that rejects with the record the log should keep. */
async function step<T>(work: () => Promise<T>): Promise<T> {
  try {
    return await work()
  } catch (error) {
    throw error instanceof CheckoutFailure ? error : new CheckoutFailure(error)
  }
}

/** Runs one checkout; resolves when it has ended, in the follow-up or in the failure toast. */
export async function runPaypalCheckout(options: CheckoutOptions): Promise<void> {
  ui.showLoading({ title: options.indicatorText ?? '', mask: options.blockTouches })
  let approval: ApprovalRecord
  try {
    const result = await step(() => createPaypalOrder({ ...options.createFields, totalFee: options.amount }))
    // A refusal (an order already paid, an amount out of range) says why, in the user's
    // language, and no PayPal sheet opens for it.
    if (typeof result.code === 'number' && result.code !== 0) {
      throw new CheckoutFailure(result, typeof result.message === 'string' && result.message !== '' ? result.message : undefined)
    }
    await step(() => payment.getProvider('payment'))
    const { rawdata } = await step(() => payment.requestPayment({ provider: 'paypal', orderInfo: result.orderInfo }))
    approval = parseApproval(rawdata)
    // Every approval leaves a trace, so a payment taken but never recorded can be found.
    if (options.reportErrors) logPaymentError(approval)
    await step(() => capturePaypalOrder(approval))
  } catch (error) {
    if (options.reportErrors) logPaymentError(error instanceof CheckoutFailure ? error.record : error)
    const shown = error instanceof CheckoutFailure ? error.shown : undefined
    ui.toast(shown ? { title: shown, icon: 'none', duration: 2000 } : { title: CHECKOUT_FAILED, icon: 'error' })
    ui.hideLoading()
    return
  }
  await options.followUp(approval)
}
