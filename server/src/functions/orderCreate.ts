// Orders and group orders made from a packing selection: a direct order, a new group order
// with the leader's part, and joining an open group order. The backend takes its own
// figures (the parcels' stored weights, its freight price, its premium), the stored address
// and channel; of what the form sends it keeps only the user's choices and texts. Each
// creation checks and takes its parcels in one transaction, so a parcel leaves in one
// shipment however often, or however simultaneously, the request comes.
import type { JsonRecord } from '../store/paths.ts'
import type { Doc } from '../store/store.ts'
import { isWholeCents, toCents } from '../domain/cents.ts'
import { estimateCents } from '../domain/freight.ts'
import { newOrderId } from '../domain/orderNumbers.ts'
import { decimalOf, textOf } from '../domain/parcelFields.ts'
import { action, readAction, record, type ActionDef, type CallContext } from './types.ts'
import { groupViews } from '../domain/groupViews.ts'
import { CHANNEL_ON_OFFER, channelNames } from '../domain/channels.ts'
import { sameCountry } from '../domain/countries.ts'
import { grams, membersGrams } from '../domain/groups.ts'
import { clientIdOf, ORDER_CODES as CODES } from '../domain/orders.ts'
import { fail, inTransaction, refusal as refuse } from '../domain/refusals.ts'
import { GROUP_STATUS, ORDER_STATUS, PARCEL_STATUS } from '../../../wire/states.ts'

const MAX_DECLARED_VALUE = 2000
const MAX_INSURED = 10_000_000
const MAX_PARCELS = 200
const MAX_COMMENT = 1000

const DIRECT_POST = new Set(['Direct post', '直邮'])
const GROUP_POST = new Set(['Group post', '拼邮'])
const INSURED = new Set(['Yes', '是'])
const NOT_INSURED = new Set(['No', '否'])

interface Packing {
  parcels: Doc[]
  grams: number
  location: string
}

/** The caller's parcels named by the selection, every one in stock and free, of one warehouse. */
async function packingOf(ctx: CallContext, clientId: string, products: unknown): Promise<Packing> {
  if (!Array.isArray(products) || products.length === 0) fail(CODES.INVALID, ctx.t('order.noParcels'))
  if (products.length > MAX_PARCELS) fail(CODES.INVALID, ctx.t('order.tooManyParcels', { max: MAX_PARCELS }))
  const ids = products.map((p) => record(p)._id)
  if (ids.some((id) => typeof id !== 'string' || id === '')) fail(CODES.INVALID, ctx.t('order.parcelUnnamed'))
  if (new Set(ids).size !== ids.length) fail(CODES.INVALID, ctx.t('order.parcelTwice'))
  const parcels: Doc[] = []
  for (const id of ids as string[]) {
    const parcel = await ctx.store.get('warehouse-cart', id)
    // Another user's parcel answers like a missing one.
    if (!parcel || parcel.userId !== clientId) fail(CODES.NOT_FOUND, ctx.t('parcel.notFound'))
    // Taking a parcel sets its state to packed (with the order or group beside it), in the
    // same transaction as the check: the state alone tells whether it is still free.
    if (parcel.status !== PARCEL_STATUS.IN_STOCK) {
      fail(CODES.CONFLICT, ctx.t('order.parcelNotFree', { ticket: String(parcel.ticketNum ?? '') }))
    }
    parcels.push(parcel)
  }
  const location = String(parcels[0].location ?? '')
  if (parcels.some((p) => p.location !== parcels[0].location)) fail(CODES.INVALID, ctx.t('order.mixedWarehouses'))
  return { parcels, grams: parcels.reduce((sum, p) => sum + grams(p.weight), 0), location }
}

/** The parcels leave the stock list for the order or group order that took them. */
async function takeParcels(ctx: CallContext, packing: Packing, into: { inOrder: string } | { inGroup: string }): Promise<void> {
  for (const parcel of packing.parcels) await ctx.store.patch('warehouse-cart', parcel._id, { status: PARCEL_STATUS.NEITHER, ...into })
}

/** The parcels as they stood when packed, without the list's selection mark. */
function snapshots(packing: Packing): JsonRecord[] {
  return packing.parcels.map(({ checked: _checked, ...parcel }) => {
    void _checked
    return parcel
  })
}

/** The caller's own stored address named by the sent record. */
async function ownAddress(ctx: CallContext, clientId: string, sent: unknown): Promise<Doc> {
  const id = record(sent)._id
  const address = typeof id === 'string' && id !== '' ? await ctx.store.get('address', id) : null
  if (!address || address.userId !== clientId) fail(CODES.INVALID, ctx.t('order.noAddress'))
  return address
}

