// The window of one page of a list as a call asks for it, kept within bounds.

export const MAX_PAGE = 100

/** `offset` and `limit` of a call as store `skip` and `limit`; anything unreadable takes the default. */
export function pageWindow(offset: unknown, limit: unknown, defaultLimit: number): { skip: number; limit: number } {
  const whole = (v: unknown) => typeof v === 'number' && Number.isSafeInteger(v) && v >= 0
  return {
    skip: whole(offset) ? (offset as number) : 0,
    limit: whole(limit) && (limit as number) > 0 ? Math.min(limit as number, MAX_PAGE) : defaultLimit,
  }
}
