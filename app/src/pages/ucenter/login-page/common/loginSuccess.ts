// Leaves the sign-in pages once a sign-in has been committed to the store.
import { pageStack } from '@/platform/pageStack'
import { TAB_SHELL } from '@/common/config'
import { isSignInRoute } from '@/common/appInit'

export async function loginSuccess(_result?: unknown): Promise<void> {
  void _result
  await new Promise((resolve) => setTimeout(resolve, 1000))
  const count = pageStack.currentPages().filter((page) => isSignInRoute(page.route)).length
  if (count === 1) await pageStack.replace(TAB_SHELL)
  else await pageStack.back(count)
}
