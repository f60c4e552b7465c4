// The direct shipment under way: one record per customer in local storage, read whole and
// written back whole by each step, so a step changes only its own members.
import type { Fields } from '@/platform/cloud'
import { storage } from '@/platform/storage'
import { useUserStore } from '@/store/modules/user'
import { ADDRESS_FIELDS, type AddressField } from './addressBook'

/** The wizard's first step, opened from the freight estimate. */
export const SHIP_ADDRESS_PAGE = '/pages/ship/address'

function shipFormKey(clientId: string): string {
  return `ship_${clientId}`
}

/** The stored form; an absent or unreadable one counts as empty. */
function readShipForm(clientId: string): Fields {
  const stored = storage.get<unknown>(shipFormKey(clientId))
  return typeof stored === 'object' && stored !== null && !Array.isArray(stored) ? (stored as Fields) : {}
}

/** Replaces the given members and keeps every other one. */
export function updateShipForm(clientId: string, members: Fields): void {
  storage.set(shipFormKey(clientId), { ...readShipForm(clientId), ...members })
}

/** The signed-in user's shipping form, for the wizard's steps. */
export function useShipForm(): { read(): Fields; update(members: Fields): void; remove(): void } {
  const user = useUserStore()
  const clientId = () => String(user.info.clientId ?? '')
  return {
    read: () => readShipForm(clientId()),
    update: (members) => updateShipForm(clientId(), members),
    remove: () => storage.remove(shipFormKey(clientId())),
  }
}

export { ADDRESS_FIELDS, type AddressField } from './addressBook'
export const PACKAGE_FIELDS = ['quantity', 'length', 'width', 'height', 'weight', 'insurance'] as const
export const PRODUCT_FIELDS = ['quantity', 'desc', 'hsCode', 'origin', 'unitPrice'] as const

/** What the backend takes in a direct shipment's packages and products. */
export const SHIP_LIMITS = {
  quantity: 10_000,
  weight: 100_000,
  amount: 10_000_000,
  desc: 500,
  hsCode: 50,
  origin: 100,
} as const

export type PackageEntry = Record<(typeof PACKAGE_FIELDS)[number], string>
export type ProductEntry = Record<(typeof PRODUCT_FIELDS)[number], string>

/** A sender or receiver: the address texts, its save flag, and whatever else a record picked
 * from the address book carries (`_id` and the like). */
export type ShipAddress = Fields & Record<AddressField, string> & { needSaveFrom?: boolean; needSaveTo?: boolean }

const asText = (v: unknown): string => (typeof v === 'string' ? v : typeof v === 'number' && Number.isFinite(v) ? String(v) : '')

function isRecord(v: unknown): v is Fields {
  return typeof v === 'object' && v !== null && !Array.isArray(v)
}

/** The named members of a stored record as texts ('' for anything else); an empty record of
 * texts when the value is no record. */
export function textsOf<K extends string>(value: unknown, fields: readonly K[]): Record<K, string> {
  const rec = isRecord(value) ? value : {}
  return Object.fromEntries(fields.map((f) => [f, asText(rec[f])])) as Record<K, string>
}

export function emptyEntry<K extends string>(fields: readonly K[]): Record<K, string> {
  return textsOf(undefined, fields)
}

/** A stored address with its texts made texts and its other members kept. */
export function shipAddressOf(value: unknown, flag: 'needSaveFrom' | 'needSaveTo'): ShipAddress {
  const rec = isRecord(value) ? value : {}
  return { ...rec, ...textsOf(rec, ADDRESS_FIELDS), [flag]: rec[flag] === true }
}

/** A stored list of entries; undefined when the form holds none (or something else). */
export function entriesOf<K extends string>(value: unknown, fields: readonly K[]): Array<Record<K, string>> | undefined {
  if (!Array.isArray(value) || value.length === 0) return undefined
  return value.map((entry) => textsOf(entry, fields))
}
