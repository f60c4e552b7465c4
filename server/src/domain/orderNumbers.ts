// Order numbers: the day of creation and six random digits, unused so far.
import { randomInt } from 'node:crypto'
import type { Store } from '../store/store.ts'

export async function newOrderId(store: Store, now: number): Promise<string> {
  const day = new Date(now).toISOString().slice(0, 10).replace(/-/g, '')
  for (let i = 0; i < 50; i++) {
    const candidate = `OD${day}${String(randomInt(1_000_000)).padStart(6, '0')}`
    if (await store.count('orders', { where: { orderId: candidate } }) === 0) return candidate
  }
  throw new Error('could not find a free order number')
}
