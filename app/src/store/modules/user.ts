// The signed-in user: the one piece of state shared between pages, mirrored in storage.
import { defineStore } from 'pinia'
import { computed, ref } from 'vue'
import { pageStack } from '@/platform/pageStack'
import { storage } from '@/platform/storage'
import { ui } from '@/platform/ui'
import { TAB_SHELL } from '@/common/config'
import { signOut } from '@/api/account'
import type { AvatarFile, UserInfo } from '../../../../wire/users'

export type { AvatarFile, UserInfo }

function storedUser(): UserInfo {
  const stored = storage.get<unknown>('userInfo')
  return typeof stored === 'object' && stored !== null && !Array.isArray(stored) ? (stored as UserInfo) : {}
}

export const useUserStore = defineStore('user', () => {
  const info = ref<UserInfo>(storedUser())
  const hasLogin = ref(Object.keys(info.value).length > 0)
  // The language is fixed for the run, so reading it once is enough.
  const isEnglish = computed(() => storage.get('CURRENT_LANG') === 'en')

  /** Merges the given fields into the record and persists it (and a new token). */
  function login(fields: UserInfo): void {
    info.value = { ...info.value, ...fields }
    hasLogin.value = true
    storage.set('userInfo', info.value)
    if (fields.token) {
      storage.set('uni_id_token', info.value.token)
      storage.set('uni_id_token_expired', info.value.tokenExpired)
    }
  }

  /** Forgets the user on this phone only. */
  function logoutLocally(): void {
    info.value = {}
    hasLogin.value = false
    storage.set('userInfo', {})
    storage.remove('uni_id_token')
    storage.set('uni_id_token_expired', 0)
  }

  /** Signs out at the backend, then on the phone whatever the backend said, and shows the tab shell. */
  async function logout(): Promise<void> {
    ui.showLoading({ title: '' })
    try {
      await signOut()
    } catch {
      // Signing out on the phone does not depend on the backend.
    } finally {
      logoutLocally()
      ui.hideLoading()
      // A fresh tab shell as the only page, so no signed-in screen stays beneath it.
      await pageStack.relaunch(TAB_SHELL)
    }
  }

  const userInfo = computed(() => info.value)
  return { info, userInfo, hasLogin, isEnglish, login, setUserInfo: login, logoutLocally, logout }
})
