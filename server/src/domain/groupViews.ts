// What of a group order leaves the backend, by the reader's role. Everyone sees what the hall
// and the detail show of a group: its channel, weights and state, the leader's nickname, the
// address line, and per member the nickname, customer number and each parcel's name, quantity
// and weight. The leader and the members also see whom the group ships to (the recipient's
// name and telephone) and one another's pictures, and each their own part in full. Nobody else's
// tracking numbers, declared values, photos or remarks, and no e-mail address, ever leave.
import type { JsonRecord } from '../store/paths.ts'
import type { Doc } from '../store/store.ts'
import { record } from '../functions/types.ts'

/** The group's own fields that are no one's personal data. */
const GROUP_FIELDS = ['_id', 'userId', 'nickname', 'channel', 'totalWeight', 'status', 'createDate', 'applyDate', 'completeDate', 'deliveryWay', 'weight'] as const
/** The address line as the hall shows it. */
const ADDRESS_LINE = ['address', 'city', 'province', 'zipCode', 'country'] as const
/** Whom the group ships to, for those in it: the detail's recipient, phone and copy text. */
const RECIPIENT = ['name', 'company', 'areaCode', 'telephone'] as const
/** A member's entry as others see it. */
const MEMBER_FIELDS = ['userId', 'nickname', 'weight', 'payWeight'] as const
/** A parcel as others see it; `location` names the group's warehouse for a join. */
const PARCEL_FIELDS = ['name', 'quantity', 'weight', 'location'] as const

function pick(from: JsonRecord, fields: readonly string[]): JsonRecord {
  const out: JsonRecord = {}
  for (const f of fields) if (from[f] !== undefined) out[f] = from[f]
  return out
}

const list = (v: unknown): JsonRecord[] => (Array.isArray(v) ? v.map(record) : [])

/** A parcel as others see it: a received parcel without a declared name shows its description. */
function parcelView(parcel: JsonRecord): JsonRecord {
  const view = pick(parcel, PARCEL_FIELDS)
  if ((view.name === undefined || view.name === '') && typeof parcel.content === 'string') view.name = parcel.content
  return view
}

/** Whether the customer leads the group or has a part in it. */
export function inGroup(group: JsonRecord, clientId: string): boolean {
  return clientId !== '' && (group.userId === clientId || list(group.orders).some((m) => m.userId === clientId))
}

/** The group as a reader with customer number `clientId` ('' for visitors) may see it. */
export function groupView(group: Doc, clientId: string): Doc {
  const insider = inGroup(group, clientId)
  const leader = clientId !== '' && group.userId === clientId
  // The leader's part sits beside the group's fields too, as sent when the group was opened.
  const view = (leader ? { ...group } : pick(group, GROUP_FIELDS)) as Doc
  if (!leader && Array.isArray(group.products)) view.products = list(group.products).map(parcelView)
  if (insider) view.avatar_file = group.avatar_file
  // Never the whole stored address, not even to the leader: it holds an e-mail and its owner.
  if (group.address !== undefined) view.address = pick(record(group.address), insider ? [...ADDRESS_LINE, ...RECIPIENT] : ADDRESS_LINE)
  view.orders = list(group.orders).map((member) => {
    if (clientId !== '' && member.userId === clientId) return member
    const shown = pick(member, MEMBER_FIELDS)
    if (insider && member.avatar_file !== undefined) shown.avatar_file = member.avatar_file
    shown.products = list(member.products).map(parcelView)
    return shown
  })
  return view
}

/** Whether a query may name this field of a group: only what everyone sees, so that no
 * condition or order tells by its matches what a hidden field holds. */
export function publicGroupField(field: string): boolean {
  const top = field.split('.')[0]
  return (GROUP_FIELDS as readonly string[]).includes(top)
}

/** Each group as the reader may see it. */
export function groupViews(groups: readonly Doc[], clientId: string): Doc[] {
  return groups.map((g) => groupView(g, clientId))
}
