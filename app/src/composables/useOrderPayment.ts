// Paying an order from the list: the pop-up with the freight, the inspection fee and an
// optional coupon; the wallet pays when its balance covers the amount, PayPal otherwise.
import { computed, reactive, ref } from 'vue'
import { useI18n } from '@/lang/i18n'
import { payOrder } from '@/api/orders'
import { amountDue, toCents } from '@/common/money'
import type { OrderRecord } from '@/common/orders'
import { runPaypalCheckout } from '@/common/paypalCheckout'
import { onPageHide, onPageLeave } from '@/platform/lifecycle'
import { ui } from '@/platform/ui'
import { useUserStore } from '@/store/modules/user'
import { say } from './useOrderList'
import { usableCoupons } from '@/api/coupons'

export interface Coupon {
  _id: string
  title?: string
  amount?: number
  usedAmount?: number
}

/** A coupon serves an order whose freight reaches the coupon's threshold. */
export function couponFits(coupon: Coupon, item: OrderRecord): boolean {
  return toCents(coupon.usedAmount) <= toCents(item.payPrice)
}

interface PaymentEnds {
  /** The order is paid. */
  paid(): void
  /** The order's money moved without paying it (it went into the wallet). */
  credited(): void
}

export function useOrderPayment(ends: PaymentEnds) {
  const { t } = useI18n()
  const user = useUserStore()

  const showPayment = ref(false)
  onPageLeave(() => (showPayment.value = false))
  // The pop-up lies over the whole document: a page opened above the list (a tapped push, the
  // order detail) must not find it still there.
  onPageHide(() => {
    showPayment.value = false
  })
  const selectedItem = ref<OrderRecord>({ _id: '', actualAmount: 0 })
  const couponList = ref<Coupon[]>([])

  /** The amount to pay in currency units, worked out in whole cents. */
  function refreshAmount(item: OrderRecord): void {
    item.actualAmount = amountDue(item) / 100
  }

  // Orders paid while the page lives: their row may still show "Pay" until the list is back,
  // and neither a tap there nor on the closing pop-up may start a second payment.
  const paidIds = reactive(new Set<string>())
  // The order whose payment runs (wallet or PayPal, from the tap to the backend's answer).
  const payingId = ref('')
  const payDisabled = computed(() => payingId.value !== '' || paidIds.has(selectedItem.value._id))

  async function showPaymentPop(item: OrderRecord): Promise<void> {
    if (paidIds.has(item._id) || payingId.value !== '') return
    try {
      const result = await usableCoupons(user.info._id, Math.trunc(Number(item.payPrice) || 0))
      couponList.value = Array.isArray(result.data) ? (result.data as Coupon[]) : []
    } catch {
      ui.toast({ title: t('common.loadError'), icon: 'error' })
      return
    }
    // Each opening starts without a coupon, so what is sent is what the pop-up shows.
    item.myCouponId = ''
    item.deductAmount = 0
    refreshAmount(item)
    selectedItem.value = item
    showPayment.value = true
  }

  function radioGroupChange(id?: string): void {
    const item = selectedItem.value
    const coupon = id ? couponList.value.find((c) => c._id === id) : undefined
    if (coupon && !couponFits(coupon, item)) return
    item.myCouponId = coupon?._id ?? ''
    item.deductAmount = coupon ? Number(coupon.amount) || 0 : 0
    refreshAmount(item)
  }

  /** A tap on a coupon chooses it; a tap on the chosen one goes back to no coupon. */
  function tapCoupon(coupon: Coupon): void {
    if (!couponFits(coupon, selectedItem.value)) return
    radioGroupChange(selectedItem.value.myCouponId === coupon._id ? undefined : coupon._id)
  }

  async function executePay(item: OrderRecord): Promise<void> {
    ui.showLoading({ title: t('common.operation'), mask: true })
    item.uid = user.info._id
    try {
      const result = await payOrder(item)
      if (result.code === 0) {
        paidIds.add(item._id)
        showPayment.value = false
        say(t('delivery.paymentSuccess'))
        if (item.payWay === 'balance' && typeof result.money === 'number') user.login({ money: result.money })
        ends.paid()
      } else if (typeof result.credited === 'number') {
        // The PayPal money could not pay the order and went into the wallet: the user is told
        // so where it cannot be missed, and the balance shown is the new one.
        if (typeof result.money === 'number') user.login({ money: result.money })
        void ui.modal({ title: t('common.warm'), content: String(result.message ?? ''), showCancel: false, confirmText: t('common.confirmText') })
        ends.credited()
      } else {
        say(result.message)
      }
    } catch {
      // The call hooks have told the user.
    } finally {
      ui.hideLoading()
    }
  }

  async function pay(): Promise<void> {
    const item = selectedItem.value
    // One payment at a time, and none for an order already paid: a second tap before the
    // blocking indicator shows, or on the pop-up while it closes, would pay twice.
    if (payDisabled.value || !showPayment.value) return
    payingId.value = item._id
    const cents = amountDue(item)
    const balance = typeof user.info.money === 'number' ? user.info.money : 0
    try {
      if (cents <= balance) {
        item.payWay = 'balance'
        delete item.outTradeNo
        await executePay(item)
        return
      }
      await runPaypalCheckout({
        amount: cents,
        createFields: { order: item._id },
        blockTouches: true,
        reportErrors: true,
        followUp: (approval) => {
          item.payWay = 'paypal'
          item.outTradeNo = String(approval.orderId ?? '')
          return executePay(item)
        },
      })
    } finally {
      payingId.value = ''
    }
  }

  return { showPayment, selectedItem, couponList, payDisabled, showPaymentPop, tapCoupon, executePay, pay }
}
