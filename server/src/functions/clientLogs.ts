// Failure reports from the client: provider errors and the payment log, which also keeps
// every PayPal approval.
import { action, type ActionDef } from './types.ts'

const MAX_RECORD = 8 * 1024

function failureLog(kind: string): ActionDef {
  return action(false, async (ctx) => {
    const text = JSON.stringify(ctx.data)
    const entry = text.length <= MAX_RECORD ? ctx.data : { truncated: true, text: text.slice(0, MAX_RECORD) }
    await ctx.store.insert('log', { kind, time: ctx.now(), deviceId: ctx.deviceId, uid: ctx.user?._id ?? '', record: entry })
    return { code: 0 }
  })
}

export const providerFailureLog = failureLog('client')
export const paymentLog = failureLog('payment')
