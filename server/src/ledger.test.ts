/*
 * Exercises the wallet and points ledger against a real store. Every test gets its own app from
 * testApp, so no balance or history carries over from one test to the next. A test signs a user
 * in, moves amounts through changeMoney or changePoints, then reads the user row and the history
 * collections back to see that both agree with the returned result. The last argument of each
 * change is its time, which ends up as the entry's createDate.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { changeMoney, changePoints, EXPENSE, INCOME } from './ledger.ts'
import { testApp, type TestApp } from './testing.ts'

let t: TestApp
beforeEach(async () => {
  t = await testApp()
})
afterEach(() => t.close())

describe('ledger', () => {
  it('keeps the balance in whole cents with one history entry per change', async () => {
    const { store } = t.app
    const me = await t.signIn('ledger-1')
    expect(await changeMoney(store, me.uid, { amount: 50000, desc: 'Recharge', category: 'recharge' }, 1)).toEqual({ ok: true, balance: 50000 })
    // 50000 - 1999 leaves 48001. The entry holds the amount without its sign, as 1999 with source
    // EXPENSE, and the fields of ref land beside the others, so orderId is at its top level.
    expect(await changeMoney(store, me.uid, { amount: -1999, desc: 'Order OD1', category: 'payment', ref: { orderId: 'OD1' } }, 2)).toEqual({ ok: true, balance: 48001 })
    expect((await store.get('uni-id-users', me.uid))?.money).toBe(48001)
    expect(await store.find('money-history', { where: { uid: me.uid }, orderBy: [['createDate', 'asc']] })).toMatchObject([
      { price: 50000, source: INCOME, balance: 50000, category: 'recharge' },
      { price: 1999, source: EXPENSE, balance: 48001, category: 'payment', orderId: 'OD1' },
    ])
  })

  // With 100 held, -101 would leave -1 and is refused inside the transaction; 0.5 and NaN fail the
  // whole-number check before a transaction is opened.
  it.each([
    ['more than the balance', -101, 'insufficient'],
    ['a fraction of a cent', 0.5, 'invalid'],
    ['not a number', Number.NaN, 'invalid'],
  ])('refuses %s and changes nothing', async (_case, amount, reason) => {
    const { store } = t.app
    const me = await t.signIn('ledger-2')
    await changeMoney(store, me.uid, { amount: 100, desc: 'Credit', category: 'credit' }, 1)
    // Taken after the credit, so the comparison covers the refused change alone.
    const before = await t.snapshot()
    expect(await changeMoney(store, me.uid, { amount, desc: 'x', category: 'payment' }, 2)).toEqual({ ok: false, reason })
    expect(await t.snapshot()).toBe(before)
  })

  it('points follow the same rules, in their own history', async () => {
    const { store } = t.app
    const me = await t.signIn('ledger-3')
    expect(await changePoints(store, me.uid, { amount: 12, desc: 'Order done', category: 'order' }, 1)).toEqual({ ok: true, balance: 12 })
    // 12 - 13 would be -1. The refusal comes before the insert, so the history below still has
    // exactly one entry.
    expect(await changePoints(store, me.uid, { amount: -13, desc: 'Exchange', category: 'exchange' }, 2)).toEqual({ ok: false, reason: 'insufficient' })
    expect(await store.find('point-history', { where: { uid: me.uid } })).toMatchObject([{ point: 12, source: INCOME, balance: 12 }])
    expect(await changeMoney(store, 'nobody', { amount: 1, desc: 'x', category: 'credit' }, 3)).toEqual({ ok: false, reason: 'no-user' })
  })
})
