/*
 * Checks the removal of long-expired tokens, first by calling the sweep directly and then through
 * its timer. Both tests use an in-memory store and a `now` variable that the token clock reads, so
 * weeks pass by assignment. The timer runs on vitest's fake timers instead, which move separately
 * from `now`.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { SqliteStore } from '../store/sqliteStore.ts'
import { DAY } from './time.ts'
import { startTokenSweep } from './tokenSweep.ts'
import { SWEEP_BATCH, TOKEN_LIFETIME, Tokens } from './tokens.ts'

const silent = { error: vi.fn() } as never

afterEach(() => vi.useRealTimers())

describe('expired token clean-up', () => {
  it('deletes tokens expired over a month ago, in batches; later ones still answer "expired"', async () => {
    const store = new SqliteStore(':memory:')
    let now = 0
    const tokens = new Tokens(store, () => now)
    for (let i = 0; i < 3; i++) await tokens.issue(`old${i}`)
    now = 20 * DAY
    const recent = (await tokens.issue('recent')).token
    // This is day 38, so the cut-off is day 8: the old tokens ended on day 7 and go, the recent
    // one ended on day 27 and stays.
    now = TOKEN_LIFETIME + 31 * DAY
    expect(await tokens.sweepExpired(2)).toBe(2)
    expect(await tokens.sweepExpired(2)).toBe(1)
    expect(await tokens.sweepExpired(2)).toBe(0)
    expect(await tokens.check(recent)).toMatchObject({ status: 'expired' })
    await store.close()
  })

  it('runs on a timer and works off a backlog batch after batch', async () => {
    vi.useFakeTimers()
    const store = new SqliteStore(':memory:')
    let now = 0
    const tokens = new Tokens(store, () => now)
    await store.transaction(async () => {
      for (let i = 0; i < SWEEP_BATCH * 2 + 1; i++) await tokens.issue('u')
    })
    now = 100 * DAY
    const stop = startTokenSweep(tokens, silent, 60_000)
    // Starting the sweep deletes nothing by itself; the first run waits five seconds, then the
    // 1001 rows go as 500, 500 and 1.
    expect(await store.count('uni-id-tokens')).toBe(SWEEP_BATCH * 2 + 1)
    await vi.advanceTimersByTimeAsync(60_000)
    expect(await store.count('uni-id-tokens')).toBe(0)
    stop()
    await store.close()
  })
})
