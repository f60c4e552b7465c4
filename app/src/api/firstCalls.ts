// The first call of a page that a link opens, built from what the device keeps: the read-ahead
// entry sends it beside the page's code (platform/cloud.ts readAheadCall), and the page's own
// first call, built by the same functions, then takes its answer instead of asking again.
import { withCallLanguage } from '@/common/callLanguage'
import { ALL_ORDERS } from '../../../wire/states'
import { storage } from '@/platform/storage'
import type { Fields } from '@/platform/cloud'
import { defaultRange } from '@/common/dateRange'
import { WALLET_HISTORY_PAGE, walletHistoryCall } from './wallet'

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

/** What the device keeps of the signed-in user that a first call is made for. */
interface KeptUser {
  _id?: unknown
  clientId?: unknown
}

/** An id kept as text or number, as text; null when there is none. */
function idText(value: unknown): string | null {
  return (typeof value === 'string' || typeof value === 'number') && value !== '' ? String(value) : null
}

/** By page path: the call the page makes first, for the signed-in user; null without the id it needs. */
const FIRST_CALLS: Record<string, (user: KeptUser) => FirstCall | null> = {
  'pages/main/delivery': (user) => {
    const clientId = idText(user.clientId)
    return clientId === null ? null : { name: 'order', data: { action: 'order/getOrderList', data: withCallLanguage(firstOrderQuery(clientId)) } }
  },
  // The wallet's history from its first entry, over the range the page opens with.
  'pages/mine/money': (user) => {
    if (idText(user._id) === null) return null
    const { startTimestamp, endTimestamp } = defaultRange()
    return walletHistoryCall(user._id, { startTimestamp, endTimestamp, offset: 0, limit: WALLET_HISTORY_PAGE })
  },
}

/** The first call of the page at `path` as its code will make it, or null (no such page, or no user kept). */
export function firstCallOf(path: string): FirstCall | null {
  const make = Object.hasOwn(FIRST_CALLS, path) ? FIRST_CALLS[path] : undefined
  const user = storage.get<KeptUser>('userInfo')
  return make && user ? make(user) : null
}
