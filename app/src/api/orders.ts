// The order function's actions on orders: create, list, count, read, pay, confirm receipt,
// accept a compensation. The group actions are in `groups.ts`.
import type { OrderRecord } from '../../../wire/orders'
import { call, type Answer } from './call'

/** A parcel as an order or a group share takes it: the parcel record from the parcel list. */
export interface OrderParcel {
  _id: string
  [field: string]: unknown
}

/** The confirmation's form as `order/create` takes it; the two ways are catalogue texts. */
export interface OrderCreateRequest {
  products: OrderParcel[]
  totalCount: number
  weight: number
  money: number | string
  address: object | ''
  channel: string
  channelTitle: string
  channelType: number
  deliveryPrice: number
  deliveryWay: string
  insuranceWay: string
  insuranceAmount: string
  insurancePrice: number | string
  comment: string
  userId: string
}

interface OrderListQuery {
  offset: number
  limit: number
  keyword: string
  status: number
  userId: string
}

/** The tab counts, by the order states they count. */
type OrderCounts = Partial<Record<'o1' | 'o2' | 'o3' | 'o4' | 'o6', number>>

export const orderAction = <T extends object>(action: string, data: object): Promise<Answer<T>> => call<T>('order', { action, data })

export const createOrder = (form: OrderCreateRequest) => orderAction<{ id: string }>('order/create', form)

export const orderCount = (userId: string | undefined) => orderAction<{ data: OrderCounts }>('order/getCount', { userId })

export const orderList = (query: OrderListQuery) => orderAction<{ data: { data?: OrderRecord[] } }>('order/getOrderList', { ...query })

export const orderDetail = (id: string) => orderAction<{ data: OrderRecord }>('order/getOrderDetail', { _id: id })

/** Pays an order with the pop-up's fields on it (`payWay`, `outTradeNo`, coupon, amount). The
 * balance left comes back as `money`; PayPal money that could not pay it is `credited`. */
export const payOrder = (item: OrderRecord) => orderAction<{ money: number; credited: number }>('order/payment', { ...item })

/** Confirms receipt; the points the user then holds come back as `point`. */
export const confirmReceipt = (item: OrderRecord) => orderAction<{ point: number }>('order/confirmed', { ...item })

export const agreeCompensation = (fields: { uid: string | undefined; id: string; issue_compensation_price: OrderRecord['issue_compensation_price'] }) =>
  orderAction<{ money: number }>('order/agreeCompensation', fields)


