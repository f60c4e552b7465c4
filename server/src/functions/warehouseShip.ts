// The price of a direct shipment, asked by the shipping wizard before the order.
import { answerOf } from '../domain/refusals.ts'
import { shipChannel, shipPackages, shipPrice } from '../domain/shipping.ts'
import { readAction, record, type ActionDef } from './types.ts'

export const shipActions = {
  // Open like the estimate: a price is no secret.
  shipmentPrice: readAction(false, (ctx) =>
    answerOf(async () => {
      const data = record(ctx.data.data)
      const packages = shipPackages(ctx.t, data.packages)
      const { insuredValue: _insured, ...price } = await shipPrice(ctx, await shipChannel(ctx, data.channel), packages)
      return { code: 0, ...price }
    }),
  ),
} satisfies Record<string, ActionDef>
