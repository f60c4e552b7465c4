// The app's own events inside the wrap: Android's back button walks the page stack (and
// leaves the app on its first page), and an address of the site opened on the phone (an app
// link or universal link) opens the app at its page.
import { App } from '@capacitor/app'
import { linkTarget } from '../links'

export interface AppEventHooks {
  /** Goes back one page; false when the first page is showing. */
  back(): Promise<boolean>
  /** Opens a page address ("/pages/main/trace?…") above the pages shown. */
  open(address: string): void
}

// iOS also reports the starting link as an opened address: it is opened once, at start.
let startedBy: string | undefined

export async function listenToApp(hooks: AppEventHooks): Promise<void> {
  await App.addListener('backButton', () => {
    void hooks.back().then((wentBack) => {
      if (!wentBack) void App.exitApp()
    })
  })
  await App.addListener('appUrlOpen', ({ url }) => {
    if (url === startedBy) {
      startedBy = undefined
      return
    }
    const target = linkTarget(url)
    if (target?.kind === 'page') hooks.open(target.address)
  })
}

/** The page address of the link that started the app, if it was started by one. */
export async function launchAddress(): Promise<string | undefined> {
  const launch = await App.getLaunchUrl()
  const target = launch?.url ? linkTarget(launch.url) : null
  if (target?.kind === 'page') startedBy = launch?.url
  return target?.kind === 'page' ? target.address : undefined
}
