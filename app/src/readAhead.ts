// A second, tiny entry of the built app, run as soon as it arrives: it asks for the notices
// that Home shows first while the app's own code is still on its way, so that the answer is
// there by the time Home reads them (in the same form, so the two match).
// It also fetches the Chinese texts for a user who chose them, which the app's first code
// leaves out.
import { readAhead } from '@/platform/cloud'
import { fetchTexts, storedLanguage } from '@/lang/stored'

readAhead({ collection: 'notice', action: 'get' })
const language = storedLanguage()
if (language) void fetchTexts(language)?.catch(() => undefined)
