// Leaves the sign-in pages once a sign-in has been committed to the store.
import { pageStack } from '@/platform/pageStack'
import { TAB_SHELL } from '@/common/config'
import { isSignInRoute } from '@/common/appInit'
import type { SignInAnswer } from '@/api/account'
import type { Answer } from '@/api/call'
import { ui } from '@/platform/ui'
import { useUserStore, type UserInfo } from '@/store/modules/user'

/**
 * The user record of a provider sign-in result as the store keeps it: the token lives in its
 * own storage keys, and a new account's record gets the id the backend gave it.
 */
function providerUserRecord(result: Answer<SignInAnswer>): UserInfo {
  const info: UserInfo = { ...result.userInfo }
  delete info.token
  if (result.type === 'register') info._id = String(result.uid)
  return info
}

/** The end of an Apple or WeChat sign-in: the record stored and the sign-in pages left, or the backend's text. */
export function completeProviderSignIn(result: Answer<SignInAnswer>): void {
  if (result.code === 0) {
    useUserStore().login(providerUserRecord(result))
    void loginSuccess(result)
  } else {
    void ui.modal({ content: String(result.msg ?? ''), showCancel: false })
  }
}

export async function loginSuccess(_result?: unknown): Promise<void> {
  void _result
  await new Promise((resolve) => setTimeout(resolve, 1000))
  const count = pageStack.currentPages().filter((page) => isSignInRoute(page.route)).length
  // Left the sign-in pages already (back within the wait): nothing to leave.
  if (count === 0) return
  // A fresh tab shell as the only page: no stale shell beneath it, and back from it leaves the app.
  if (count === 1) await pageStack.relaunch(TAB_SHELL)
  else await pageStack.back(count)
}
