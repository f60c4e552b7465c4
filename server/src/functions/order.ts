// Orders and group orders: every action of the order function, by what it does.
import { GROUP_STATUS } from '../../../wire/states.ts'
import { groupViews } from '../domain/groupViews.ts'
import { createActions } from './orderCreate.ts'
import { groupActions } from './orderGroup.ts'
import { paymentActions } from './orderPayment.ts'
import { createShipOrder } from './orderShip.ts'
import { readAction, record, type ActionDef } from './types.ts'

const { warehouseOrder, ...creations } = createActions

export const orderActions = {
  ...creations,
  // An order of the direct shipping wizard names its type; any other is packed from parcels in stock.
  place: { ...warehouseOrder, run: async (ctx) => (record(ctx.data.data).orderType === 'ship' ? await createShipOrder(ctx) : warehouseOrder.run(ctx)) },
  ...groupActions,
  progressGroups: readAction(false, async (ctx) => ({
    code: 0,
    data: groupViews(
      await ctx.store.find('group-orders', {
        where: { status: { $in: [GROUP_STATUS.OPEN, GROUP_STATUS.APPLIED] } },
        orderBy: [['createDate', 'desc']],
        limit: 10,
      }),
      String(ctx.user?.clientId ?? ''),
    ),
  })),
  ...paymentActions,
} satisfies Record<string, ActionDef>
