// Pictures kept in the operator's file storage, as parcel and order records carry them.

/** One stored picture: its address, with the file name and extension it was stored under. */
export interface ImageRecord {
  url: string
  name?: string
  extname?: string
}

/** The addresses of a list of image records (older records may hold a bare address). */
export function imageUrls(list: unknown): string[] {
  if (!Array.isArray(list)) return []
  return list
    .map((item: unknown) => (typeof item === 'string' ? item : typeof item === 'object' && item !== null ? (item as ImageRecord).url : undefined))
    .filter((url): url is string => typeof url === 'string' && url !== '')
}

/** What a picked file that cannot be sent is told: no picture, or too large even made smaller. */
export function refusedImageText(t: (key: string, values?: Record<string, unknown>) => string, reason: 'notImage' | 'tooLarge', maxMb: number): string {
  return reason === 'notImage' ? t('checks.notImage') : t('checks.imageTooLarge', { max: maxMb })
}
