// The start road after the app is mounted: hooks, the page table, push, the first pages.
import { pageStack, hashAddress } from '@/platform/pageStack'
import { push } from '@/platform/push'
import { preloadFeedback } from '@/platform/ui'
import { LOGIN_PAGE } from '@/common/config'
import { pageTable, ENTRY_PAGE } from '@/pages/pageTable'
import { installHooks } from '@/common/appInit'
import UnavailablePage from '@/components/UnavailablePage.vue'

export async function launch(win: Window): Promise<void> {
  installHooks()
  pageStack.install(pageTable)
  pageStack.useUnavailablePage(UnavailablePage)
  pageStack.attachHistory(win)
  push.start()
  // An address typed into the bar or followed from a link opens above the tab shell.
  await pageStack.start(`/${ENTRY_PAGE}`, hashAddress(win.location.hash))
  // Once the first screen is up: the feedback widgets and the sign-in page, which most first
  // taps of a new user lead to.
  const idle = win.requestIdleCallback ?? ((work: () => void) => win.setTimeout(work, 300))
  idle(() => {
    preloadFeedback()
    pageStack.preload(LOGIN_PAGE)
  })
}
