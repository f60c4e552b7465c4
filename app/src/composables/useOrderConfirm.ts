// The order confirmation's state and steps: the parcels chosen on the parcel list become a
// direct order, a new group order, or a share of an open group order of the same channel. The
// freight and the premium shown are the client's estimates; the backend prices the order itself.
import { computed, reactive, ref } from 'vue'
import { useI18n } from '@/lang/i18n'
import { createOrder, type OrderCreateRequest } from '@/api/orders'
import { createGroupOrder, groupOrdersOfChannel, joinGroupOrder } from '@/api/groups'
import type { GroupOrderLeader } from '../../../wire/orders'
import { useAddressReceiver } from '@/common/addressBook'
import { freightEstimate, premiumText } from '@/common/amounts'
import { fullAddressLine, type AddressRecord } from '@/common/format'
import { useFormErrors, type FormRules } from '@/common/formRules'
import type { ImageRecord } from '@/common/imageRecords'
import { leaveWithLoadError, pagePath, readRecord } from '@/common/pageQuery'
import { readSetting } from '@/common/settings'
import type { FunctionResult } from '@/platform/cloud'
import { events } from '@/platform/events'
import { onPageLeave, onPageLoad } from '@/platform/lifecycle'
import { pageStack } from '@/platform/pageStack'
import { ui } from '@/platform/ui'
import { useUserStore } from '@/store/modules/user'
import { useRouteChannels, type Channel } from './useRouteChannels'
import { defaultAddress } from '@/api/addresses'

export interface Parcel {
  _id: string
  location?: string
  locationName?: string
  ticketNum?: string
  name?: string
  weight?: number
  receiveDate?: number
  houseImageURL?: ImageRecord[]
  [field: string]: unknown
}

interface PackingSelection {
  selectProducts: Parcel[]
  totalWeight?: number
  totalMoney?: number
  totalCount?: number
}

/** How the parcels travel: an order of their own, a new group order, or a share of an open one. */
export const DELIVERY_WAY = { DIRECT: 'direct', GROUP_START: 'groupStart', GROUP_JOIN: 'groupJoin' } as const
export type DeliveryWay = (typeof DELIVERY_WAY)[keyof typeof DELIVERY_WAY]

/** Whether a direct order is insured. */
export const INSURANCE = { YES: 'yes', NO: 'no' } as const
export type Insurance = (typeof INSURANCE)[keyof typeof INSURANCE]

/** The group radio's value: '' nothing chosen, 0 a new group order, a group order's `_id` joining it. */
export type GroupChoice = string | number

interface OrderForm extends Omit<OrderCreateRequest, 'deliveryWay' | 'insuranceWay' | 'products' | 'address'> {
  products: Parcel[]
  address: AddressRecord | ''
  deliveryWay: DeliveryWay
  insuranceWay: Insurance
}

/** The channel menu as the page's template gives it. */
interface ChannelMenuHandle {
  close(): void
}

const ADDRESS_PICKER = '/pages/mine/addressList?type=back'

/** A copy of reactive state that travels as plain data. */
function plain<T>(value: T): T {
  return JSON.parse(JSON.stringify(value)) as T
}

