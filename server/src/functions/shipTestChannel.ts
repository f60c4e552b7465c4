// The channel the direct-shipment tests price on.

/** A railway tariff: 38 for the first kg, 22 per started further kg, 19 per kg from 20 kg on. */
export const RAIL = {
  _id: 'test-rail',
  status: 0,
  line_name: '测试铁路',
  send_country: 'China',
  country: 'Russia',
  channel_type: 1,
  first_heavy: 1,
  first_heavy_price: 38,
  continued_heavy: 1,
  continued_heavy_price: 22,
  volume_weight: 6000,
  extra_charge: 0,
  discounts: [{ weight: 20, price: 19 }],
}
