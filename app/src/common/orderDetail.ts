// What the order detail derives from an order record: which figures are worth a line, the
// channel id in either of its forms, and package volume weights.

/** One package of a direct shipment, as the wizard enters it and the warehouse completes it. */
export interface OrderPackage {
  quantity?: number | string
  length?: number | string
  width?: number | string
  height?: number | string
  weight?: number | string
  payWeight?: number | string
  insurance?: number | string
}

/** A value worth a line: present, and neither empty nor zero. */
export function isShown(value: unknown): boolean {
  if (value === null || value === undefined) return false
  if (typeof value === 'string') return value.trim() !== '' && Number(value) !== 0
  if (typeof value === 'number') return value !== 0 && !Number.isNaN(value)
  return true
}

/** A value that is there at all (a zero counts). */
export function isPresent(value: unknown): boolean {
  return value !== null && value !== undefined && value !== ''
}

/** The channel's id: orders keep either the id itself or the whole channel record. */
export function channelIdOf(channel: unknown): string {
  if (typeof channel === 'string') return channel
  if (typeof channel === 'object' && channel !== null && typeof (channel as { _id?: unknown })._id === 'string') {
    return (channel as { _id: string })._id
  }
  return ''
}

/** Length × width × height over the channel's divisor, to two decimals; "0" without a divisor. */
export function volumeWeight(pkg: OrderPackage, divisor: number): string {
  if (!(divisor > 0)) return '0'
  const volume = Number(pkg.length) * Number(pkg.width) * Number(pkg.height)
  if (!Number.isFinite(volume)) return '0'
  return (Math.round((volume / divisor) * 100) / 100).toFixed(2)
}
