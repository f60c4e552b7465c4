// The warehouse function: its actions come from the areas that build them.
import type { FunctionModule } from './types.ts'
import { estimateActions } from './warehouseEstimate.ts'

export const warehouse: FunctionModule = {
  actions: { ...estimateActions },
}
