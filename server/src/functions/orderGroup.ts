// Group orders after their opening: the hall's list, the leader's address change and
// application, and a member leaving. Every check of a group's state and roles runs in the
// same transaction as the change it guards, so two calls at once cannot both pass a check
// that only one of them may.
import type { JsonRecord } from '../store/paths.ts'
import type { Doc } from '../store/store.ts'
import { sameCountry } from '../domain/countries.ts'
import { GROUP_CLOSED, membersGrams } from '../domain/groups.ts'
import { clientIdOf, ORDER_CODES as CODES } from '../domain/orders.ts'
import { fail, inTransaction } from '../domain/refusals.ts'
import { GROUP_STATUS, PARCEL_STATUS } from '../../../wire/states.ts'
import { action, readAction, record, type ActionDef, type CallContext } from './types.ts'
import { groupViews } from '../domain/groupViews.ts'

const MAX_PAGE = 100
const MAX_COUNTRY = 100
/** The groups the hall looks through at most; their route lives in the channel record. */
const MAX_SCAN = 5000

const membersOf = (group: Doc): JsonRecord[] => (Array.isArray(group.orders) ? group.orders.map(record) : [])

async function groupOf(ctx: CallContext, id: unknown): Promise<Doc> {
  const group = typeof id === 'string' && id !== '' ? await ctx.store.get('group-orders', id) : null
  if (!group) fail(CODES.NOT_FOUND, ctx.t('group.notFound'))
  return group
}

function asLeader(ctx: CallContext, group: Doc): void {
  if (group.userId !== clientIdOf(ctx)) fail(CODES.NOT_ALLOWED, ctx.t('group.notLeader'))
}

interface HallQuery {
  offset: number
  limit: number
  mine: boolean
  sendCountry: string
  country: string
}

function hallQuery(ctx: CallContext): HallQuery {
  const q = record(ctx.data.data)
  const bad = (detail: string): never => fail(CODES.INVALID, ctx.t('group.badQuery', { detail }))
  const offset = q.offset ?? 0
  const limit = q.limit ?? 10
  if (typeof offset !== 'number' || !Number.isInteger(offset) || offset < 0) bad('offset')
  if (typeof limit !== 'number' || !Number.isInteger(limit) || limit < 1) bad('limit')
  const status = q.status ?? 0
  if (status !== 0 && status !== 1) bad('status')
  const text = (v: unknown, name: string): string => {
    if (v === undefined || v === null) return ''
    if (typeof v !== 'string' || v.length > MAX_COUNTRY) bad(name)
    return (v as string).trim()
  }
  return {
    offset: offset as number,
    limit: Math.min(limit as number, MAX_PAGE),
    mine: status === 1,
    sendCountry: text(q.send_country, 'send_country'),
    country: text(q.country, 'country'),
  }
}

export const groupActions = {
  // All: the groups still gathering or waiting for the warehouse. Mine: every group the user
  // leads or has parcels in. Either filtered on the route of the group's channel.
  hall: readAction(true, (ctx) =>
    inTransaction(ctx, async () => {
      const q = hallQuery(ctx)
      const clientId = clientIdOf(ctx)
      const groups = await ctx.store.find('group-orders', {
        where: q.mine ? {} : { status: { $in: [GROUP_STATUS.OPEN, GROUP_STATUS.APPLIED] } },
        orderBy: [['createDate', 'desc']],
        limit: MAX_SCAN,
      })
      const rows = groups.filter((g) => {
        const channel = record(g.channel)
        if (q.mine && g.userId !== clientId && !membersOf(g).some((m) => m.userId === clientId)) return false
        return sameCountry(q.sendCountry, channel.send_country) && sameCountry(q.country, channel.country)
      })
      return { code: 0, data: { data: groupViews(rows.slice(q.offset, q.offset + q.limit), clientId) } }
    }),
  ),

  // The leader moves the whole group to another of their own addresses, while the group is
  // not completed; the address must lie where the group's channel ships to.
  changeAddress: action(true, (ctx) =>
    inTransaction(ctx, async () => {
      const data = record(ctx.data.data)
      const group = await groupOf(ctx, data.id)
      asLeader(ctx, group)
      const status = Number(group.status)
      if (status === GROUP_STATUS.COMPLETED) fail(CODES.CONFLICT, ctx.t('group.completed'))
      if (status !== GROUP_STATUS.OPEN && status !== GROUP_STATUS.APPLIED) fail(CODES.CONFLICT, ctx.t('group.notOpen'))
      const addressId = record(data.address)._id
      const address = typeof addressId === 'string' && addressId !== '' ? await ctx.store.get('address', addressId) : null
      if (!address || address.userId !== clientIdOf(ctx)) fail(CODES.INVALID, ctx.t('group.badAddress'))
      if (!sameCountry(address.country, record(group.channel).country)) fail(CODES.INVALID, ctx.t('group.addressRoute'))
      await ctx.store.patch('group-orders', group._id, { address })
      return { code: 0, id: group._id }
    }),
  ),

  // A member takes their parcels back into stock; the group weighs what stays. A group left
  // without members is closed rather than left open with nothing to name its warehouse.
  leave: action(true, (ctx) =>
    inTransaction(ctx, async () => {
      const data = record(ctx.data.data)
      const clientId = clientIdOf(ctx)
      const group = await groupOf(ctx, data.id)
      const members = membersOf(group)
      const own = members.find((m) => m.userId === clientId)
      if (!own) fail(CODES.NOT_ALLOWED, ctx.t('group.notMember'))
      if (Number(group.status) !== GROUP_STATUS.OPEN) fail(CODES.CONFLICT, ctx.t('group.notOpen'))
      const orders = members.filter((m) => m !== own)
      await ctx.store.patch('group-orders', group._id, {
        orders,
        totalWeight: membersGrams(orders) / 1000,
        ...(orders.length === 0 ? { status: GROUP_CLOSED } : {}),
      })
      for (const p of Array.isArray(own.products) ? own.products.map(record) : []) {
        const parcel = typeof p._id === 'string' ? await ctx.store.get('warehouse-cart', p._id) : null
        if (parcel && parcel.userId === clientId && parcel.inGroup === group._id) {
          const { inGroup: _inGroup, ...rest } = parcel
          void _inGroup
          await ctx.store.put('warehouse-cart', { ...rest, status: PARCEL_STATUS.IN_STOCK } as Doc)
        }
      }
      return { code: 0, id: group._id }
    }),
  ),

  // The leader asks the warehouse to pack the group, once it has gathered the channel's minimum.
  applyForCompletion: action(true, (ctx) =>
    inTransaction(ctx, async () => {
      const group = await groupOf(ctx, record(ctx.data.data).id)
      asLeader(ctx, group)
      if (Number(group.status) !== GROUP_STATUS.OPEN) fail(CODES.CONFLICT, ctx.t('group.notOpen'))
      const gathered = membersGrams(membersOf(group))
      const minimum = Math.round(Number(record(group.channel).min_group_buy_weight ?? 0) * 1000)
      if (!Number.isFinite(minimum) || gathered < minimum) {
        fail(CODES.CONFLICT, ctx.t('group.weightShort', { left: (minimum - gathered) / 1000 }))
      }
      await ctx.store.patch('group-orders', group._id, { status: GROUP_STATUS.APPLIED, applyDate: ctx.now() })
      return { code: 0, id: group._id }
    }),
  ),
} satisfies Record<string, ActionDef>

