// The app's own events inside the wrap (Android's back button, addresses of the site opened on
// the phone); in a browser the page stack's history and the address bar serve instead.
import { nativeCode } from './wrap'
import type { AppEventHooks } from './native/app'

export type { AppEventHooks }

const nativeApp = nativeCode(() => import('./native/app'))

export const appEvents = {
  /** Starts listening; nothing to do outside the wrap. */
  async listen(hooks: AppEventHooks): Promise<void> {
    const native = await nativeApp()
    await native?.listenToApp(hooks).catch((error: unknown) => console.warn('app events unavailable', error))
  },
  /** The page address of the link that started the app inside the wrap. */
  async launchAddress(): Promise<string | undefined> {
    const native = await nativeApp()
    return native?.launchAddress().catch(() => undefined)
  },
}
