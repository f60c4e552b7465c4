// What an order made by the `order` command may carry beyond its number, owner and state,
// so that tests can put a whole record (parcels, addresses, channel, figures) in a list.
import type { Services } from '../functions/types.ts'
import type { JsonRecord } from '../store/paths.ts'
import type { Doc } from '../store/store.ts'
import { trackNumberOf } from '../tracking/events.ts'
import { channelNames } from '../domain/channels.ts'

/**
 * These must be finite numbers of 0 or more, and are copied to the order under the same names.
 */
const NUMBER_FIELDS = [
  'money',
  'weight',
  'payWeight',
  'length',
  'width',
  'height',
  'deliveryPrice',
  'insuranceAmount',
  'insurancePrice',
  'payPrice',
  'examineFee',
  'issue_compensation_price',
] as const
const TEXT_FIELDS = ['channelName', 'comment', 'shipRemark', 'issue', 'issue_resolved_comment'] as const
const RECORD_FIELDS = ['address', 'fromAddress', 'service'] as const
const LIST_FIELDS = ['packages', 'products', 'invoiceFiles'] as const
/**
 * Limits the length in characters of each text field; MAX_LIST limits the entries of a list field
 * and the number of parcels named.
 */
const MAX_TEXT = 2000
const MAX_LIST = 100

/**
 * The names are taken from the arrays above, so a field added there shows up in the help text as
 * well. Joining with "?, " and adding a final "?" marks each one as optional: "money?, weight?,
 * …".
 */
export const ORDER_FIELDS =
  'channel?: channel _id, orderType?: "ship" (keeps the whole channel record), parcels?: the user\'s parcel tracking numbers (list or "A,B"), ' +
  `address?, fromAddress?, service?: records, packages?, products?, invoiceFiles?: lists, ${[...NUMBER_FIELDS, ...TEXT_FIELDS].join('?, ')}?`

/**
 * typeof also says "object" for null and for arrays, so both are ruled out here.
 */
const isRecord = (v: unknown): v is JsonRecord => typeof v === 'object' && v !== null && !Array.isArray(v)

/**
 * "A,B" becomes two numbers, and a lone numeric value a list of one. A single unusable entry, or
 * more than 100, makes the whole result null rather than a shorter list.
 */
function parcelNumbers(value: unknown): string[] | null {
  const list = typeof value === 'string' ? value.split(',') : Array.isArray(value) ? value : typeof value === 'number' ? [value] : null
  if (!list || list.length > MAX_LIST) return null
  const numbers = list.map(trackNumberOf)
  return numbers.every((n): n is string => n !== null) ? numbers : null
}

/** The extra fields of the order, or a text that says what is wrong with the command. */
export async function orderFieldsOf(s: Services, user: Doc, body: JsonRecord): Promise<JsonRecord | string> {
  // Collects what is valid and stops at the first problem with a text, so the caller gets a
  // complete set or none. Body keys that are not handled below are ignored.
  const fields: JsonRecord = {}
  for (const key of NUMBER_FIELDS) {
    const v = body[key]
    if (v === undefined) continue
    if (typeof v !== 'number' || !Number.isFinite(v) || v < 0) return `${key} must be a number, 0 or more`
    fields[key] = v
  }
  for (const key of TEXT_FIELDS) {
    // The CLI sends a text made of digits as a number, so a comment of 123 is kept as "123".
    const v = typeof body[key] === 'number' ? String(body[key]) : body[key]
    if (v === undefined) continue
    if (typeof v !== 'string' || v.length > MAX_TEXT) return `${key} must be a text of at most ${MAX_TEXT} characters`
    fields[key] = v
  }
  for (const key of RECORD_FIELDS) {
    if (body[key] === undefined) continue
    if (!isRecord(body[key])) return `${key} must be a JSON record`
    fields[key] = body[key]
  }
  for (const key of LIST_FIELDS) {
    const v = body[key]
    if (v === undefined) continue
    if (!Array.isArray(v) || v.length > MAX_LIST || !v.every(isRecord)) return `${key} must be a JSON list of records`
    fields[key] = v
  }

  // Must be settled before the channel, which reads fields.orderType to decide between the whole
  // record and the id.
  if (body.orderType !== undefined) {
    if (body.orderType !== 'ship') return 'orderType is "ship" or not given'
    fields.orderType = 'ship'
  }

  if (body.channel !== undefined) {
    const channel = typeof body.channel === 'string' ? await s.store.get('channel-settings', body.channel) : null
    if (!channel) return 'channel must be the _id of a channel'
    // Direct shipments keep the channel record they were priced on; packed orders its id.
    fields.channel = fields.orderType === 'ship' ? channel : channel._id
    // Comes after the text fields, so a name taken from the channel replaces one given in the
    // command under the same key.
    Object.assign(fields, channelNames(channel))
    fields.channelTitle = channel.line_name
    fields.channelType = channel.channel_type
  }

  if (body.parcels !== undefined) {
    const numbers = parcelNumbers(body.parcels)
    if (!numbers) return 'parcels must be tracking numbers (a list, or a text with commas)'
    const products: Doc[] = []
    for (const ticketNum of numbers) {
      // The search includes the user's clientId, so another user's parcel counts as not found. One
      // miss refuses the whole command.
      const parcel = await s.store.findOne('warehouse-cart', { userId: user.clientId, ticketNum })
      if (!parcel) return `the user has no parcel ${ticketNum}`
      products.push(parcel)
    }
    // Overwrites any `products` list given directly, since the parcels are handled last.
    fields.products = products
    fields.totalCount = products.length
  }
  return fields
}
