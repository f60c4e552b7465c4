// What the hall and the group detail derive from a group-order record: the channel's name,
// the status, the weight still missing and the roles.
import type { AddressRecord } from './format'
import { twinText } from './recordText'

export interface GroupChannel {
  _id?: string
  line_name?: string
  line_name_english?: string
  min_group_buy_weight?: number | string
}

export interface GroupParcel {
  _id?: string
  name?: string
  quantity?: number | string
  weight?: number | string
  location?: string
}

export interface GroupMember {
  userId?: string
  nickname?: string
  avatar_file?: { url?: string }
  products?: GroupParcel[]
  payWeight?: number | string
  money?: number | string
  weight?: number | string
  comment?: string
}

export interface GroupOrderRecord {
  _id: string
  userId?: string
  nickname?: string
  channel?: GroupChannel
  address?: AddressRecord
  totalWeight?: number | string
  status?: number | string
  createDate?: number | string
  orders?: GroupMember[]
}

/** 0 open, 1 applied for, 2 completed, 3 closed (left by all its members). */
export type GroupState = 0 | 1 | 2 | 3

/** The state a record holds, as a number or a text; anything else reads as open. */
export function groupState(status: unknown): GroupState {
  const n = typeof status === 'string' && status.trim() !== '' ? Number(status) : status
  return n === 1 || n === 2 || n === 3 ? n : 0
}

export const STATE_KEYS: Record<GroupState, string> = {
  0: 'common.working',
  1: 'common.applying',
  2: 'common.complete',
  3: 'groupOrder.closed',
}

/** The English name when asked for and present, else the Chinese one. */
export function channelName(channel: GroupChannel | undefined, english: boolean): string {
  return twinText(channel, 'line_name', english)
}

const grams = (kg: unknown): number => {
  const n = typeof kg === 'string' && kg.trim() !== '' ? Number(kg) : kg
  return typeof n === 'number' && Number.isFinite(n) ? Math.round(n * 1000) : 0
}

/**
 * Kilograms still missing before the group reaches its channel's minimum, worked out in grams
 * and rounded to two decimals (10 − 8.7 is 1.3); 0 once the minimum is reached.
 */
export function weightLeft(group: Pick<GroupOrderRecord, 'channel' | 'totalWeight'>): number {
  const left = grams(group.channel?.min_group_buy_weight) - grams(group.totalWeight)
  return left > 0 ? Math.round(left / 10) / 100 : 0
}

export interface GroupRoles {
  leader: boolean
  member: boolean
}

export function rolesOf(group: GroupOrderRecord, clientId: string | undefined): GroupRoles {
  if (!clientId) return { leader: false, member: false }
  return {
    leader: group.userId === clientId,
    member: (group.orders ?? []).some((m) => m.userId === clientId),
  }
}

/** The group's warehouse: the first parcel of its first member names it. */
export function groupLocation(group: GroupOrderRecord): string {
  return group.orders?.[0]?.products?.[0]?.location ?? ''
}
