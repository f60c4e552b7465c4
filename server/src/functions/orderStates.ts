// Order states, and the question every way of paying asks before it takes money: is this the
// caller's order, and is it still waiting for payment?
import type { MessageKey } from '../messages.ts'
import type { Doc, Store } from '../store/store.ts'

/** Order states (7 is only the list's "All" filter, never stored). */
export const ORDER_STATUS = {
  CHECKING: 0,
  UNPAID: 1,
  PAID: 2,
  SHIPPED: 3,
  DONE: 4,
  ISSUE: 5,
  DELIVERY: 6,
} as const
export const ALL_ORDERS = 7

/** The order of the customer numbered `clientId` with this `_id`, or null. */
export function ownOrder(store: Store, clientId: unknown, id: unknown): Doc | null {
  if (typeof id !== 'string' || id === '' || typeof clientId !== 'string' || clientId === '') return null
  const doc = store.get('orders', id)
  return doc && doc.userId === clientId ? doc : null
}

/** The caller's order that may be paid now, or the message key of why it may not. */
export function payableOrder(store: Store, clientId: unknown, id: unknown): Doc | MessageKey {
  const order = ownOrder(store, clientId, id)
  if (!order) return 'order.notFound'
  return order.status === ORDER_STATUS.UNPAID ? order : 'order.notUnpaid'
}
