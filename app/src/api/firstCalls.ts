// The first call of a page that a link opens, built from what the device keeps: the read-ahead
// entry sends it beside the page's code (platform/cloud.ts readAheadCall), and the page's own
// first call, built by the same functions, then takes its answer instead of asking again.
import { withCallLanguage } from '@/common/callLanguage'
import { ALL_ORDERS } from '../../../wire/states'
import { storage } from '@/platform/storage'
import type { Fields } from '@/platform/cloud'

/** Orders asked for at a time. */
export const ORDER_BATCH = 10

/** The order list's first batch: every state, no keyword. */
export function firstOrderQuery(userId: string) {
  return { offset: 0, limit: ORDER_BATCH, keyword: '', status: ALL_ORDERS as number, userId }
}

interface FirstCall {
  name: string
  data: Fields
}

/** By page path: the call the page makes first, for the signed-in user's client id. */
const FIRST_CALLS: Record<string, (clientId: string) => FirstCall> = {
  'pages/main/delivery': (clientId) => ({ name: 'order', data: { action: 'order/getOrderList', data: withCallLanguage(firstOrderQuery(clientId)) } }),
}

/** The first call of the page at `path` as its code will make it, or null (no such page, or no user kept). */
export function firstCallOf(path: string): FirstCall | null {
  const make = Object.hasOwn(FIRST_CALLS, path) ? FIRST_CALLS[path] : undefined
  const clientId = storage.get<{ clientId?: unknown }>('userInfo')?.clientId
  if (!make || (typeof clientId !== 'string' && typeof clientId !== 'number') || clientId === '') return null
  return make(String(clientId))
}
