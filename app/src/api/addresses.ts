// The address book: its pages of addresses, adding, changing, removing one, and the default.
import type { AddressRecord } from '@/common/format'
import { call, type Answer } from './call'

const ADDRESS = 'address'

export interface AddressQuery {
  offset: number
  limit: number
  keyword: string
  status: number
  userId: string
}

/** One page of the user's addresses, in `data.data`. */
export function listAddresses<A extends AddressRecord = AddressRecord>(query: AddressQuery): Promise<Answer<{ data: { data?: A[] } }>> {
  return call(ADDRESS, { action: 'main/getList', data: { ...query } })
}

/** Adds the address, or changes the one its `_id` names. */
export function saveAddress(record: AddressRecord): Promise<Answer> {
  return call(ADDRESS, { action: record._id ? 'main/update' : 'main/add', data: record })
}

export function removeAddress(record: AddressRecord): Promise<Answer> {
  return call(ADDRESS, { action: 'main/delete', data: record })
}

/** Makes the address `_id` the user's default one. */
export function setDefaultAddress(_id: unknown, clientId: unknown): Promise<Answer> {
  return call(ADDRESS, { action: 'main/setDefault', data: { _id, clientId } })
}

/** The user's default address, in `address` (absent when there is none). */
export function defaultAddress(clientId: unknown): Promise<Answer<{ address: AddressRecord }>> {
  return call(ADDRESS, { action: 'main/getDefault', data: { clientId } })
}
