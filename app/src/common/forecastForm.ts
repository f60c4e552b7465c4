// The declaration form that the forecast and forecast edit pages share: its fields, the two
// rule sets (with and without inspection), the warehouse choices, the inspection fee, and
// sending the declaration once however often it is tapped.
import { computed, reactive, ref } from 'vue'
import { useI18n } from '@/lang/i18n'
import { amountUpTo } from '@/common/amounts'
import { useFormErrors, type FormRules } from '@/common/formRules'
import type { ImageRecord } from '@/common/imageRecords'
import { readSetting } from '@/common/settings'
import { listWarehouses, saveDeclaration } from '@/api/parcels'
import { ui } from '@/platform/ui'
import { TRACKING_NUMBER } from '../../../wire/patterns'

/** The longest courier's tracking number the backend takes. */
const TICKET_MAX_LENGTH = 64

/** The fee shown and sent until the configuration has been read. */
export const FALLBACK_EXAMINE_FEE = 1

export interface ForecastForm {
  _id?: string
  userId: string
  location: string
  locationName: string
  ticketNum: string
  name: string
  money: string
  quantity: string
  comment: string
  needExamine: boolean
  examineFee: number
  imageURL?: ImageRecord[]
  [field: string]: unknown
}

export interface WarehouseRecord {
  _id: string
  name?: string
  name_english?: string
  [field: string]: unknown
}

export interface WarehouseChoice {
  text: string
  value: string
}

/** The fields the rules look at, as the user sees them. */
type RuledFields = { location: string; ticketNum: string; name: string; quantity: string; money: string }
export type RuledField = keyof RuledFields

/** A keypad value as text; a number from a stored record becomes its digits. */
export function keypadText(value: unknown): string {
  if (typeof value === 'number' && Number.isFinite(value)) return String(value)
  return typeof value === 'string' ? value : ''
}

/** The inspection fee from the configuration; undefined when it cannot be read. */
async function readExamineFee(): Promise<number | undefined> {
  const value = await readSetting('examineFee')
  if (typeof value === 'number' && Number.isFinite(value)) return value
  console.warn('forecast: no usable inspection fee', value)
  return undefined
}

/** The declaration's own fields as a fresh form shows them. */
function blankFields(locationName: string) {
  return { location: '', locationName, ticketNum: '', name: '', money: '', quantity: '', comment: '', needExamine: false }
}

export interface ForecastFormOptions {
  /** The edit page shows "Please select" for a missing warehouse while inspection is asked for. */
  locationMessageWithExamine?: 'channelTitleMsg' | 'channelTitle'
}

