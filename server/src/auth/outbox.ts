// Mails and SMS of the sandbox go into the outbox collection instead of out
// of the house; the operator reads them there. Each code lives 10 minutes,
// works once and survives only a few wrong guesses.
import { randomInt } from 'node:crypto'
import type { Store } from '../store/store.ts'
import { MINUTE, type Clock } from './time.ts'

export const CODE_LIFETIME = 10 * MINUTE
const MAX_ATTEMPTS = 5

export type OutboxKind = 'mail' | 'sms'

export interface OutboxEntry {
  to: string
  kind: OutboxKind
  purpose: string
  code: string
  time: number
}

export type CodeCheck = 'ok' | 'wrong' | 'none'

export class Outbox {
  constructor(
    private readonly store: Store,
    private readonly now: Clock,
  ) {}

  async sendCode(kind: OutboxKind, to: string, purpose: string): Promise<string> {
    const now = this.now()
    const code = String(randomInt(1_000_000)).padStart(6, '0')
    await this.store.insert('outbox', { to, kind, purpose, code, time: now, expires: now + CODE_LIFETIME, used: false, attempts: 0 })
    return code
  }

  /** Checks a code against the newest live one sent to `to` for `purpose`. */
  async useCode(kind: OutboxKind, to: string, purpose: string, code: unknown): Promise<CodeCheck> {
    return await this.store.transaction(async () => {
      const now = this.now()
      const entry = await this.store.findOne(
        'outbox',
        { kind, to, purpose, used: false, expires: { $gt: now } },
        { orderBy: [['time', 'desc']] },
      )
      if (!entry) return 'none'
      if (typeof code === 'string' && code.trim() === entry.code) {
        await this.store.patch('outbox', entry._id, { used: true })
        return 'ok'
      }
      const attempts = (typeof entry.attempts === 'number' ? entry.attempts : 0) + 1
      await this.store.patch('outbox', entry._id, attempts >= MAX_ATTEMPTS ? { attempts, used: true } : { attempts })
      return 'wrong'
    })
  }

  async list(to?: string): Promise<OutboxEntry[]> {
    const where = to === undefined ? {} : { to }
    return (await this.store
      .find('outbox', { where, orderBy: [['time', 'desc']], limit: 200 }))
      .map((e) => ({ to: String(e.to), kind: e.kind as OutboxKind, purpose: String(e.purpose), code: String(e.code), time: Number(e.time) }))
  }
}