/** A channel on offer that carries from the parcels' warehouse to the address's country. */
async function channelForRoute(ctx: CallContext, id: unknown, address: Doc, location: string): Promise<Doc> {
  const channel = typeof id === 'string' && id !== '' ? await ctx.store.get('channel-settings', id) : null
  if (!channel || channel.status !== CHANNEL_ON_OFFER) fail(CODES.NOT_FOUND, ctx.t('order.channelGone'))
  const from = (await ctx.store.get('warehouse', location))?.country
  if (!sameCountry(address.country, channel.country) || !sameCountry(from, channel.send_country)) {
    fail(CODES.INVALID, ctx.t('order.channelRoute'))
  }
  return channel
}

/** The label the user chose, when it is one of the channel's names; its name otherwise. */
function channelLabel(channel: Doc, sent: unknown): string {
  const names = [channel.line_name, channel.line_name_english].filter((n): n is string => typeof n === 'string' && n !== '')
  return typeof sent === 'string' && names.includes(sent) ? sent : String(channel.line_name ?? '')
}

/** The declared value in currency units: required, 0 to the limit, at most 2 decimals. */
function declaredValue(ctx: CallContext, v: unknown): number {
  const value = decimalOf(v)
  if (value === undefined) fail(CODES.INVALID, ctx.t('order.noDeclaredValue'))
  if (value === null || value < 0 || value > MAX_DECLARED_VALUE || !isWholeCents(value)) {
    fail(CODES.INVALID, ctx.t('order.declaredValueMax', { max: MAX_DECLARED_VALUE }))
  }
  return value
}

function commentOf(ctx: CallContext, v: unknown): string {
  const text = textOf(v, MAX_COMMENT)
  if (text === null) fail(CODES.INVALID, ctx.t('check.remarkLength', { max: MAX_COMMENT }))
  return text
}

/** The premium rate of the moment: a fraction of the sum insured, 0 to 1. */
async function insuranceRate(ctx: CallContext): Promise<number | undefined> {
  const value = (await ctx.store.findOne('configuration', { name: 'insuranceRate' }))?.value
  return typeof value === 'number' && Number.isFinite(value) && value >= 0 && value <= 1 ? value : undefined
}

/** The premium of a sum insured, in cents, rounded half up (16.50 at 3% is 0.50). The rate
 * is taken at its decimal digits, so no binary fraction tips a half cent either way. */
export function premiumCents(insuredCents: number, rate: number): number {
  const scale = 10n ** 12n
  const scaledRate = BigInt(rate.toFixed(12).replace('.', ''))
  return Number((BigInt(insuredCents) * scaledRate * 2n + scale) / (2n * scale))
}

interface Insurance {
  insuranceWay: string
  insuranceAmount: number
  insurancePrice: number
}

async function insuranceOf(ctx: CallContext, data: JsonRecord): Promise<Insurance> {
  const way = data.insuranceWay ?? 'No'
  if (typeof way !== 'string' || !(INSURED.has(way) || NOT_INSURED.has(way))) fail(CODES.INVALID, ctx.t('check.badField', { field: 'insuranceWay' }))
  // Without insurance the figures the form carries are no premium owed.
  if (NOT_INSURED.has(way)) return { insuranceWay: way, insuranceAmount: 0, insurancePrice: 0 }
  const amount = decimalOf(data.insuranceAmount)
  if (amount === undefined) fail(CODES.INVALID, ctx.t('order.noInsuredSum'))
  if (amount === null || amount <= 0 || amount > MAX_INSURED || !isWholeCents(amount)) {
    fail(CODES.INVALID, ctx.t('order.badInsuredSum'))
  }
  const rate = await insuranceRate(ctx)
  if (rate === undefined) fail(CODES.UNAVAILABLE, ctx.t('order.noInsurance'))
  return { insuranceWay: way, insuranceAmount: amount, insurancePrice: premiumCents(toCents(amount), rate) / 100 }
}

function deliveryWayOf(ctx: CallContext, v: unknown, allowed: Set<string>, fallback: string): string {
  const way = v ?? fallback
  if (typeof way !== 'string' || !allowed.has(way)) fail(CODES.INVALID, ctx.t('check.badField', { field: 'deliveryWay' }))
  return way
}

/** The member's face as the backend knows it, not as the call says. */
function memberOf(ctx: CallContext, clientId: string) {
  const user = ctx.user as Doc
  return {
    userId: clientId,
    nickname: typeof user.nickname === 'string' ? user.nickname : '',
    avatar_file: record(user.avatar_file).url === undefined ? { name: '', extname: '', url: '' } : user.avatar_file,
  }
}

/** The freight estimate of the packed weight on the channel, in currency units: the figure the
 * confirmation page showed, worked out again from the backend's own weights. */
function freightOf(channel: Doc, packing: Packing): number {
  return estimateCents(channel, packing.grams) / 100
}

