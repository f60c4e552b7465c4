// A second, tiny entry of the built app, run as soon as it arrives: it asks for what the first
// screen needs while the app's own code is still on its way. For Home those are the notices it
// shows first (in the same form as Home reads them, so the two match); for a page opened from
// outside it is that page's code and, where the page's first call is known, that call; Home,
// not shown, reads nothing.
// It also fetches the texts of the chosen language that the app's first code leaves out, and
// on a first start the declaration's code.
import { readAhead, readAheadCall } from '@/platform/cloud'
import { firstCallOf } from '@/api/firstCalls'
import { openedPage, preloadPage } from '@/platform/pagePreload'
import { fetchTexts, storedLanguage } from '@/lang/stored'
import { storage } from '@/platform/storage'
import { PRIVACY_KEY } from '@/common/privacyKey'
import { DECLARATION } from '@/platform/pagePreload'

const opened = openedPage(window.location.hash)
const language = storedLanguage() ?? 'en'
// A first start shows the declaration alone: its files come beside the app's.
const declaring = storage.get(PRIVACY_KEY) !== true
if (declaring) preloadPage(document, DECLARATION)
if (opened) {
  preloadPage(document, opened)
  // Its first call too, unless the declaration comes first and the page waits for it.
  const first = declaring ? null : firstCallOf(opened)
  if (first) readAheadCall(first.name, first.data)
} else readAhead({ collection: 'notice', action: 'get' })
void fetchTexts(language).catch(() => undefined)
// The declaration is drawn with its own few texts, a page beyond the first screen with the rest.
if (declaring) void fetchTexts(language, 'declaration').catch(() => undefined)
if (opened) void fetchTexts(language, 'rest').catch(() => undefined)
