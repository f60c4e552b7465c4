// The group orders: the open ones, the record of one, opening, joining and leaving one, the
// leader's address change and application to complete. The record type is the caller's: the
// hall reads the leader and the channel, the detail the members and their parcels.
import type { GroupOrderLeader } from '../../../wire/orders'
import { cloud, type DbResult } from '@/platform/cloud'
import { call } from './call'
import { orderAction, type OrderParcel } from './orders'

interface Sharer {
  userId: string | undefined
  nickname: string | undefined
  avatar_file: unknown
}

/** A new group order: the leader, the address, the leader's parcels and the whole channel record. */
interface GroupCreateRequest extends Sharer {
  deliveryWay: string
  address: object | ''
  products: OrderParcel[]
  money: number | string
  weight: number
  deliveryPrice: number
  comment: string
  channel: unknown
}

/** A share in an open group order. */
interface GroupJoinRequest extends Sharer {
  id: string | number
  products: OrderParcel[]
  money: number | string
  weight: number
  comment: string
}

export const createGroupOrder = (request: GroupCreateRequest) => orderAction<{ id: string }>('order/createGroup', request)

export const joinGroupOrder = (request: GroupJoinRequest) => orderAction('order/joinGroup', request)

/** The open group orders of a channel, by their leaders. */
export const groupOrdersOfChannel = (channelId: string) => call<{ data: GroupOrderLeader[] }>('order', { action: 'order/getGroupOrderByChannel', channelId })

/** The group orders still gathering, as the home page lists them. */
export const groupOrdersInProgress = <T extends object>() => call<{ data: T[] }>('order', { action: 'order/getProgressGroupOrder' })

export async function readGroupOrder<T extends { _id: string }>(id: string): Promise<DbResult<T>> {
  const { result } = await cloud.database().collection<T>('group-orders').doc(id).get()
  return result
}

export const changeGroupAddress = (id: string, address: object) => orderAction('order/updateAddress', { id, address })

export const leaveGroupOrder = (id: string, userId: string | undefined) => orderAction('order/cancelJoinGroup', { id, userId })

export const applyToComplete = (id: string) => orderAction('order/applyCompleteJoin', { id })
