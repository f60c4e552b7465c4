// The start road after the app is mounted: hooks, the page table, push, the first pages.
import { pageStack, hashAddress } from '@/platform/pageStack'
import { push } from '@/platform/push'
import { pageTable, ENTRY_PAGE } from '@/pages/pageTable'
import { installHooks } from '@/common/appInit'

export async function launch(win: Window): Promise<void> {
  installHooks()
  pageStack.install(pageTable)
  pageStack.attachHistory(win)
  push.start()
  // An address typed into the bar or followed from a link opens above the tab shell.
  await pageStack.start(`/${ENTRY_PAGE}`, hashAddress(win.location.hash))
}
