// One order in full, read-only: its parties, the figures and fees, the problem lines, the
// service of a direct shipment, packages with their volume weight, contents and invoice files.
// The order is read by its `id` each time the page is shown, so a reload or a change made by
// the warehouse shows the order as it is; a record handed over as `detail` is shown until the
// read answers.
import { computed, ref } from 'vue'
import { useI18n } from '@/lang/i18n'
import { orderDetail } from '@/api/orders'
import { useRecordText } from '@/common/recordText'
import { addressCopyText, type AddressRecord } from '@/common/format'
import { channelIdOf, isPresent, isShown, type OrderPackage } from '@/common/orderDetail'
import { paidFigures, type OrderRecord as ListedOrder } from '@/common/orders'
import { leaveWithLoadError, readRecord } from '@/common/pageQuery'
import { clipboard } from '@/platform/clipboard'
import { onPageLoad, onPageShow } from '@/platform/lifecycle'
import { ui } from '@/platform/ui'
import { channelVolumeWeight } from '@/api/estimates'

interface Service {
  pickupType?: string
  pickupDate?: string
  pickupStartTime?: string
  pickupEndTime?: string
  shipDate?: string
}

interface Parcel {
  ticketNum?: string
  locationName?: string
  name?: string
  weight?: number | string
  receiveDate?: number | string
  houseImageURL?: unknown
}

interface Product {
  quantity?: number | string
  desc?: string
  hsCode?: string
  origin?: string
  unitPrice?: number | string
}

interface InvoiceFile {
  name?: string
  path?: string
}

interface OrderRecord {
  _id?: string
  status?: number
  payWay?: string
  actualAmount?: number
  deductAmount?: number
  paidCents?: number
  fromAddress?: AddressRecord
  address?: AddressRecord
  from?: AddressRecord
  to?: AddressRecord
  createDate?: number | string
  channel?: unknown
  channelName?: string
  money?: number | string
  deliveryPrice?: number | string
  insuranceAmount?: number | string
  insurancePrice?: number | string
  payPrice?: number | string
  payWeight?: number | string
  weight?: number | string
  length?: number | string
  height?: number | string
  width?: number | string
  comment?: string
  issue?: string
  issue_resolved_comment?: string
  issue_compensation_price?: number | string
  orderType?: string
  service?: Service
  packages?: OrderPackage[]
  products?: Array<Parcel & Product>
  invoiceFiles?: InvoiceFile[]
  shipRemark?: string
}

interface InfoLine {
  key: string
  label: string
  value: string
  kind?: 'highlight' | 'warning'
}

/** Tells the user that a download address is on the clipboard, to be opened in a browser. */
const DOWNLOAD_COPIED = '下载地址已复制,请到浏览器打开'

