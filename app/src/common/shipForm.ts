// The direct shipment under way: one record per customer in local storage, read whole and
// written back whole by each step, so a step changes only its own members.
import type { Fields } from '@/platform/cloud'
import { storage } from '@/platform/storage'

/** The wizard's first step, opened from the freight estimate. */
export const SHIP_ADDRESS_PAGE = '/pages/ship/address'

export function shipFormKey(clientId: string): string {
  return `ship_${clientId}`
}

/** The stored form; an absent or unreadable one counts as empty. */
export function readShipForm(clientId: string): Fields {
  const stored = storage.get<unknown>(shipFormKey(clientId))
  return typeof stored === 'object' && stored !== null && !Array.isArray(stored) ? (stored as Fields) : {}
}

/** Replaces the given members and keeps every other one. */
export function updateShipForm(clientId: string, members: Fields): void {
  storage.set(shipFormKey(clientId), { ...readShipForm(clientId), ...members })
}
