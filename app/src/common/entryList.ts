// The editable lists of the wizard's package and product steps: at least one entry, new
// entries at the end, any entry removed while another is left, and the required fields of
// every entry checked on "Next Step", each message under its own entry's field; the list is
// read from the shipping form when the step opens and written back only by "Next Step".
import { ref, toRaw, type Ref } from 'vue'
import { useI18n } from '@/lang/i18n'
import { hasErrors, validateForm, type FormErrors, type FormRules } from '@/common/formRules'
import { emptyEntry, entriesOf, useShipForm } from '@/common/shipForm'
import { onPageLoad } from '@/platform/lifecycle'
import { pageStack } from '@/platform/pageStack'
import { ui } from '@/platform/ui'

export interface EntryList<K extends string> {
  list: Ref<Array<Record<K, string>>>
  errors: Ref<Array<FormErrors<Record<K, string>>>>
  /** Starts from a stored list, or one empty entry. */
  start(stored: Array<Record<K, string>> | undefined): void
  add(): void
  remove(index: number): void
  forget(index: number, field: K): void
  /** True when every entry passes. */
  check(rules: FormRules<Record<K, string>>): boolean
  /** A key that stays with an entry while the entries before it are removed. */
  keyOf(entry: Record<K, string>): number
}

export function useEntryList<K extends string>(fields: readonly K[]): EntryList<K> {
  const { t } = useI18n()
  const list = ref([emptyEntry(fields)]) as Ref<Array<Record<K, string>>>
  const errors = ref([]) as Ref<Array<FormErrors<Record<K, string>>>>
  const keys = new WeakMap<object, number>()
  let nextKey = 0
  return {
    keyOf(entry) {
      const raw = toRaw(entry)
      if (!keys.has(raw)) keys.set(raw, nextKey++)
      return keys.get(raw)!
    },
    list,
    errors,
    start(stored) {
      list.value = stored ?? [emptyEntry(fields)]
      errors.value = []
    },
    add() {
      list.value = [...list.value, emptyEntry(fields)]
      ui.toast({ title: t('shipPackage.addSuccess'), icon: 'none' })
    },
    remove(index) {
      if (list.value.length <= 1) {
        ui.toast({ title: t('shipPackage.atLeastOne'), icon: 'none' })
        return
      }
      list.value = list.value.filter((_, i) => i !== index)
      errors.value = errors.value.filter((_, i) => i !== index)
      ui.toast({ title: t('shipPackage.removeSuccess'), icon: 'none' })
    },
    forget(index, field) {
      const entry = errors.value[index]
      if (entry?.[field]) errors.value = errors.value.map((e, i) => (i === index ? { ...e, [field]: undefined } : e))
    },
    check(rules) {
      errors.value = list.value.map((entry) => validateForm(entry, rules))
      return !errors.value.some(hasErrors)
    },
  }
}

/**
 * One list step of the wizard: its `member` of the shipping form (packages or products) as
 * the entries, written back by `nextStep` once every entry passes `rules`, which then goes on
 * to the page `next`.
 */
export function useEntryStep<K extends string>(member: 'packages' | 'products', fields: readonly K[], rules: FormRules<Record<K, string>>, next: string) {
  const ship = useShipForm()
  const entries = useEntryList(fields)

  function nextStep(): void {
    if (!entries.check(rules)) return
    ship.update({ [member]: entries.list.value })
    void pageStack.replace(next)
  }

  onPageLoad(() => entries.start(entriesOf(ship.read()[member], fields)))

  return { ...entries, nextStep }
}
