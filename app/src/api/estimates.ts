// Freight: the channels that carry a parcel of given figures between two countries and their
// prices, a channel's own terms, and the price of a whole shipment on one channel.
import { call, collection, type Answer, type Fields } from './call'

const WAREHOUSE = 'warehouse'

/** The parcel's figures as typed (texts), and the countries it goes from and to. */
export interface EstimateFigures {
  weight: string
  length: string
  width: string
  height: string
  send_country: string
  country: string
}

/** A channel that carries the parcel, with its price for it. */
export interface Delivery extends Fields {
  channel: Fields & { _id?: string; line_name?: string }
  deliveryPrice: number | string
  country?: string
  send_country?: string
}

/** The channels for the figures, cheapest first, in `deliveries`. */
export function estimateDeliveries(figures: EstimateFigures): Promise<Answer<{ deliveries: Delivery[] }>> {
  return call(WAREHOUSE, { action: 'main/calculate', data: figures })
}

/** One channel's terms, in `data`. */
export function channelDetail(id: string | undefined): Promise<Answer<{ data: unknown }>> {
  return call(WAREHOUSE, { action: 'main/getChannelDetail', data: { id } })
}

export interface ShipmentPrice {
  deliveryPrice: number
  totalInsurance: number
  totalPayPrice: number
  totalWeight: number
}

/** The price of sending the packages on the channel. */
export function priceShipment(packages: unknown, channel: unknown): Promise<Answer<ShipmentPrice>> {
  return call(WAREHOUSE, { action: 'main/calculateAll', data: { packages, channel } })
}

/** The channels of a route, in `data.data`. */
export function routeChannels<C>(route: { send_country?: string; country?: string; status: number }): Promise<Answer<{ data: { data?: C[] } }>> {
  return call(WAREHOUSE, { action: 'main/channel', data: route })
}

/** The volume weight divisor of the channel `id`, read from its settings. */
export function channelVolumeWeight(id: string) {
  return collection<{ volume_weight?: unknown }>('channel-settings').doc(id).field({ volume_weight: true }).get()
}
