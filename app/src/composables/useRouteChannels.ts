// The channels of one route, from the country of the parcels' warehouse to the delivery
// address's country, as the confirmation's drop-down offers them. A list asked for before the
// newest one is dropped when it arrives.
import { ref } from 'vue'
import type { Tariff } from '@/common/amounts'
import { twinText } from '@/common/recordText'
import type { FunctionResult } from '@/platform/cloud'
import { useUserStore } from '@/store/modules/user'
import { routeChannels } from '@/api/estimates'
import { warehouseCountry } from '@/api/parcels'

export interface Channel extends Tariff {
  _id: string
  line_name?: string
  line_name_english?: string
  channel_type?: number | string
  [field: string]: unknown
}

export function useRouteChannels(refused: (result: FunctionResult) => void) {
  const user = useUserStore()
  const channelList = ref<Channel[]>([])
  const channels = ref<Array<{ text: string; value: string }>>([])
  const send_country = ref<string>()
  const country = ref<string>()
  let channelSeq = 0

  function channelLabel(channel: Channel): string {
    return twinText(channel, 'line_name', user.isEnglish)
  }

  /** The route starts where the warehouse of `location` is. */
  async function readOrigin(location: unknown): Promise<void> {
    try {
      const result = await warehouseCountry(location)
      if (typeof result.country === 'string') send_country.value = result.country
    } catch (failure) {
      console.warn('confirm: the warehouse country could not be read', failure)
    }
  }

  function clear(): void {
    channelList.value = []
    channels.value = []
  }

  async function load(): Promise<void> {
    channels.value = []
    const mine = ++channelSeq
    try {
      const result = await routeChannels<Channel>({ send_country: send_country.value, country: country.value, status: 0 })
      if (mine !== channelSeq) return
      if (result.code === 0) {
        const list = (result.data?.data ?? []).filter((c) => c && typeof c._id === 'string')
        channelList.value = list
        channels.value = list.map((c) => ({ text: channelLabel(c), value: c._id }))
      } else {
        refused(result)
      }
    } catch {
      // The call hooks have told the user; the drop-down stays empty.
    }
  }

  const find = (id: string | number) => channelList.value.find((c) => c._id === id)

  return { channels, country, channelLabel, readOrigin, clear, load, find }
}