export function useOrderDetail() {
  const { t } = useI18n()

  const recordText = useRecordText()
  const detail = ref<OrderRecord>({})
  const volume_weight = ref(0)

  const isShip = computed(() => detail.value.orderType === 'ship')
  const list = <T,>(value: unknown): T[] => (Array.isArray(value) ? (value as T[]) : [])
  const record = (value: unknown): AddressRecord | undefined =>
    typeof value === 'object' && value !== null && !Array.isArray(value) ? (value as AddressRecord) : undefined
  // A direct shipment may keep its parties only as `from` and `to`.
  const sender = computed(() => record(detail.value.fromAddress) ?? (isShip.value ? record(detail.value.from) : undefined))
  const receiver = computed(() => record(detail.value.address) ?? (isShip.value ? record(detail.value.to) : undefined))
  const packages = computed(() => list<OrderPackage>(detail.value.packages))
  const products = computed(() => list<Parcel & Product>(detail.value.products))
  const invoiceFiles = computed(() => list<InvoiceFile>(detail.value.invoiceFiles))
  const service = computed<Service>(() => detail.value.service ?? {})

  const unit = computed(() => t('common.moneyUnit'))
  const phone = (a: AddressRecord) => `${a.areaCode ?? ''}-${a.telephone ?? ''}`

  const infoLines = computed<InfoLine[]>(() => {
    const d = detail.value
    const lines: InfoLine[] = [{ key: 'channelName', label: t('deliveryDetail.channelName'), value: recordText(d, 'channelName') }]
    const money = (key: 'money' | 'deliveryPrice' | 'insuranceAmount' | 'insurancePrice' | 'payPrice', kind?: InfoLine['kind']) => {
      if (isShown(d[key])) lines.push({ key, label: t(`deliveryDetail.${key}`), value: `${d[key]} ${unit.value}`, kind })
    }
    money('money')
    money('deliveryPrice')
    money('insuranceAmount')
    money('insurancePrice')
    money('payPrice', 'highlight')
    const paid = paidFigures({ ...d, _id: d._id ?? '' } as ListedOrder)
    if (paid && paid.deducted > 0) lines.push({ key: 'coupon', label: t('deliveryDetail.couponDeduct'), value: `${paid.deductedText} ${unit.value}` })
    if (paid) lines.push({ key: 'paid', label: t('deliveryDetail.paidAmount'), value: `${paid.paidText} ${unit.value}`, kind: 'highlight' })
    const weight = isShown(d.payWeight) ? d.payWeight : d.weight
    if (isShown(weight)) lines.push({ key: 'weight', label: t('deliveryDetail.weight'), value: `${weight} ${t('common.weightUnit')}` })
    if (isShown(d.length)) {
      lines.push({ key: 'length', label: t('deliveryDetail.length'), value: [d.length, d.height, d.width].map((v) => v ?? '').join('/') })
    }
    if (isShown(d.comment)) lines.push({ key: 'comment', label: t('deliveryDetail.comment'), value: String(d.comment) })
    if (isShown(d.issue)) lines.push({ key: 'issue', label: t('deliveryDetail.issue'), value: String(d.issue), kind: 'warning' })
    if (isShown(d.issue_resolved_comment)) {
      lines.push({ key: 'resolved', label: t('delivery.issueResolvedComment'), value: String(d.issue_resolved_comment), kind: 'warning' })
    }
    if (isShown(d.issue_compensation_price)) {
      // The compensation is stated in yuan whatever the language.
      lines.push({ key: 'compensation', label: t('delivery.issueCompensationPrice'), value: `${d.issue_compensation_price}元`, kind: 'highlight' })
    }
    if (isShip.value) {
      const dropOff = service.value.pickupType === 'dropOff'
      lines.push({ key: 'way', label: t('shipConfirmation.deliveryWay'), value: t(dropOff ? 'shipConfirmation.dropOff' : 'shipConfirmation.schedual') })
      const s = service.value
      if (s.pickupType === 'schedual') {
        lines.push({ key: 'pickup', label: t('shipService.pickupDate'), value: `${s.pickupDate ?? ''} ${s.pickupStartTime ?? ''} -${s.pickupEndTime ?? ''}` })
      }
      if (dropOff) lines.push({ key: 'shipDate', label: t('shipService.shipDate'), value: String(s.shipDate ?? '') })
    }
    return lines
  })

  function packageWeight(pkg: OrderPackage): string {
    return `${isPresent(pkg.payWeight) ? pkg.payWeight : pkg.weight} kg`
  }

  async function loadVolumeWeight(): Promise<void> {
    const id = channelIdOf(detail.value.channel)
    if (!id) return
    try {
      const { result } = await channelVolumeWeight(id)
      const divisor = result.code === 0 ? Number(result.data?.[0]?.volume_weight) : 0
      volume_weight.value = Number.isFinite(divisor) && divisor > 0 ? divisor : 0
    } catch {
      // No divisor: every volume weight shows 0, which is all the page owes the user here.
      volume_weight.value = 0
    }
  }

  function copyAddress(address: AddressRecord): void {
    void clipboard.copy(addressCopyText(address))
  }

  async function downloadFile(path: string | undefined): Promise<void> {
    if (!path) return
    if (await clipboard.copy(path)) ui.toast({ title: DOWNLOAD_COPIED })
  }

  /** The order's `_id`: from `id`, else from a record handed over as `detail`. */
  let orderId = ''
  // Reads may overlap (shown again quickly); only the newest answer is shown.
  let readNo = 0

  /** Reads the order as it is now; answers whether it was found. */
  async function loadOrder(): Promise<boolean> {
    if (!orderId) return false
    const mine = ++readNo
    try {
      const result = await orderDetail(orderId)
      if (mine !== readNo) return true
      const order = result.data
      if (result.code !== 0 || typeof order !== 'object' || order === null || Array.isArray(order)) return false
      const channelBefore = channelIdOf(detail.value.channel)
      detail.value = order as OrderRecord
      if (channelIdOf(detail.value.channel) !== channelBefore) void loadVolumeWeight()
      return true
    } catch {
      // The call hooks have told the user; what the page shows stays.
      return true
    }
  }

  onPageLoad((query) => {
    if (query.detail !== undefined) {
      const order = readRecord<OrderRecord>(query, 'detail')
      if (!order || Array.isArray(order)) {
        leaveWithLoadError(t('common.loadError'))
        return
      }
      detail.value = order
    }
    orderId = typeof query.id === 'string' && query.id !== '' ? query.id : typeof detail.value._id === 'string' ? detail.value._id : ''
    void loadVolumeWeight()
    void loadOrder().then((found) => {
      // An id that names no order of this user leaves nothing to show.
      if (!found && orderId !== '' && query.detail === undefined) leaveWithLoadError(t('common.loadError'))
    })
  })

  // The first show comes with the load, which reads already.
  let shows = 0
  onPageShow(() => {
    if (shows++ > 0) void loadOrder()
  })

  return { detail, volume_weight, isShip, sender, receiver, packages, products, invoiceFiles, unit, phone, infoLines, packageWeight, loadOrder, copyAddress, downloadFile }
}
