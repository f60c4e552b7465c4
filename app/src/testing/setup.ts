import { beforeEach } from 'vitest'
import { LANGUAGES, loadMoreTexts } from '@/lang/i18n'
import { resetPlatform } from './harness'
import { cancelTimersOfLastTest, trackTimers } from './timers'

trackTimers()

// The app fetches the texts of the language chosen; tests build either catalogue at once.
await Promise.all(LANGUAGES.map((language) => loadMoreTexts(language)))

beforeEach(() => {
  cancelTimersOfLastTest()
  resetPlatform()
})

// The web page's frame shows outside sites. happy-dom never fetches them here: every frame gets
// an empty page from this answer instead of a notice that frames are off.
const happyDOM = (window as unknown as { happyDOM?: { settings: { enableIframePageLoading: boolean; fetch: { interceptor: unknown } } } }).happyDOM
if (happyDOM) {
  happyDOM.settings.enableIframePageLoading = true
  happyDOM.settings.fetch.interceptor = {
    beforeAsyncRequest: async () => new Response('<!doctype html><title>outside page</title>', { headers: { 'Content-Type': 'text/html' } }),
  }
}
