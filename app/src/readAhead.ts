// A second, tiny entry of the built app, run as soon as it arrives: it asks for what the first
// screen needs while the app's own code is still on its way. For Home those are the notices it
// shows first (in the same form as Home reads them, so the two match); for a page opened from
// outside it is that page's code, and Home, not shown, reads nothing.
// It also fetches the texts of the chosen language that the app's first code leaves out.
import { readAhead } from '@/platform/cloud'
import { openedPage, preloadPage } from '@/platform/pagePreload'
import { fetchTexts, storedLanguage } from '@/lang/stored'

const opened = openedPage(window.location.hash)
const language = storedLanguage() ?? 'en'
if (opened) preloadPage(document, opened)
else readAhead({ collection: 'notice', action: 'get' })
void fetchTexts(language).catch(() => undefined)
// A page beyond the first screen is drawn with the rest of the texts.
if (opened) void fetchTexts(language, 'rest').catch(() => undefined)
