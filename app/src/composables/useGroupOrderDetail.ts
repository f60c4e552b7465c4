// One group order: its channel, status and receiving address, every member with their
// parcels, the weight gathered, and what the user may do in their role: join, leave, and as
// the leader change the address and apply to complete. Roles are fixed when the page opens.
import { computed, ref } from 'vue'
import { useI18n } from '@/lang/i18n'
import { applyToComplete, changeGroupAddress, leaveGroupOrder, readGroupOrder } from '@/api/groups'
import { useAddressReceiver } from '@/common/addressBook'
import { addressCopyText, type AddressRecord } from '@/common/format'
import { groupLocation, groupState, rolesOf, weightLeft, type GroupOrderRecord } from '@/common/groupOrder'
import { pagePath } from '@/common/pageQuery'
import { clipboard } from '@/platform/clipboard'
import type { FunctionResult } from '@/platform/cloud'
import { events } from '@/platform/events'
import { onPageLoad } from '@/platform/lifecycle'
import { pageStack } from '@/platform/pageStack'
import { ui } from '@/platform/ui'
import { useUserStore } from '@/store/modules/user'

/** The line under the group of a state that takes no more steps. */
export const stateWords: Record<number, string> = {
  1: 'groupOrderDetail.applyingWords',
  2: 'groupOrderDetail.completeWords',
  3: 'groupOrderDetail.closedWords',
}

export function useGroupOrderDetail() {
  const { t } = useI18n()
  const user = useUserStore()

  const detail = ref<GroupOrderRecord>()
  const hasJoined = ref(false)
  const isLeader = ref(false)
  // One write at a time: a second tap would leave or apply twice.
  const busy = ref(false)
  let addressChanges = 0

  const state = computed(() => groupState(detail.value?.status))
  const address = computed(() => detail.value?.address)
  const left = computed(() => (detail.value ? weightLeft(detail.value) : 0))
  const totalWeight = computed(() => Number(detail.value?.totalWeight ?? 0) || 0)

  /** The actions of the user's role in the group's state; nothing before the record is read. */
  const actions = computed(() => {
    const open = detail.value !== undefined && state.value === 0
    return {
      join: open && !hasJoined.value,
      complete: open && isLeader.value && left.value === 0,
      cancel: open && hasJoined.value,
      editAddress: detail.value !== undefined && isLeader.value && (state.value === 0 || state.value === 1),
    }
  })


  function refusalText(result: FunctionResult): string {
    return String(result.message ?? result.msg ?? '') || t('common.failure')
  }

  async function load(id: string): Promise<void> {
    try {
      const result = await readGroupOrder<GroupOrderRecord>(id)
      const found = result.code === 0 ? result.data?.[0] : undefined
      if (!found) {
        console.warn('groupOrderDetail: the group order could not be read', result)
        return
      }
      const roles = rolesOf(found, user.info.clientId)
      detail.value = found
      hasJoined.value = roles.member
      isLeader.value = roles.leader
    } catch (failure) {
      console.warn('groupOrderDetail: reading the group order failed', failure)
    }
  }

  function joinGroup(): void {
    const group = detail.value
    if (!group) return
    void pageStack.push(pagePath('/pages/main/joinOrder', { location: groupLocation(group), id: group._id }))
  }

  function changeAddress(): void {
    void pageStack.push(pagePath('/pages/mine/addressList', { type: 'backGroup' }))
  }

  /** Shows the picked address at once; a refusal puts the group's address back and says why. */
  async function updateAddress(picked: AddressRecord): Promise<void> {
    const group = detail.value
    if (!group) return
    const before = group.address
    group.address = picked
    const mine = ++addressChanges
    const undo = (text: string) => {
      // A later pick stands, whatever became of this one.
      if (mine === addressChanges) group.address = before
      ui.toast({ title: text, icon: 'none', duration: 2000 })
    }
    try {
      const result = await changeGroupAddress(group._id, picked)
      if (result.code !== 0) undo(refusalText(result))
    } catch {
      undo(t('common.failure'))
    }
  }

  useAddressReceiver((picked, target) => {
    if (target === 'backGroup') void updateAddress(picked)
  })

  async function write(call: () => Promise<FunctionResult>): Promise<FunctionResult | undefined> {
    busy.value = true
    ui.showLoading({ title: t('common.operation'), mask: true })
    try {
      return await call()
    } catch {
      ui.toast({ title: t('common.failure'), icon: 'error' })
      return undefined
    } finally {
      ui.hideLoading()
      busy.value = false
    }
  }

  async function cancelGroup(): Promise<void> {
    const group = detail.value
    if (!group || busy.value) return
    const answer = await ui.modal({ title: t('groupOrderDetail.confirmCancel'), confirmText: t('common.confirm'), cancelText: t('common.cancelText') })
    if (!answer.confirm) return
    const result = await write(() => leaveGroupOrder(group._id, user.info.clientId))
    if (!result) return
    if (result.code !== 0) {
      ui.toast({ title: refusalText(result), icon: 'none', duration: 2000 })
      return
    }
    ui.toast({ title: t('common.success'), icon: 'success' })
    events.emit('refreshGroupOrder', { msg: 'update' })
    await pageStack.back(1)
  }

  async function completeGroup(): Promise<void> {
    const group = detail.value
    if (!group || busy.value) return
    const result = await write(() => applyToComplete(group._id))
    if (!result) return
    if (result.code !== 0) {
      ui.toast({ title: refusalText(result), icon: 'none', duration: 2000 })
      return
    }
    const answer = await ui.modal({ title: t('groupOrderDetail.applySuccess'), showCancel: false, confirmText: t('common.confirm') })
    if (answer.confirm) await pageStack.back(1)
  }

  async function copy(): Promise<void> {
    if (!address.value) return
    const copied = await clipboard.copy(addressCopyText(address.value), t('groupOrderDetail.copied'))
    // A browser that refuses the clipboard must not leave the user thinking it worked.
    if (!copied) ui.toast({ title: t('common.operationError'), icon: 'none', duration: 2000 })
  }

  onPageLoad((query) => {
    if (query.id) void load(query.id)
    else console.warn('groupOrderDetail: opened without a group order id')
  })

  return { user, detail, busy, state, address, left, totalWeight, actions, joinGroup, changeAddress, cancelGroup, completeGroup, copy }
}
