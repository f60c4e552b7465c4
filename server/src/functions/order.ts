// Orders and group orders.
import { createActions } from './orderCreate.ts'
import { groupActions } from './orderGroup.ts'
import { action, type FunctionModule } from './types.ts'

export const order: FunctionModule = {
  actions: {
    ...createActions,
    ...groupActions,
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
