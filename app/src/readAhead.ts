// A second, tiny entry of the built app, run as soon as it arrives: it asks for the notices
// that Home shows first while the app's own code is still on its way, so that the answer is
// there by the time Home reads them (in the same form, so the two match).
import { readAhead } from '@/platform/cloud'

readAhead({ collection: 'notice', action: 'get' })
