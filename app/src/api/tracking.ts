// Where a shipment is: the carrier's events by tracking number, and the history of an order's
// shipment by its tracking number and order number.
import { callForText, call, type Answer } from './call'

/** The carrier's answer as a JSON text (or a record, which is no answer). */
export function carrierEvents(queryNo: unknown) {
  return callForText('uni-order-tracking', { queryNo })
}

export interface TrackingInfo {
  current?: { destination?: string; desc?: string }
  histories?: unknown[]
}

/** The shipment's history of the order, when the tracking number belongs to it. */
export function shipmentHistory(trackNumber: string, orderId: string): Promise<Answer<TrackingInfo>> {
  return call('order-tracking-common', { trackNumber, orderId })
}
