// Failure reports from the client (provider errors, payment errors).
import { action, type FunctionModule } from './types.ts'

const MAX_RECORD = 8 * 1024

export const logDAO: FunctionModule = {
  handle: action(false, (ctx) => {
    const text = JSON.stringify(ctx.data)
    // Up to 8192 UTF-16 units the data is stored as sent; at 8193 only the first 8192 of its JSON
    // are kept, as a string.
    const entry = text.length <= MAX_RECORD ? ctx.data : { truncated: true, text: text.slice(0, MAX_RECORD) }
    ctx.store.insert('log', { time: ctx.now(), deviceId: ctx.deviceId, uid: ctx.user?._id ?? '', record: entry })
    return { code: 0 }
  }),
}
