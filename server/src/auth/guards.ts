// Small persistent failure marks ("this mobile needs a captcha now"). Rate
// limits live in rateLimits.ts.
import type { Store } from '../store/store.ts'
import type { Clock } from './time.ts'

export class Guards {
  constructor(
    private readonly store: Store,
    private readonly now: Clock,
  ) {}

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
