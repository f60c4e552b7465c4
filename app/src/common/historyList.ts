// The wallet, points and referral income histories: a date range, picked day by day, and the
// entries of that range read page by page from a history action of the backend.
import { reactive } from 'vue'
import { balances } from '@/api/account'
import type { HistoryAnswer, HistoryEntry, HistoryQuery } from '@/api/wallet'
import { onPageLoad, onPageShow, onPullDownRefresh, onReachBottom, usePage } from '@/platform/lifecycle'
import { pageStack } from '@/platform/pageStack'
import type { useUserStore } from '@/store/modules/user'
import { dayEnd, dayStart, dayText, type DateRange } from './dateRange'
import { usePagedList } from './pagedList'

export type { HistoryEntry }

export const INCOME = 1

export interface HistorySource {
  /** Reads one page of the range, e.g. walletHistory of the signed-in user. */
  read: (query: HistoryQuery) => Promise<HistoryAnswer>
  size: number
}

export function useHistoryList(source: HistorySource, initial: DateRange) {
  const form = reactive<DateRange>({ ...initial })

  const paged = usePagedList<HistoryEntry>(async (offset, limit) => {
    const result = await source.read({ startTimestamp: form.startTimestamp, endTimestamp: form.endTimestamp, offset, limit })
    if (result.code !== 0) throw result
    return Array.isArray(result.data) ? result.data : []
  }, source.size)

  return {
    form,
    ...paged,
    confirmStartDate(year: number, month: number, day: number): void {
      form.startDate = dayText(year, month, day)
      form.startTimestamp = dayStart(year, month, day)
    },
    confirmEndDate(year: number, month: number, day: number): void {
      form.endDate = dayText(year, month, day)
      form.endTimestamp = dayEnd(year, month, day)
    },
    /** The list again from page 1 with the range as it is now. */
    searchHistory: () => paged.restart(),
  }
}

export type HistoryList = ReturnType<typeof useHistoryList>

/**
 * Ties a history to its page: read from page 1 when the page loads and each time it is shown
 * again (after `onLoad`), so that a recharge or an exchange made on the page above shows at
 * once; the next page when the user reaches the bottom, page 1 again on a pull-down.
 */
export function followPage(history: HistoryList, onLoad?: () => void): void {
  const page = usePage()
  const load = () => {
    onLoad?.()
    void history.restart()
  }
  onPageLoad(load)
  // The first show comes with the load.
  let shows = 0
  onPageShow(() => {
    if (shows++ > 0) load()
  })
  onReachBottom(() => void history.next())
  onPullDownRefresh(() => void history.restart().then(() => pageStack.stopPullDownRefresh(page)))
}

/**
 * Reads the signed-in user's `money` and/or `point` again and keeps them in the store, so that
 * a change made elsewhere (a credit by the operator, a payment on another device) shows;
 * answers whether the read worked.
 */
export async function refreshOwnField(user: ReturnType<typeof useUserStore>, field: OwnField | OwnField[]): Promise<boolean> {
  const fields = Array.isArray(field) ? field : [field]
  try {
    const { result } = await balances(String(user.info._id ?? ''), fields)
    if (result.code !== 0) return false
    const doc = result.data?.[0] ?? {}
    const fresh: Partial<Record<OwnField, number>> = {}
    for (const f of fields) {
      const value = doc[f]
      if (typeof value === 'number' && Number.isFinite(value)) fresh[f] = value
    }
    if (user.hasLogin && Object.keys(fresh).length > 0) user.login(fresh)
    return true
  } catch {
    return false
  }
}

type OwnField = 'money' | 'point'
