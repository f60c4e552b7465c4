/*
 * Checks that the user record in the store and its copy in storage change together through
 * restoring, merging and signing out. Most cases fill the fake storage first and then build a
 * store, because the record is read once, at creation. The sign-out cases open the whole app
 * instead, since they also look at the loading sign and the page stack.
 */
import { describe, expect, it } from 'vitest'
import { createPinia, setActivePinia } from 'pinia'
import { harness, openApp } from '@/testing/harness'
import { failure } from '@/testing/fakes'
import { useUserStore } from './user'

/**
 * A new Pinia makes the store's setup run again; with the old one, useUserStore would return the
 * existing store and miss what the test just stored.
 */
function freshStore() {
  setActivePinia(createPinia())
  return useUserStore()
}

describe('user store', () => {
  it('starts signed out without a stored record, and reads a broken record as none', () => {
    expect(freshStore()).toMatchObject({ hasLogin: false, info: {} })
    harness().storage.set('userInfo', 'not a record')
    expect(freshStore().hasLogin).toBe(false)
  })

  it('restores a stored record', () => {
    harness().storage.set('userInfo', { _id: 'u1', money: 5 })
    expect(freshStore()).toMatchObject({ hasLogin: true, info: { _id: 'u1', money: 5 } })
  })

  it('merges fields and leaves the token keys alone without a token', () => {
    const h = harness()
    h.storage.set('uni_id_token', 'old')
    h.storage.set('uni_id_token_expired', 1)
    const store = freshStore()
    store.login({ _id: 'u1', nickname: 'A', money: 1 })
    // The empty nickname replaces "A" because each given key is merged, while _id stays since it
    // is not given.
    store.login({ money: 250, nickname: '' })
    expect(store.info).toEqual({ _id: 'u1', nickname: '', money: 250 })
    expect(h.storage.get('userInfo')).toEqual(store.info)
    expect([h.storage.get('uni_id_token'), h.storage.get('uni_id_token_expired')]).toEqual(['old', 1])
  })

  it('a token alone on a signed-out store signs in with just those fields', () => {
    const store = freshStore()
    store.login({ token: 't', tokenExpired: 42 })
    expect(store.hasLogin).toBe(true)
    expect(store.info).toEqual({ token: 't', tokenExpired: 42 })
    expect(harness().storage.get('uni_id_token')).toBe('t')
    expect(harness().storage.get('uni_id_token_expired')).toBe(42)
  })

  it('isEnglish follows the stored language', () => {
    harness().storage.set('CURRENT_LANG', 'zh-Hans')
    expect(freshStore().isEnglish).toBe(false)
    // isEnglish caches its first reading and storage is not reactive, so the second language needs
    // a second store.
    harness().storage.set('CURRENT_LANG', 'en')
    expect(freshStore().isEnglish).toBe(true)
  })

  it.each([
    ['succeeds', { code: 0 }],
    ['fails without an answer', failure('offline')],
  ])('signs out on the phone when the backend call %s, and shows the tab shell', async (_case, answer) => {
    const app = await openApp({ stored: { userInfo: { _id: 'u1' }, uni_id_token: 't', uni_id_token_expired: Date.now() + 1e6 } })
    const h = harness()
    h.cloud.onFunction('uni-id-cf', 'logout', answer)
    // openApp left its own Pinia active, so this is the store the mounted app uses.
    const store = useUserStore()
    await store.logout()
    expect(h.cloud.callsOf('uni-id-cf', 'logout')[0].data).toEqual({ action: 'logout' })
    expect(store.hasLogin).toBe(false)
    // The record is emptied, not removed; an empty object has no keys and so reads as signed out
    // at the next start.
    expect(h.storage.get('userInfo')).toEqual({})
    expect(h.storage.get('uni_id_token')).toBeUndefined()
    expect(h.storage.get('uni_id_token_expired')).toBe(0)
    expect(h.ui.loadingShown).toBe(1)
    expect(h.ui.loadingVisible).toBe(false)
    expect(app.routes()).toEqual(['pages/index/tabbar'])
  })
})
