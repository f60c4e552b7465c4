// The warehouse's side of group orders: weighing a member's packed parcels, completing an
// applied group, and looking at the groups with their members.
import { GROUP_STATUS } from '../../../wire/states.ts'
import { record, type Services } from '../functions/types.ts'
import type { JsonRecord } from '../store/paths.ts'
import type { Doc } from '../store/store.ts'
import { findUser, USER_FIELDS } from './lookup.ts'
import { fail, type OperatorCommand, type OperatorResult } from './types.ts'

/**
 * Inclusive upper bound for a member's packed weight: 100000 kg passes, anything above is refused.
 */
const MAX_PAY_WEIGHT_KG = 100_000

/**
 * Returns either the group or a text saying why there is none; callers test for a string and pass
 * that text on in their refusal.
 */
async function groupOf(s: Services, body: JsonRecord): Promise<Doc | string> {
  // The CLI sends an id made of digits as a number; ids are texts.
  const id = typeof body.groupId === 'number' ? String(body.groupId) : body.groupId
  if (typeof id !== 'string' || id === '') return 'groupId must be a group order _id'
  return await s.store.get('group-orders', id) ?? 'no such group order'
}

/**
 * A missing or malformed member list reads as empty. The mapped array is a new one, so a caller
 * can replace an entry without touching the array inside the group document.
 */
const membersOf = (group: Doc) => (Array.isArray(group.orders) ? group.orders.map(record) : [])

export const groupCommands: Record<string, OperatorCommand> = {
  'group-pack': {
    summary: "a member's parcels of a group order packed, with their weight after packing",
    fields: `groupId, ${USER_FIELDS}, payWeight (kg)`,
    async run(s, body): Promise<OperatorResult> {
      const user = await findUser(s, body)
      if (!user) return fail(4, `name the member by ${USER_FIELDS}`)
      // Text such as "1.2" is refused, as are zero, negative and non-finite numbers. The stored
      // value is rounded to whole grams: 1.23456 kg becomes 1235 g and is saved as 1.235.
      const kg = body.payWeight
      if (typeof kg !== 'number' || !Number.isFinite(kg) || kg <= 0 || kg > MAX_PAY_WEIGHT_KG) return fail(2, 'payWeight must be a number of kilograms above 0')
      // The member list is read, changed and written back whole. Inside one transaction, a
      // weighing of another member at the same moment is not overwritten with an older copy of the
      // list.
      return await s.store.transaction(async () => {
        const group = await groupOf(s, body)
        if (typeof group === 'string') return fail(4, group)
        const members = membersOf(group)
        // Members carry the user's clientId in userId, so the comparison is with clientId and not
        // with the document's _id.
        const index = members.findIndex((m) => m.userId === user.clientId)
        if (index < 0) return fail(4, 'that user is not a member of the group order')
        // Grams, then back to kilograms: 1.2 stays 1.2.
        members[index] = { ...members[index], payWeight: Math.round(kg * 1000) / 1000 }
        // The patch replaces the entire orders field, which is why the full list is passed and not
        // just the changed member.
        await s.store.patch('group-orders', group._id, { orders: members })
        return { code: 0, id: group._id, member: members[index] }
      })
    },
  },

  'group-complete': {
    summary: 'an applied group order completed',
    fields: 'groupId',
    async run(s, body): Promise<OperatorResult> {
      return await s.store.transaction(async () => {
        const group = await groupOf(s, body)
        if (typeof group === 'string') return fail(4, group)
        // Number() also accepts a status stored as text. Completing changes the status, so running
        // the command twice on a group gives code 9 the second time.
        if (Number(group.status) !== GROUP_STATUS.APPLIED) return fail(9, 'only a group order its leader has applied for (status 1) can be completed')
        await s.store.patch('group-orders', group._id, { status: GROUP_STATUS.COMPLETED, completeDate: s.now() })
        return { code: 0, id: group._id, status: GROUP_STATUS.COMPLETED }
      })
    },
  },

  groups: {
    summary: 'the group orders, newest first, with their members',
    fields: '',
    async run(s): Promise<OperatorResult> {
      // At most the 1000 newest groups are shown. The channel is read through record() because the
      // group holds a copy of its fields, and the English line name is preferred when there is
      // one.
      const groups = (await s.store.find('group-orders', { orderBy: [['createDate', 'desc']], limit: 1000 })).map((g) => ({
        _id: g._id,
        status: g.status,
        leader: g.userId,
        channel: record(g.channel).line_name_english ?? record(g.channel).line_name,
        totalWeight: g.totalWeight,
        minimum: record(g.channel).min_group_buy_weight,
        members: membersOf(g).map((m) => ({
          userId: m.userId,
          nickname: m.nickname,
          weight: m.weight,
          payWeight: m.payWeight,
          parcels: Array.isArray(m.products) ? m.products.length : 0,
        })),
      }))
      return { code: 0, groups }
    },
  },
}
