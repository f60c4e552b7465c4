// The warehouse function's route questions of the order confirmation: the country a
// warehouse ships from, and the channels on offer from there to the delivery country.
import { CHANNEL_ON_OFFER } from '../domain/channels.ts'
import { sameCountry } from '../domain/countries.ts'
import { refusal as refuse } from '../domain/refusals.ts'
import { readAction, record, type ActionDef } from './types.ts'

export const channelActions = {
  // Warehouses are open data.
  warehouseCountry: readAction(false, async (ctx) => {
    const id = record(ctx.data.data).id
    const warehouse = typeof id === 'string' && id !== '' ? await ctx.store.get('warehouse', id) : null
    if (!warehouse) return refuse(404, ctx.t('warehouse.notFound'))
    return { code: 0, country: warehouse.country ?? '' }
  }),

  // Only channels on offer, whatever status is asked for: a withdrawn channel takes no orders.
  routeChannels: readAction(false, async (ctx) => {
    const data = record(ctx.data.data)
    if (![data.country, data.send_country].every((c) => c === undefined || c === null || typeof c === 'string')) {
      return refuse(400, ctx.t('check.countries'))
    }
    const channels = (await ctx.store
      .find('channel-settings', { where: { status: CHANNEL_ON_OFFER }, orderBy: [['create_date', 'asc']], limit: 1000 }))
      .filter((c) => sameCountry(data.send_country, c.send_country) && sameCountry(data.country, c.country))
    return { code: 0, data: { data: channels } }
  }),
} satisfies Record<string, ActionDef>

