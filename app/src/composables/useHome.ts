// The Home tab's reads and steps: the notices, the user's three counters, the group shipments
// that are gathering parcels, and the pages its entries open.
import { computed, onUnmounted, ref } from 'vue'
import { groupOrdersInProgress } from '@/api/groups'
import type { PostalAddress } from '@/common/format'
import { ORDER_STATUS } from '@/common/orders'
import { pagePath } from '@/common/pageQuery'
import { cloud, type CallFailure, type Fields } from '@/platform/cloud'
import { events } from '@/platform/events'
import { pageStack } from '@/platform/pageStack'
import { useUserStore } from '@/store/modules/user'

export interface Notice extends Fields {
  _id?: string
  title?: string
  title_english?: string
  desc?: string
  desc_english?: string
  url?: string
}

export interface GroupShipment extends Fields {
  _id: string
  channel?: { line_name?: string; line_name_english?: string; min_group_buy_weight?: number }
  totalWeight?: number
  status?: number
  nickname?: string
  userId?: string
  address?: PostalAddress
  createDate?: number | string
}

const numList = ['index.forecastTitle', 'index.packageTitle', 'index.deliveryTitle', 'index.traceTitle']

const kuxuan = [
  { path: '/pages/main/forecast', label: 'index.forecast', icon: 'file' },
  { path: '/pages/main/package', label: 'index.package', icon: 'box' },
  { path: '/pages/main/delivery', label: 'index.delivery', icon: 'card' },
  { path: '/pages/main/trace', label: 'index.trace', icon: 'truck' },
  { path: '/pages/main/floating', label: 'index.floating', icon: 'inbox' },
  { path: '/pages/mine/coupon', label: 'index.coupon', icon: 'gift' },
]

export function useHome() {
  const user = useUserStore()

  const messageData = ref<Notice[]>([])
  const groupOrders = ref<GroupShipment[]>([])
  const packageCount = ref(0)
  const payCount = ref(0)
  const floatingCount = ref(0)
  /** Until the first group list arrives its place is kept, so nothing moves when it does. */
  const groupsPending = ref(true)

  /** The counter an entry carries follows from the page it opens. */
  function badgeFor(path: string): number {
    if (path.includes('package')) return packageCount.value
    if (path.includes('delivery')) return payCount.value
    if (path.includes('floating')) return floatingCount.value
    return 0
  }
  const entries = computed(() => kuxuan.map((entry) => ({ ...entry, badge: badgeFor(entry.path) })))

  function countInto(collection: string, where: Fields, counter: typeof packageCount): void {
    void cloud
      .database()
      .collection(collection)
      .where(where)
      .count()
      .then(({ result }) => {
        if (result.code === 0) counter.value = result.total ?? 0
        else console.warn(`home: counting ${collection} refused`, result.message)
      })
      .catch((failure: CallFailure) => console.warn(`home: counting ${collection} failed`, failure.errMsg))
  }

  /** Notices for everyone; the three counters only for a user with a customer number. */
  function getData(): void {
    void cloud
      .database()
      .collection<Notice>('notice')
      .get()
      .then(({ result }) => {
        if (result.code === 0) messageData.value = result.data ?? []
      })
      .catch(() => undefined)
    const clientId = user.info.clientId
    if (!clientId) return
    const { command } = cloud.database()
    countInto('warehouse-cart', { status: command.neq(2), userId: clientId }, packageCount)
    countInto('orders', { status: command.in([ORDER_STATUS.UNPAID, ORDER_STATUS.PAID]), userId: clientId }, payCount)
    countInto('warehouse-cart', { status: 1, userId: '' }, floatingCount)
  }

  async function getGroupOrder(): Promise<void> {
    try {
      const result = await groupOrdersInProgress<GroupShipment>()
      if (Array.isArray(result.data)) groupOrders.value = result.data
    } catch {
      // The list stays as it was; the call hooks tell the user about a lost network.
    } finally {
      groupsPending.value = false
    }
  }

  function seeMessage(notice: Notice): void {
    if (!notice.url) return
    // The web page is titled with the Chinese heading in either language.
    void pageStack.push(pagePath('/pages/index/webview', { url: notice.url, title: notice.title }))
  }

  function seeDetail(g: GroupShipment): void {
    void pageStack.push(pagePath('/pages/main/groupOrderDetail', { id: g._id }))
  }

  function seeAllGroup(): void {
    void pageStack.push('/pages/main/groupOrder')
  }

  function toPage(path: string): void {
    void pageStack.push(path)
  }

  function seeCompany(): void {
    void pageStack.push('/pages/mine/company')
  }

  function onRefreshGroupOrder(): void {
    void getGroupOrder()
  }

  // Asked for as the tab is created rather than once it is drawn: the answers are on their way
  // while the first frame is laid out.
  getData()
  void getGroupOrder()
  events.on('refreshGroupOrder', onRefreshGroupOrder)

  onUnmounted(() => {
    events.off('refreshGroupOrder', onRefreshGroupOrder)
  })

  return { messageData, groupOrders, groupsPending, numList, entries, seeMessage, seeDetail, seeAllGroup, toPage, seeCompany }
}
