// The start road after the app is mounted: hooks, the page table, push, the first pages.
import { pageStack, hashAddress, splitUrl } from '@/platform/pageStack'
import { barTitleOf } from '@/platform/pagePreload'
import { dropOpeningStandIn } from '@/platform/openingStandIn'
import { checkSession } from '@/api/account'
import { push } from '@/platform/push'
import { appEvents } from '@/platform/appEvents'
import { watchTyping } from '@/platform/unsavedInput'
import { preloadFeedback } from '@/platform/ui'
import { LOGIN_PAGE } from '@/common/config'
import { ENTRY_PAGE, entryRows, loadPageTable } from '@/pages/entryPages'
import { installHooks } from '@/common/appInit'
import { watchPushRegistration } from '@/common/pushRegistration'
import { registerServiceWorker } from '@/platform/serviceWorker'
import { loadMoreTexts } from '@/lang/i18n'
import UnavailablePage from '@/components/UnavailablePage.vue'
import OpeningPage from '@/components/OpeningPage.vue'
import { useUserStore } from '@/store/modules/user'

export async function launch(win: Window): Promise<void> {
  installHooks()
  pageStack.install(entryRows, loadPageTable)
  pageStack.useUnavailablePage(UnavailablePage)
  pageStack.useOpeningPage(OpeningPage)
  pageStack.attachHistory(win)
  push.start()
  // Inside the phone apps: the back button walks the page stack, and a link of the site opens its page.
  await appEvents.listen({ back: () => pageStack.back(), open: (address) => void pageStack.push(address) })
  watchTyping(win.document)
  // An address typed into the bar or followed from a link opens above the tab shell.
  const opened = hashAddress(win.location.hash) ?? (await appEvents.launchAddress())
  try {
    await pageStack.start(`/${ENTRY_PAGE}`, opened, opened === undefined ? null : barTitleOf(win.document, splitUrl(opened).path))
  } finally {
    // The bar the page drew before any script: the app's own frame, or the page, now covers it.
    dropOpeningStandIn(win.document)
  }
  checkSessionUnderOpenedPage()
  warmUpOnFirstTouch(win)
  watchPushRegistration()
  // The worker's install fetches the shell once more: after the first screen, not during it.
  if (win.document.readyState === 'complete') void registerServiceWorker(win)
  else win.addEventListener('load', () => void registerServiceWorker(win), { once: true })
}

/**
 * Under a page opened from outside the tab shell sleeps, and with it the reads that find a
 * session ended elsewhere (the account deleted, signed out everywhere). One small read of the
 * user's own record does, after the page's own calls: a refusal opens the sign-in as any would.
 */
function checkSessionUnderOpenedPage(): void {
  const user = useUserStore()
  if (pageStack.entries()[0]?.awake.value !== false || !user.hasLogin) return
  void checkSession(String(user.info._id ?? '')).catch(() => undefined)
}

/**
 * The feedback widgets, the page table, the other screens' texts, and for a visitor the sign-in
 * page that most of their first taps lead to, are fetched when the user first touches the
 * screen (or a key): a visit that only looks at Home downloads nothing for later, and a first
 * tap finds them on their way.
 */
function warmUpOnFirstTouch(win: Window): void {
  const events = ['pointerdown', 'touchstart', 'keydown'] as const
  const warm = () => {
    // Fetched offline, their shared pieces would fail for the rest of the run; the next touch
    // with a network tries again.
    if (!win.navigator.onLine) return
    for (const name of events) win.removeEventListener(name, warm, true)
    preloadFeedback()
    pageStack.preloadTable()
    loadMoreTexts().catch(() => undefined)
    if (!useUserStore().hasLogin) pageStack.preload(LOGIN_PAGE)
  }
  for (const name of events) win.addEventListener(name, warm, { capture: true, passive: true })
}
