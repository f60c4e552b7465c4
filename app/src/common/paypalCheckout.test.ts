/*
 * Runs `runPaypalCheckout` against the harness's scripted cloud, payment provider and UI. Each
 * test scripts the backend first, may then replace one answer, and runs a checkout through
 * `checkout`. What happened is read back from the recorded calls, toasts and loading state, and
 * from the approvals that reached the follow-up.
 */
import { describe, expect, it } from 'vitest'
import { failure } from '@/testing/fakes'
import { harness } from '@/testing/harness'
import { runPaypalCheckout, type ApprovalRecord } from './paypalCheckout'

function scriptBackend(capture: unknown = { code: 0, status: 'COMPLETED' }) {
  const cloud = harness().cloud
  cloud.onFunction('paypalAPI', 'main/create', { code: 0, orderInfo: { orderId: 'PP1', totalFee: 1999 } })
  cloud.onFunction('paypalAPI', 'main/capture', capture as never)
  cloud.onFunction('logPaymentError', null, { code: 0 })
  return cloud
}

/**
 * An empty result means the checkout ended before its follow-up. `reportErrors` also sets
 * `blockTouches`, so the two are not varied separately here.
 */
async function checkout(reportErrors: boolean, indicatorText?: string) {
  const followed: ApprovalRecord[] = []
  await runPaypalCheckout({ amount: 1999, reportErrors, blockTouches: reportErrors, indicatorText, followUp: (a) => void followed.push(a) })
  return followed
}

/**
 * Log calls carry no `action`, so `trim` leaves just their function name.
 */
const steps = () => harness().cloud.calls.map((c) => `${c.name} ${String(c.data.action ?? '')}`.trim())

describe('PayPal checkout', () => {
  it('opens, approves, logs the approval, captures and hands the approval to the follow-up with the indicator still up', async () => {
    const cloud = scriptBackend()
    const followed = await checkout(true)
    expect(steps()).toEqual(['paypalAPI main/create', 'logPaymentError', 'paypalAPI main/capture'])
    expect(cloud.callsOf('paypalAPI', 'main/create')[0].data.data).toEqual({ totalFee: 1999 })
    expect(harness().payment.requests).toEqual([{ provider: 'paypal', orderInfo: { orderId: 'PP1', totalFee: 1999 } }])
    const approval = { orderId: 'PP1', status: 'APPROVED' }
    expect(cloud.callsOf('logPaymentError')[0].data).toEqual({ error: approval })
    expect(cloud.callsOf('paypalAPI', 'main/capture')[0].data.data).toEqual(approval)
    expect(followed).toEqual([approval])
    // The follow-up in `checkout` only collects approvals and hides nothing, so the indicator
    // stays as the checkout left it.
    expect(harness().ui.loadingVisible).toBe(true)
    expect(harness().ui.toasts).toEqual([])
  })

  // A capture answered with code 500 still resolves; only a rejected call would skip the
  // follow-up.
  it('runs the follow-up whatever the capture answered, and logs nothing when errors are not reported', async () => {
    scriptBackend({ code: 500, message: 'capture refused' })
    expect(await checkout(false, 'Operating')).toHaveLength(1)
    expect(steps()).not.toContain('logPaymentError')
    expect(harness().ui.loadingTitles).toEqual(['Operating'])
  })

  // Each row holds a name, the change that causes the failure, and the record the log must end
  // with. The changes are functions so that they run inside the test, after `scriptBackend` has
  // set the answers they replace. The create answer without `orderInfo` has no numeric `code`
  // either, so it passes the refusal check and fails only at `requestPayment`.
  const failures: Array<[string, () => void, unknown]> = [
    ['the create call fails', () => harness().cloud.onFunction('paypalAPI', 'main/create', failure('request:fail timeout')), { errMsg: 'request:fail timeout' }],
    ['no payment provider can be listed', () => (harness().payment.providerFails = true), { errMsg: 'getProvider:fail' }],
    ['the payer cancels', () => (harness().payment.answer = 'cancel'), { errMsg: 'requestPayment:fail cancel' }],
    ['a create answer carries no usable orderInfo', () => harness().cloud.onFunction('paypalAPI', 'main/create', { orderId: 'PP1' }), { errMsg: 'requestPayment:fail invalid orderInfo' }],
    ['the rawdata is not JSON', () => (harness().payment.answer = { rawdata: '<html>' }), { errMsg: 'requestPayment:fail rawdata is not JSON', rawdata: '<html>' }],
    ['the capture call fails', () => harness().cloud.onFunction('paypalAPI', 'main/capture', failure('request:fail offline')), { errMsg: 'request:fail offline' }],
  ]

  it.each(failures)('ends with "Operate Fail", the indicator hidden and the failure logged when %s', async (_name, arrange, logged) => {
    const cloud = scriptBackend()
    arrange()
    expect(await checkout(true)).toEqual([])
    expect(harness().ui.toasts).toEqual([{ title: 'Operate Fail', icon: 'error' }])
    expect(harness().ui.loadingVisible).toBe(false)
    // The last entry is compared because a failing capture comes after the approval was logged,
    // which makes two entries.
    expect(cloud.callsOf('logPaymentError').at(-1)?.data).toEqual({ error: logged })
  })

  it('says the backend’s refusal of the create, opens no PayPal sheet and logs the refusal', async () => {
    const cloud = scriptBackend()
    const refusal = { code: 409, message: 'The order is not waiting for payment' }
    harness().cloud.onFunction('paypalAPI', 'main/create', refusal)
    expect(await checkout(true)).toEqual([])
    expect(steps()).toEqual(['paypalAPI main/create', 'logPaymentError'])
    expect(harness().ui.toasts).toEqual([{ title: 'The order is not waiting for payment', icon: 'none', duration: 2000 }])
    expect(harness().ui.loadingVisible).toBe(false)
    expect(cloud.callsOf('logPaymentError').at(-1)?.data).toEqual({ error: refusal })
  })

  // Cancelling rejects `requestPayment`, so no capture follows the create call; the user still
  // gets the toast.
  it('reports nothing on failure when errors are not reported', async () => {
    scriptBackend()
    harness().payment.answer = 'cancel'
    await checkout(false)
    expect(steps()).toEqual(['paypalAPI main/create'])
    expect(harness().ui.toastTitles()).toEqual(['Operate Fail'])
  })
})
