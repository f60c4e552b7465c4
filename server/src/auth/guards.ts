// Small persistent marks: rate limits ("one mail per minute") and failure
// marks ("this mobile needs a captcha now").
import type { Store } from '../store/store.ts'
import type { Clock } from './time.ts'

export class Guards {
  constructor(
    private readonly store: Store,
    private readonly now: Clock,
  ) {}

  /** True and records the hit when the last hit of key is at least windowMs ago. */
  allow(key: string, windowMs: number): boolean {
    return this.store.transaction(() => {
      const now = this.now()
      const doc = this.store.get('guards', key)
      if (doc && typeof doc.time === 'number' && now - doc.time < windowMs) return false
      this.store.put('guards', { _id: key, time: now })
      return true
    })
  }

  mark(key: string): void {
    this.store.put('guards', { _id: key, time: this.now() })
  }

  isMarked(key: string): boolean {
    return this.store.get('guards', key) !== null
  }

  clear(key: string): void {
    this.store.remove('guards', { doc: key })
  }
}
