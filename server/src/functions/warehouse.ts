// The `warehouse` cloud function: parcels, and what the warehouse offers around them.
import type { FunctionModule } from './types.ts'
import { parcelActions } from './warehouseParcels.ts'

export const warehouse: FunctionModule = {
  actions: { ...parcelActions },
}
