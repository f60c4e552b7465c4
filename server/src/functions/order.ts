// Orders and group orders.
import { createActions } from './orderCreate.ts'
import { groupActions } from './orderGroup.ts'
import { groupViews } from '../domain/groupViews.ts'
import { paymentActions } from './orderPayment.ts'
import { createShipOrder } from './orderShip.ts'
import { readAction, record, type FunctionModule } from './types.ts'
import { GROUP_STATUS } from '../../../wire/states.ts'

const warehouseOrder = createActions['order/create']

export const order: FunctionModule = {
  actions: {
    ...createActions,
    // An order of the direct shipping wizard names its type; any other is packed from parcels in stock.
    'order/create': { ...warehouseOrder, run: (ctx) => (record(ctx.data.data).orderType === 'ship' ? createShipOrder(ctx) : warehouseOrder.run(ctx)) },
    ...groupActions,
    'order/getProgressGroupOrder': readAction(false, (ctx) => ({
      code: 0,
      data: groupViews(
        ctx.store.find('group-orders', {
          where: { status: { $in: [GROUP_STATUS.OPEN, GROUP_STATUS.APPLIED] } },
          orderBy: [['createDate', 'desc']],
          limit: 10,
        }),
        String(ctx.user?.clientId ?? ''),
      ),
    })),
    ...paymentActions,
  },
}
