// The order and group-order records as the backend stores and sends them. Both sides import
// this module by type only; the field names are the wire names and stay as they are. Like the
// states beside it, it imports nothing, so each side's own tooling loads it as it is.

export interface OrderProduct {
  name?: string
  [field: string]: unknown
}

/** An order as the order list and the order detail read it. */
export interface OrderRecord {
  _id: string
  orderId?: string
  userId?: string
  /** One of ORDER_STATUS in states.ts. */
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

/** An open group order as the confirmation lists it beside a channel: its leader. */
export interface GroupOrderLeader {
  _id: string
  /** The leader's customer number and nickname. */
  userId?: string
  nickname?: string
}