export function useForecastForm(initial: Partial<ForecastForm> = {}, options: ForecastFormOptions = {}) {
  const { t } = useI18n()
  const form = reactive<ForecastForm>({
    userId: '',
    ...blankFields(t('forecast.channelTitle')),
    examineFee: FALLBACK_EXAMINE_FEE,
    ...initial,
  })
  const choices = ref<WarehouseChoice[]>([])
  const { errors, check, forget, recheck } = useFormErrors<RuledFields>()
  // The rule set in force; switched when inspection is ticked or unticked.
  const withExamine = ref(false)
  // Pictures still on their way up: the declaration waits for them.
  const uploading = ref(false)
  // Counts the resets, so that the picture picker drops what it holds.
  const resets = ref(0)
  // One declaration at a time: a second tap while the first is under way would send it twice.
  const saving = ref(false)

  const rules = computed<FormRules<RuledFields>>(() => {
    const base: FormRules<RuledFields> = {
      location: [{ required: true, message: t('forecast.channelTitleMsg') }],
      ticketNum: [
        { required: true, message: t('forecast.ticketNumMsg') },
        { maxLength: TICKET_MAX_LENGTH, message: t('checks.tooLong', { field: t('forecast.ticketNum'), max: TICKET_MAX_LENGTH }) },
        { pattern: TRACKING_NUMBER, message: t('checks.ticketNum') },
      ],
      money: [{ test: (v) => amountUpTo(v, Number.MAX_SAFE_INTEGER), message: t('checks.decimals', { field: t('forecast.money') }) }],
    }
    if (!withExamine.value) return base
    return {
      ...base,
      location: [{ required: true, message: t(`forecast.${options.locationMessageWithExamine ?? 'channelTitleMsg'}`) }],
      name: [{ required: true, message: t('forecast.nameNumMsg') }],
      quantity: [{ required: true, message: t('forecast.quantityNumMsg') }],
    }
  })

  function ruled(): RuledFields {
    return { location: form.location, ticketNum: form.ticketNum.trim(), name: form.name.trim(), quantity: form.quantity.trim(), money: keypadText(form.money).trim() }
  }

  /** Applies the rule set of the inspection choice; without inspection the two marks go at once. */
  function applyRules(examine: boolean): void {
    withExamine.value = examine
    if (!examine) {
      forget('name')
      forget('quantity')
    }
  }

  /** A field changed: its rules are tested again, as the form shows them while typing. */
  function changed(field: RuledField): void {
    recheck(ruled(), rules.value, field)
  }

  function validate(): boolean {
    return check(ruled(), rules.value)
  }

  function clearErrors(): void {
    errors.value = {}
  }

  function pick(value: string): void {
    const choice = choices.value.find((c) => c.value === value)
    if (!choice) return
    form.location = choice.value
    form.locationName = choice.text
    changed('location')
  }

  /** Asks for the warehouses and turns them into choices labelled by `label`. */
  async function loadWarehouses(label: (w: WarehouseRecord) => string): Promise<void> {
    try {
      const result = await listWarehouses<WarehouseRecord>()
      if (result.code === 0) {
        const list = (result.data?.data ?? []).filter((w) => typeof w?._id === 'string')
        choices.value = [...choices.value, ...list.map((w) => ({ text: label(w), value: w._id }))]
      } else {
        ui.toast({ title: String(result.message ?? ''), icon: 'none', duration: 2000 })
      }
    } catch {
      ui.toast({ title: t('forecast.failure'), icon: 'error' })
    }
  }

  /** Takes the configured inspection fee once it has been read; the fee shown stays otherwise. */
  async function loadExamineFee(): Promise<void> {
    const fee = await readExamineFee()
    if (fee !== undefined) form.examineFee = fee
  }

  /**
   * Empties the declaration's fields, its marks and its pictures. A new declaration (`next`)
   * keeps only the user and the fee; an edited one keeps the rest of its record, its id first.
   */
  function clearForm(keep: 'next' | 'record'): void {
    for (const key of Object.keys(form)) {
      const drop = keep === 'next' ? key !== 'userId' && key !== 'examineFee' : key === 'imageURL'
      if (drop) delete form[key]
    }
    Object.assign(form, blankFields(t('forecast.channelTitle')))
    clearErrors()
    applyRules(false)
    resets.value++
    uploading.value = false
  }

  /**
   * Sends the form with `action` once it passes its rules and its pictures are up; `saved`
   * runs after a success with the loading indicator gone. A refusal shows its message.
   */
  async function save(action: 'main/add' | 'main/update', loadingTitle: string | undefined, saved: () => Promise<void> | void): Promise<void> {
    if (saving.value || !validate()) return
    if (uploading.value) {
      ui.toast({ title: t('imagePicker.uploading'), icon: 'none' })
      return
    }
    saving.value = true
    ui.showLoading(loadingTitle === undefined ? undefined : { title: loadingTitle })
    try {
      const result = await saveDeclaration(action, JSON.parse(JSON.stringify(form)) as ForecastForm)
      ui.hideLoading()
      if (result.code === 0) await saved()
      else ui.toast({ title: String(result.message ?? ''), icon: 'none', duration: 2000 })
    } catch {
      ui.hideLoading()
      ui.toast({ title: t('forecast.failure'), icon: 'error' })
    } finally {
      ui.hideLoading()
      saving.value = false
    }
  }

  return {
    form,
    choices,
    errors,
    rules,
    withExamine,
    uploading,
    resets,
    saving,
    applyRules,
    changed,
    validate,
    clearErrors,
    pick,
    loadWarehouses,
    loadExamineFee,
    clearForm,
    save,
  }
}
