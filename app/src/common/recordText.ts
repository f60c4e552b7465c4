// Records from the backend carry a Chinese text and its English twin (`name` and
// `name_english`, `line_name` and `line_name_english`, …). A screen shows the twin of the
// user's language, and the other one when that twin is missing or empty.
import { useUserStore } from '@/store/modules/user'

const textOf = (v: unknown): string => (typeof v === 'string' ? v : typeof v === 'number' && Number.isFinite(v) ? String(v) : '')

/** The text of `field` of a record in the asked language, else in the other one. */
export function twinText(record: unknown, field: string, english: boolean): string {
  if (typeof record !== 'object' || record === null) return ''
  const rec = record as Record<string, unknown>
  const chinese = textOf(rec[field])
  const inEnglish = textOf(rec[`${field}_english`])
  return english ? inEnglish || chinese : chinese || inEnglish
}

/** For a screen: the text of `field` of a record in the user's language. */
export function useRecordText(): (record: unknown, field: string) => string {
  const user = useUserStore()
  return (record, field) => twinText(record, field, user.isEnglish)
}
