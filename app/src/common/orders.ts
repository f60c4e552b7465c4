// The order record as the order pages read it, and its states.
import { centsText, toCents } from './money'
import { ORDER_STATUS } from '../../../wire/states'

export { ALL_ORDERS } from '../../../wire/states'

export interface OrderProduct {
  name?: string
  [field: string]: unknown
}

export interface OrderRecord {
  _id: string
  orderId?: string
  userId?: string
  status?: number
  channelName?: string
  products?: OrderProduct[]
  money?: number | string
  weight?: number | string
  payWeight?: number | string
  length?: number | string
  width?: number | string
  height?: number | string
  payPrice?: number | string
  examineFee?: number | string
  trackNumber?: string
  issue?: string
  issue_resolved_comment?: string
  issue_compensation_price?: number | string
  createDate?: number
  // Set by the payment pop-up on the row's own record.
  uid?: string
  payWay?: 'balance' | 'paypal'
  outTradeNo?: string
  myCouponId?: string
  deductAmount?: number
  actualAmount?: number
  [field: string]: unknown
}

/** A figure the row shows only when it is there and not zero. */
export function hasFigure(value: unknown): boolean {
  if (value === undefined || value === null || value === '') return false
  return Number(value) !== 0
}

export interface PaidFigures {
  /** Whole cents the coupon took off, and what was paid. */
  deducted: number
  paid: number
  deductedText: string
  paidText: string
}

/**
 * What the payment of a paid order used, as the backend keeps it (whole cents), or null for an
 * order not paid yet. An unpaid row's `actualAmount` is the pop-up's own figure and not read.
 */
export function paidFigures(order: OrderRecord): PaidFigures | null {
  if (order.status === undefined || order.status === ORDER_STATUS.CHECKING || order.status === ORDER_STATUS.UNPAID) return null
  if (order.payWay === undefined) return null
  // Orders paid before the backend kept these figures in cents keep the cents as `paidCents`
  // and the two amounts in currency units.
  const legacy = typeof order.paidCents === 'number'
  const paid = legacy ? (order.paidCents as number) : order.actualAmount
  if (typeof paid !== 'number' || !Number.isInteger(paid)) return null
  const deducted = legacy ? toCents(order.deductAmount) : typeof order.deductAmount === 'number' && Number.isInteger(order.deductAmount) ? order.deductAmount : 0
  return { deducted, paid, deductedText: `−${centsText(deducted)}`, paidText: centsText(paid) }
}