export const createActions = {
  warehouseOrder: action(true, (ctx) =>
    inTransaction(ctx, async () => {
      const data = record(ctx.data.data)
      const clientId = clientIdOf(ctx)
      const deliveryWay = deliveryWayOf(ctx, data.deliveryWay, DIRECT_POST, 'Direct post')
      const address = await ownAddress(ctx, clientId, data.address)
      const packing = await packingOf(ctx, clientId, data.products)
      const channel = await channelForRoute(ctx, data.channel, address, packing.location)
      const money = declaredValue(ctx, data.money)
      const insurance = await insuranceOf(ctx, data)
      const comment = commentOf(ctx, data.comment)
      const label = channelLabel(channel, data.channelTitle)
      const order = await ctx.store.insert('orders', {
        orderId: await newOrderId(ctx.store, ctx.now()),
        userId: clientId,
        status: ORDER_STATUS.CHECKING,
        channel: channel._id,
        ...channelNames(channel),
        channelTitle: label,
        channelType: Number(channel.channel_type),
        products: snapshots(packing),
        totalCount: packing.parcels.length,
        weight: packing.grams / 1000,
        money,
        address,
        deliveryWay,
        deliveryPrice: freightOf(channel, packing),
        ...insurance,
        comment,
        createDate: ctx.now(),
      })
      await takeParcels(ctx, packing, { inOrder: order._id })
      return { code: 0, id: order._id, orderId: order.orderId }
    }),
  ),

  // The open group orders of a channel, for the confirmation's list of groups to join.
  openGroupsOfChannel: readAction(true, async (ctx) => {
    const channelId = ctx.data.channelId
    if (typeof channelId !== 'string' || channelId === '') return refuse(CODES.INVALID, ctx.t('order.noChannel'))
    const data = await ctx.store.find('group-orders', {
      where: { 'channel._id': channelId, status: GROUP_STATUS.OPEN },
      orderBy: [['createDate', 'desc']],
      limit: 100,
    })
    return { code: 0, data: groupViews(data, clientIdOf(ctx)) }
  }),

  openGroup: action(true, (ctx) =>
    inTransaction(ctx, async () => {
      const data = record(ctx.data.data)
      const clientId = clientIdOf(ctx)
      const deliveryWay = deliveryWayOf(ctx, data.deliveryWay, GROUP_POST, 'Group post')
      const address = await ownAddress(ctx, clientId, data.address)
      const packing = await packingOf(ctx, clientId, data.products)
      const channel = await channelForRoute(ctx, record(data.channel)._id, address, packing.location)
      const money = declaredValue(ctx, data.money)
      const comment = commentOf(ctx, data.comment)
      const member = memberOf(ctx, clientId)
      const products = snapshots(packing)
      const weight = packing.grams / 1000
      const group = await ctx.store.insert('group-orders', {
        ...member,
        channel,
        address,
        totalWeight: weight,
        status: GROUP_STATUS.OPEN,
        createDate: ctx.now(),
        // The leader's part comes first: its first parcel names the group's warehouse.
        orders: [{ ...member, products, money, weight, comment }],
        deliveryWay,
        deliveryPrice: freightOf(channel, packing),
        money,
        weight,
        comment,
        products,
      })
      await takeParcels(ctx, packing, { inGroup: group._id })
      return { code: 0, id: group._id }
    }),
  ),

  joinGroup: action(true, (ctx) =>
    inTransaction(ctx, async () => {
      const data = record(ctx.data.data)
      const clientId = clientIdOf(ctx)
      const id = data.id
      const group = typeof id === 'string' && id !== '' ? await ctx.store.get('group-orders', id) : null
      if (!group) fail(CODES.NOT_FOUND, ctx.t('group.notFound'))
      if (Number(group.status) !== GROUP_STATUS.OPEN) fail(CODES.CONFLICT, ctx.t('group.notOpen'))
      const members = Array.isArray(group.orders) ? group.orders.map(record) : []
      if (members.some((m) => m.userId === clientId)) fail(CODES.CONFLICT, ctx.t('group.alreadyMember'))
      const packing = await packingOf(ctx, clientId, data.products)
      const firstParcel = record(Array.isArray(members[0]?.products) ? members[0].products[0] : undefined)
      const channel = record(group.channel)
      const from = (await ctx.store.get('warehouse', packing.location))?.country
      if ((firstParcel.location !== undefined && firstParcel.location !== packing.location) || !sameCountry(from, channel.send_country)) {
        fail(CODES.INVALID, ctx.t('group.otherWarehouse'))
      }
      const money = declaredValue(ctx, data.money)
      const comment = commentOf(ctx, data.comment)
      const weight = packing.grams / 1000
      const entry = { ...memberOf(ctx, clientId), products: snapshots(packing), money, weight, comment }
      const orders = [...members, entry]
      // The weight is that of the parcels in the group, not a running figure that drifts.
      await ctx.store.patch('group-orders', group._id, { orders, totalWeight: membersGrams(orders) / 1000 })
      await takeParcels(ctx, packing, { inGroup: group._id })
      return { code: 0, id: group._id }
    }),
  ),
} satisfies Record<string, ActionDef>
