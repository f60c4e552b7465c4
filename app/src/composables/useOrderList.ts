// The user's orders by state: the tabs with their counts, the keyword, the list read ten at a
// time, and the steps a row offers besides paying: open, copy, track, confirm receipt, accept
// a compensation offer.
import { reactive, ref } from 'vue'
import { useI18n } from '@/lang/i18n'
import { agreeCompensation as sendAgreement, confirmReceipt, orderCount, orderList as readOrders } from '@/api/orders'
import { refreshOwnField } from '@/common/historyList'
import { ALL_ORDERS, type OrderRecord } from '@/common/orders'
import { firstOrderQuery } from '@/api/firstCalls'
import { pagePath } from '@/common/pageQuery'
import { clipboard } from '@/platform/clipboard'
import { onPageLoad, onPageShow } from '@/platform/lifecycle'
import { pageStack } from '@/platform/pageStack'
import { ui } from '@/platform/ui'
import { useUserStore } from '@/store/modules/user'

interface TabEntry {
  name: string
  value: number
  packageCount?: number
}

/** Tabs the list moves to after a payment, a confirmation and a compensation. */
export const TAB_UNPAID = 2
const TAB_DELIVERY = 5
const TAB_DONE = 6
/** Which count of order/getCount fills which tab. */
const COUNT_FIELDS = { 1: 'o1', 2: 'o2', 3: 'o3', 4: 'o4', 5: 'o6' } as const

/** A backend's message for two seconds. */
export function say(message: unknown): void {
  ui.toast({ title: String(message ?? ''), icon: 'none', duration: 2000 })
}

export function useOrderList() {
  const { t } = useI18n()
  const user = useUserStore()

  // The first batch is the one a link to the page reads ahead (api/firstCalls.ts).
  const listQuery = reactive(firstOrderQuery(''))
  const orderList = ref<OrderRecord[]>([])
  // The first batch is asked for as the page loads: the control says so from the start.
  const status = ref<'loadmore' | 'loading' | 'nomore'>('loading')
  const current = ref(0)
  const list = reactive<TabEntry[]>([
    { name: 'delivery.all', value: ALL_ORDERS },
    { name: 'delivery.package', value: 0, packageCount: 0 },
    { name: 'delivery.noPay', value: 1, packageCount: 0 },
    { name: 'delivery.waitDeliver', value: 2, packageCount: 0 },
    { name: 'delivery.delivered', value: 3, packageCount: 0 },
    { name: 'delivery.dispatching', value: 6, packageCount: 0 },
    { name: 'delivery.completed', value: 4 },
    { name: 'delivery.questionnaire', value: 5 },
  ])
  const keyword = ref('')
  // A tab change or a search overtakes a batch still on its way; that older answer is dropped.
  let generation = 0
  // Counts are read again after every change of an order; only the newest answer is heard.
  let countNo = 0

  async function loadOrderCount(): Promise<void> {
    const mine = ++countNo
    try {
      const result = await orderCount(user.info.clientId)
      if (mine !== countNo) return
      const counts = result.data ?? {}
      for (const [index, field] of Object.entries(COUNT_FIELDS)) {
        const n = counts[field]
        list[Number(index)].packageCount = typeof n === 'number' ? n : 0
      }
    } catch (error) {
      // The badges stay at 0.
      console.warn('order counts', error)
    }
  }

  async function getList(): Promise<void> {
    const mine = ++generation
    listQuery.userId = String(user.info.clientId ?? '')
    status.value = 'loading'
    try {
      const result = await readOrders(listQuery)
      if (mine !== generation) return
      if (result.code !== 0) {
        say(result.message)
        status.value = 'loadmore'
        return
      }
      const batch = result.data?.data ?? []
      orderList.value = [...orderList.value, ...batch]
      if (batch.length === listQuery.limit) {
        listQuery.offset += batch.length
        status.value = 'loadmore'
      } else {
        status.value = 'nomore'
      }
    } catch {
      // The call hooks have told the user; the control offers the batch again.
      if (mine === generation) status.value = 'loadmore'
    }
  }

  function reload(): void {
    generation++
    listQuery.offset = 0
    orderList.value = []
    void getList()
  }

  function change(index: number): void {
    current.value = index
    listQuery.status = list[index].value
    reload()
  }

  function search(): void {
    listQuery.keyword = keyword.value
    reload()
  }

  function loadMore(): void {
    if (status.value === 'loadmore') void getList()
  }

  function copyContent(text: string): void {
    void clipboard.copy(text)
  }

  // The detail reads the order itself: the address carries only its id, never the receiver's
  // name, telephone or e-mail.
  function goShowDetail(item: OrderRecord): void {
    void pageStack.push(pagePath('/pages/main/deliveryDetail', { id: item._id }))
  }

  function logistical(item: OrderRecord): void {
    void pageStack.push(pagePath('/pages/main/trace', { trackNumber: item.trackNumber ?? '', orderId: item.orderId ?? '' }))
  }

  /** Asks first; answers whether the user agreed, with the blocking indicator then up. */
  async function askThenBlock(content: string): Promise<boolean> {
    const answer = await ui.modal({ title: t('common.warm'), content, confirmText: t('common.confirmText'), cancelText: t('common.cancelText') })
    if (answer.confirm) ui.showLoading({ title: '', mask: true })
    return answer.confirm
  }

  async function confirmed(item: OrderRecord): Promise<void> {
    if (!(await askThenBlock(t('delivery.confirmComplete')))) return
    try {
      const result = await confirmReceipt(item)
      if (result.code === 0) {
        say(t('delivery.success'))
        change(TAB_DELIVERY)
        void loadOrderCount()
        if (typeof result.point === 'number') user.login({ point: result.point })
      } else {
        say(result.message)
      }
    } catch {
      // The call hooks have told the user.
    } finally {
      ui.hideLoading()
    }
  }

  async function agreeCompensation(item: OrderRecord): Promise<void> {
    const content = `${t('delivery.confirmation')}${String(item.issue_compensation_price ?? '')}${t('delivery.amount')}?`
    if (!(await askThenBlock(content))) return
    const failed = () => ui.toast({ title: t('delivery.failure'), icon: 'error', duration: 2000 })
    try {
      const result = await sendAgreement({ uid: user.info._id, id: item._id, issue_compensation_price: item.issue_compensation_price })
      if (result.code === 0) {
        say(t('delivery.success'))
        if (typeof result.money === 'number') user.login({ money: result.money })
        change(TAB_DONE)
        void loadOrderCount()
      } else {
        failed()
      }
    } catch {
      failed()
    } finally {
      ui.hideLoading()
    }
  }

  // The list is what the page shows first; its tab badges follow, and the balance once the list is in.
  let shownOnce = false
  onPageLoad(() => {
    const listed = getList()
    void loadOrderCount()
    void listed.finally(() => void refreshOwnField(user, 'money'))
  })
  // Counted again each time the list is shown again: the warehouse or the order detail may have
  // moved an order meanwhile. The balance is read too, since it decides between wallet and PayPal.
  onPageShow(() => {
    if (!shownOnce) {
      shownOnce = true
      return
    }
    void loadOrderCount()
    void refreshOwnField(user, 'money')
  })

  return { listQuery, orderList, status, current, list, keyword, getList, loadOrderCount, change, search, loadMore, copyContent, goShowDetail, logistical, confirmed, agreeCompensation }
}
