// Orders and group orders.
import { createShipOrder } from './orderShip.ts'
import { action, record, type FunctionModule } from './types.ts'

export const order: FunctionModule = {
  actions: {
    // An order of the direct shipping wizard names its type; other kinds are not taken here.
    'order/create': action(true, (ctx) =>
      record(ctx.data.data).orderType === 'ship' ? createShipOrder(ctx) : { code: 404, message: ctx.t('request.unknownAction'), msg: ctx.t('request.unknownAction') },
    ),
    'order/getProgressGroupOrder': action(false, (ctx) => ({
      code: 0,
      data: ctx.store.find('group-orders', {
        where: { status: { $in: [0, 1] } },
        orderBy: [['createDate', 'desc']],
        limit: 10,
      }),
    })),
  },
}