export function useOrderConfirm() {
  const { t } = useI18n()
  const user = useUserStore()

  const form = reactive<OrderForm>({
    products: [],
    totalCount: 0,
    weight: 0,
    money: 0,
    address: '',
    channel: '',
    channelTitle: t('confirm.channelTitle'),
    channelType: 2,
    deliveryPrice: 0,
    deliveryWay: DELIVERY_WAY.DIRECT,
    insuranceWay: INSURANCE.NO,
    insuranceAmount: '',
    insurancePrice: 0,
    comment: '',
    userId: '',
  })
  // Nothing is shown until a packing selection has been read.
  const loaded = ref(false)
  const fullAddress = ref('')
  const isAgree = ref(false)
  const groupChoice = ref<GroupChoice>('')
  const insuranceRate = ref(0)
  const insuranceRule = ref('')
  const joinGroupOrders = ref<GroupOrderLeader[]>([])
  const currentChannel = ref<Channel>()
  // One submission at a time: a second tap would send the parcels twice.
  const submitting = ref(false)
  const channelMenu = ref<ChannelMenuHandle>()
  onPageLeave(() => channelMenu.value?.close())
  const { errors, check, forget } = useFormErrors<{ money: string }>()

  const { channels, country, channelLabel, readOrigin, clear: clearChannels, load: loadChannels, find: findChannel } = useRouteChannels((result) =>
    ui.toast({ title: messageOf(result), icon: 'none' }),
  )
  // Answers of a group list asked for before the newest one are dropped.
  let groupSeq = 0

  const isDirect = computed(() => form.deliveryWay === DELIVERY_WAY.DIRECT)
  const insured = computed(() => form.insuranceWay === INSURANCE.YES)
  const joining = computed(() => form.deliveryWay === DELIVERY_WAY.GROUP_JOIN)
  const buttonText = computed(() =>
    isDirect.value ? t('confirm.confirmButton') : joining.value ? t('confirm.joinGroupBtn') : t('confirm.sendGroupBtn'),
  )

  const joinsGroup = (choice: GroupChoice) => typeof choice === 'string' && choice !== ''
  const groupWay = (): DeliveryWay => (joinsGroup(groupChoice.value) ? DELIVERY_WAY.GROUP_JOIN : DELIVERY_WAY.GROUP_START)

  /** Direct or group, as the first radio row shows it; a group choice made before comes back. */
  const postKind = computed<DeliveryWay>({
    get: () => (isDirect.value ? DELIVERY_WAY.DIRECT : DELIVERY_WAY.GROUP_START),
    set: (kind) => (form.deliveryWay = kind === DELIVERY_WAY.DIRECT ? kind : groupWay()),
  })

  /** The group radio: a new group order or one to join. */
  const selectedId = computed<GroupChoice>({
    get: () => groupChoice.value,
    set: (choice) => {
      groupChoice.value = choice
      if (!isDirect.value) form.deliveryWay = groupWay()
    },
  })

  // A group shipment is shared by its declared values: one of 0 is refused, as joining one refuses it.
  const rules = computed<FormRules<{ money: string }>>(() => ({
    money: [
      { required: true, message: t('confirm.moneyMsg') },
      ...(isDirect.value ? [] : [{ test: (v: string) => Number(v) > 0, message: t('checks.groupValue') }]),
    ],
  }))

  function hasAddress(): boolean {
    return typeof form.address === 'object' && !!form.address.name && !!form.address.address
  }

  function setAddress(address: AddressRecord): void {
    form.address = address
    country.value = address.country
    fullAddress.value = fullAddressLine(address)
  }

  /** The backend's own words for a refusal; the catalogue's when it sent none. */
  function messageOf(result: FunctionResult): string {
    return String(result.message ?? result.msg ?? '') || t('common.operationError')
  }

  async function getDefaultAddress(): Promise<void> {
    try {
      const result = await defaultAddress(user.info.clientId)
      // An address the user picked meanwhile stays.
      if (result.address && typeof result.address === 'object' && form.address === '') setAddress(result.address)
    } catch (failure) {
      console.warn('confirm: the default address could not be read', failure)
    }
  }

  async function getInsuranceRate(): Promise<void> {
    const [rate, rule] = await Promise.all([readSetting('insuranceRate'), readSetting('insuranceRule')])
    if (typeof rate === 'number' && Number.isFinite(rate)) insuranceRate.value = rate
    if (typeof rule === 'string') insuranceRule.value = rule
  }

  function editAddress(): void {
    channelMenu.value?.close()
    clearChannels()
    void pageStack.push(ADDRESS_PICKER)
  }

  async function getChannel(): Promise<void> {
    if (!hasAddress()) {
      ui.toast({ title: t('confirm.firstChooseAddress'), icon: 'none' })
      channelMenu.value?.close()
      return
    }
    await loadChannels()
  }

  async function getGroupOrders(channelId: string): Promise<void> {
    const mine = ++groupSeq
    try {
      const result = await groupOrdersOfChannel(channelId)
      if (mine !== groupSeq) return
      joinGroupOrders.value = Array.isArray(result.data) ? result.data : []
    } catch (failure) {
      console.warn('confirm: the open group orders could not be read', failure)
    }
  }

  function selectChannel(value: string | number): void {
    const channel = findChannel(value)
    if (!channel) return
    form.channel = channel._id
    form.channelTitle = channelLabel(channel)
    currentChannel.value = channel
    form.channelType = Number(channel.channel_type)
    form.deliveryPrice = freightEstimate(form.weight, channel)
    // The groups shown and the one chosen belong to the channel shown.
    joinGroupOrders.value = []
    if (typeof groupChoice.value === 'string') selectedId.value = ''
    void getGroupOrders(channel._id)
  }

  function changeInsuranceAmount(): void {
    form.insurancePrice = premiumText(insuranceRate.value, form.insuranceAmount)
  }

  function gotoChannel(): void {
    if (currentChannel.value) void pageStack.push(pagePath('/pages/main/channelDetail', { id: currentChannel.value._id }))
  }

  function seeGroupDetail(group: GroupOrderLeader): void {
    void pageStack.push(pagePath('/pages/main/groupOrderDetail', { id: group._id }))
  }

  function saveOrder(): boolean {
    form.userId = user.info.clientId ?? ''
    return check({ money: form.money === null || form.money === undefined ? '' : String(form.money).trim() }, rules.value)
  }

  /** Runs one submission under the loading indicator; `work` answers whether the page was left. */
  async function submitOnce(work: () => Promise<boolean>): Promise<void> {
    if (submitting.value) return
    submitting.value = true
    let left = false
    ui.showLoading({ title: t('common.operation') })
    try {
      left = await work()
    } catch {
      // The call hooks have told the user; the form stays as it was.
    } finally {
      ui.hideLoading()
      if (!left) submitting.value = false
    }
  }

  /** Shows the backend's refusal; the indicator goes first, so that it does not take the toast along. */
  function refused(result: FunctionResult): boolean {
    ui.hideLoading()
    ui.toast({ title: messageOf(result), icon: 'none', duration: 2000 })
    return false
  }

  /** The form as `order/create` takes it: the two choices as the catalogue's words for them. */
  function createRequest(): OrderCreateRequest {
    return {
      ...plain(form),
      deliveryWay: t('common.directSend'),
      insuranceWay: form.insuranceWay === INSURANCE.YES ? t('confirm.yes') : t('confirm.no'),
    }
  }

  async function confirm(): Promise<void> {
    if (submitting.value) return
    if (!hasAddress()) {
      ui.toast({ title: t('confirm.chooseAddress'), icon: 'none' })
      return
    }
    if (insured.value && form.insuranceAmount.trim() === '') {
      ui.toast({ title: t('confirm.insuranceAmountRequired'), icon: 'none' })
      return
    }
    if (!saveOrder()) return
    await submitOnce(async () => {
      const result = await createOrder(createRequest())
      if (result.code !== 0) return refused(result)
      ui.hideLoading()
      await ui.modal({ title: t('confirm.orderSubmit'), showCancel: false, confirmText: t('confirm.confirmText') })
      await pageStack.replace('/pages/main/delivery')
      return true
    })
  }

  const sharer = () => ({ userId: user.info.clientId, nickname: user.info.nickname, avatar_file: user.info.avatar_file })

  async function joinOrder(): Promise<void> {
    const id = groupChoice.value
    await submitOnce(async () => {
      const result = await joinGroupOrder(
        plain({ id, ...sharer(), products: form.products, money: form.money, weight: form.weight, comment: form.comment }),
      )
      // A refused join is no join: the user stays to read why.
      if (result.code !== 0) return refused(result)
      events.emit('refreshGroupOrder', { msg: '修改' })
      await pageStack.back(2)
      return true
    })
  }

  async function createJoinOrder(): Promise<void> {
    // A group opened with no declared value is refused at the field, as joining one is.
    if (!saveOrder()) return
    await submitOnce(async () => {
      const result = await createGroupOrder(
        plain({
          ...sharer(),
          deliveryWay: t('common.joinSend'),
          address: form.address,
          products: form.products,
          money: form.money,
          weight: form.weight,
          deliveryPrice: form.deliveryPrice,
          comment: form.comment,
          channel: currentChannel.value,
        }),
      )
      if (result.code !== 0) return refused(result)
      ui.hideLoading()
      await ui.modal({ title: t('confirm.orderGroupCreate'), showCancel: false, confirmText: t('confirm.confirmText') })
      await pageStack.replace('/pages/main/groupOrder')
      return true
    })
  }

  /** The one submit button: the step of the delivery way chosen. */
  function submit(): Promise<void> {
    if (isDirect.value) return confirm()
    if (joining.value) return joinOrder()
    return createJoinOrder()
  }

  useAddressReceiver((address, target) => {
    if (target === 'back') setAddress(address)
  })

  onPageLoad((query) => {
    const selection = readRecord<PackingSelection>(query, 'products')
    const parcels = selection?.selectProducts
    if (!Array.isArray(parcels) || parcels.length === 0 || !parcels.every((p) => p && typeof p === 'object' && typeof p._id === 'string')) {
      leaveWithLoadError(t('common.loadError'))
      return
    }
    form.products = parcels
    form.totalCount = Number(selection?.totalCount ?? parcels.length)
    form.weight = Number(selection?.totalWeight ?? 0)
    form.money = selection?.totalMoney ?? 0
    loaded.value = true
    void readOrigin(parcels[0].location)
    void getDefaultAddress()
    void getInsuranceRate()
  })

  return {
    form,
    loaded,
    fullAddress,
    isAgree,
    postKind,
    selectedId,
    insuranceRule,
    joinGroupOrders,
    channels,
    submitting,
    channelMenu,
    errors,
    forget,
    isDirect,
    insured,
    buttonText,
    editAddress,
    getChannel,
    selectChannel,
    changeInsuranceAmount,
    gotoChannel,
    seeGroupDetail,
    confirm,
    submit,
  }
}
