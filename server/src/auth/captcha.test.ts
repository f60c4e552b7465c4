/*
 * Runs two checks of one issued captcha at once on an in-memory store. Sorting the results makes
 * it irrelevant which call wins, and the fixed clock keeps the captcha from expiring.
 */
import { describe, expect, it } from 'vitest'
import { SqliteStore } from '../store/sqliteStore.ts'
import { Captchas } from './captcha.ts'

describe('captchas', () => {
  it('one captcha checked twice at once passes once', async () => {
    const store = new SqliteStore(':memory:')
    const captchas = new Captchas(store, () => 1000)
    const answer = await captchas.issue('register', 'device-1')
    const passes = await Promise.all([captchas.verify('register', 'device-1', answer), captchas.verify('register', 'device-1', answer)])
    expect(passes.sort()).toEqual([false, true])
    await store.close()
  })
})
