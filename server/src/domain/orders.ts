// Orders' refusal codes, the caller's customer number, and the question every way of paying
// asks before it takes money: is this the caller's order, and is it still waiting for payment?
import type { MessageKey } from '../messages.ts'
import type { Doc, Store } from '../store/store.ts'
import { ORDER_STATUS } from '../../../wire/states.ts'
import type { CallContext } from '../functions/types.ts'
import { fail } from './refusals.ts'

// 403 would read as a signed-out session to the app: a refused role answers 405.
export const ORDER_CODES = { INVALID: 400, NOT_ALLOWED: 405, NOT_FOUND: 404, CONFLICT: 409, UNAVAILABLE: 503 } as const

/** The caller's customer number, which their orders and parcels are kept under; refused without one. */
export function clientIdOf(ctx: CallContext): string {
  const id = String((ctx.user as Doc).clientId ?? '')
  if (id === '') fail(ORDER_CODES.INVALID, ctx.t('check.noCustomerNumber'))
  return id
}

/** The order of the customer numbered `clientId` with this `_id`, or null. */
export async function ownOrder(store: Store, clientId: unknown, id: unknown): Promise<Doc | null> {
  if (typeof id !== 'string' || id === '' || typeof clientId !== 'string' || clientId === '') return null
  const doc = await store.get('orders', id)
  return doc && doc.userId === clientId ? doc : null
}

/** The caller's order that may be paid now, or the message key of why it may not. */
export async function payableOrder(store: Store, clientId: unknown, id: unknown): Promise<Doc | MessageKey> {
  const order = await ownOrder(store, clientId, id)
  if (!order) return 'order.notFound'
  return order.status === ORDER_STATUS.UNPAID ? order : 'order.notUnpaid'
}
