// Picking parcels in stock to ship together, as the parcel list and the group join both do:
// the parcels read a page at a time with their count, the ticks kept across pages, only
// parcels of one warehouse at a time, "select all" asked of the backend, and the totals of
// the selection as it stands.
import { computed, ref, type Ref } from 'vue'
import { useI18n } from '@/lang/i18n'
import { countParcels, listParcels, selectAllParcels, type ParcelCountAction, type ParcelListAction } from '@/api/parcels'
import type { Answer } from '@/api/call'
import { ui } from '@/platform/ui'
import { exactSum } from './amounts'

export interface PickableParcel {
  _id: string
  location?: string
  weight?: number
  money?: number | string
  checked: boolean
}

export interface ParcelPickerOptions {
  /** The page's query, sent as it is with each read; `offset` moves with the pages. */
  listQuery: { offset: number; limit: number }
  /** The `warehouse` actions that read a page of parcels and count them. */
  listAction: ParcelListAction
  totalAction: ParcelCountAction
  /**
   * How many parcels may be ticked at all (the count of the list when not given): the "all"
   * box is ticked only when each of them is, and a "select all" sets it to what the backend took.
   */
  selectable?: Ref<number>
  /** The catalogue key of the notice when a parcel of another warehouse is ticked. */
  otherWarehouseKey: string
  /** What `main/checkedAll` is asked with. */
  checkAllData: () => Record<string, unknown>
  /** Names the page in the console when a count is refused. */
  name: string
}

/** A refusal's own words, else the catalogue's failure text. */
export function refusalText(result: Answer, fallback: string): string {
  return String(result.message ?? result.msg ?? '') || fallback
}

export function useParcelPicker<P extends PickableParcel>(options: ParcelPickerOptions) {
  const { t } = useI18n()
  const list = ref<P[]>([]) as Ref<P[]>
  const noRecords = ref(false)
  const total = ref(0)
  const currentPage = ref(1)
  const selectProducts = ref<P[]>([]) as Ref<P[]>
  const selectable = options.selectable ?? total

  // Totals are the sum of the selection as it is, rounded once: never a running sum.
  const totalWeight = computed(() => exactSum(selectProducts.value.map((p) => p.weight)))
  const totalMoney = computed(() => exactSum(selectProducts.value.map((p) => p.money)))
  const totalCount = computed(() => selectProducts.value.length)
  // Ticked only when every parcel that may be ticked is selected, whatever the page shows.
  const allSelected = computed(() => selectProducts.value.length > 0 && selectProducts.value.length === selectable.value)
  const submitDisabled = computed(() => selectProducts.value.length === 0)

  // Answers of a list or count asked for before the newest one are dropped.
  let listSeq = 0
  let totalSeq = 0

  /** The ticks of the page shown follow the selection. */
  function check(): void {
    const chosen = new Set(selectProducts.value.map((p) => p._id))
    for (const item of list.value) item.checked = chosen.has(item._id)
  }

  async function getList(): Promise<void> {
    const mine = ++listSeq
    try {
      const result = await listParcels<P>(options.listAction, options.listQuery)
      if (mine !== listSeq) return
      if (result.code === 0) {
        list.value = (result.data?.data ?? []).map((r) => ({ ...r, checked: false }))
        noRecords.value = list.value.length === 0
        check()
      } else {
        ui.toast({ title: String(result.message ?? ''), icon: 'none', duration: 2000 })
      }
    } catch {
      // The call hooks have told the user; the parcels shown stay.
    }
  }

  async function getTotal(): Promise<void> {
    const mine = ++totalSeq
    try {
      const result = await countParcels(options.totalAction, options.listQuery)
      if (mine !== totalSeq) return
      if (result.code === 0) total.value = Number(result.total) || 0
      else console.warn(`${options.name}: counting the parcels was refused`, result)
    } catch {
      if (mine === totalSeq) ui.toast({ title: t('common.loadError'), icon: 'error' })
    }
  }

  function pageChange(page: number): void {
    currentPage.value = page
    options.listQuery.offset = (page - 1) * options.listQuery.limit
    void getList()
  }

  /** Ticks or unticks the parcel shown at `index`; a parcel of another warehouse is refused. */
  function selectedItem(wasChecked: boolean, id: string, index: number): void {
    const item = list.value[index]
    if (!item || item._id !== id) return
    if (wasChecked) {
      selectProducts.value = selectProducts.value.filter((p) => p._id !== id)
    } else {
      if (selectProducts.value.some((p) => p.location !== item.location)) {
        ui.toast({ title: t(options.otherWarehouseKey), icon: 'none' })
        return
      }
      selectProducts.value = [...selectProducts.value, item]
    }
    item.checked = !wasChecked
  }

  async function checkedAll(): Promise<void> {
    if (allSelected.value) {
      selectProducts.value = []
      check()
      return
    }
    try {
      const result = await selectAllParcels<P>(options.checkAllData())
      // Only a selection is a selection: a refusal or a fault changes nothing.
      if (result.code !== 0 || !Array.isArray(result.selectProducts)) {
        ui.toast({ title: refusalText(result, t('common.operationError')), icon: 'none' })
        return
      }
      selectProducts.value = result.selectProducts.map((p) => ({ ...p, checked: true }))
      // The backend took every parcel there is to take: that is how many there are now.
      selectable.value = selectProducts.value.length
      check()
    } catch {
      ui.toast({ title: t('common.operationError'), icon: 'error' })
    }
  }

  return {
    list,
    noRecords,
    total,
    currentPage,
    selectProducts,
    totalWeight,
    totalMoney,
    totalCount,
    allSelected,
    submitDisabled,
    check,
    getList,
    getTotal,
    pageChange,
    selectedItem,
    checkedAll,
  }
}
