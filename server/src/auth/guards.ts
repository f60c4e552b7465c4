// Small persistent failure marks ("this mobile needs a captcha now"). Rate
// limits live in rateLimits.ts.
import type { Store } from '../store/store.ts'
import type { Clock } from './time.ts'

export class Guards {
  constructor(
    private readonly store: Store,
    private readonly now: Clock,
  ) {}

  async mark(key: string): Promise<void> {
    await this.store.put('guards', { _id: key, time: this.now() })
  }

  async isMarked(key: string): Promise<boolean> {
    return await this.store.get('guards', key) !== null
  }

  async clear(key: string): Promise<void> {
    await this.store.remove('guards', { doc: key })
  }
}
