// The fields of a call, whichever of the two common forms it uses: nested under `data`
// (`{ action, data: { … } }`) or beside the action (`{ action, … }`).
import type { JsonRecord } from '../store/paths.ts'

export function callFields(data: JsonRecord): JsonRecord {
  const nested = data.data
  if (typeof nested === 'object' && nested !== null && !Array.isArray(nested)) return nested as JsonRecord
  const { action: _action, ...beside } = data
  void _action
  return beside
}
