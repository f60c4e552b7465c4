// The date range of the history pages: whole local days from the start day at 00:00:00.000 to
// the end day at 23:59:59.999, with the days shown as "YYYY-MM-DD".
export interface DateRange {
  startDate: string
  /** Milliseconds, or '' for no bound. */
  startTimestamp: number | ''
  endDate: string
  endTimestamp: number | ''
}

/** A picked day as "YYYY-MM-DD". */
export function dayText(year: number, month: number, day: number): string {
  return `${year}-${String(month).padStart(2, '0')}-${String(day).padStart(2, '0')}`
}

/** 00:00:00.000 local time of the day. */
export function dayStart(year: number, month: number, day: number): number {
  return new Date(year, month - 1, day, 0, 0, 0, 0).getTime()
}

/** 23:59:59.999 local time of the day. */
export function dayEnd(year: number, month: number, day: number): number {
  return new Date(year, month - 1, day, 23, 59, 59, 999).getTime()
}

/** The same day one month earlier; the last day of that month when it is shorter (31 March → 28 or 29 February). */
export function oneMonthEarlier(date: Date): Date {
  const year = date.getFullYear()
  const month = date.getMonth() - 1
  // Day 0 of the month after is the last day of the earlier month.
  const lastDay = new Date(year, month + 1, 0).getDate()
  return new Date(year, month, Math.min(date.getDate(), lastDay), date.getHours(), date.getMinutes(), date.getSeconds(), date.getMilliseconds())
}

/** From the same day one month ago to today, as of `now`. */
export function monthUntil(now: Date): DateRange {
  const start = oneMonthEarlier(now)
  const s = [start.getFullYear(), start.getMonth() + 1, start.getDate()] as const
  const e = [now.getFullYear(), now.getMonth() + 1, now.getDate()] as const
  return { startDate: dayText(...s), startTimestamp: dayStart(...s), endDate: dayText(...e), endTimestamp: dayEnd(...e) }
}

let defaults: DateRange | undefined

/** The range the history pages open with, computed once per run of the app. */
export function defaultRange(): DateRange {
  defaults ??= monthUntil(new Date())
  return { ...defaults }
}

/** Forgets the computed defaults (for tests that start the app again). */
export function resetDefaultRange(): void {
  defaults = undefined
}
