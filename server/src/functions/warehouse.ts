// The warehouse function: parcels, and what the warehouse offers around them (prices, channel
// terms, claims); each area builds its own actions.
import type { ActionDef } from './types.ts'
import { channelActions } from './warehouseChannels.ts'
import { estimateActions } from './warehouseEstimate.ts'
import { groupParcelActions } from './warehouseGroup.ts'
import { parcelActions } from './warehouseParcels.ts'
import { shipActions } from './warehouseShip.ts'

export const warehouseActions = {
  ...parcelActions,
  ...estimateActions,
  ...channelActions,
  ...shipActions,
  ...groupParcelActions,
} satisfies Record<string, ActionDef>
