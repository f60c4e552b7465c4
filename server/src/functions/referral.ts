// The referral programme's side of the account function: the caller's invitation code and
// the users who registered with it, newest first.
import type { Doc } from '../store/store.ts'
import { pageWindow } from '../domain/paging.ts'
import { readAction, type ActionDef } from './types.ts'

export const referralActions = {
  inviteCode: readAction(true, (ctx) => ({ code: 0, msg: '', myInviteCode: (ctx.user as Doc).my_invite_code ?? '' })),

  invitedUsers: readAction(true, async (ctx) => {
    const uid = (ctx.user as Doc)._id
    const where = { inviter_uid: uid }
    // Only what the list shows: an invitee's contact details are not the inviter's to read.
    const invitedUser = await ctx.store.find('uni-id-users', {
      where,
      field: { avatar_file: true, nickname: true, username: true, invite_time: true },
      orderBy: [['invite_time', 'desc']],
      ...pageWindow(ctx.data.offset, ctx.data.limit, 10),
    })
    const result: Record<string, unknown> = { code: 0, msg: '', invitedUser }
    if (ctx.data.needTotal === true) result.total = await ctx.store.count('uni-id-users', { where })
    return result
  }),
} satisfies Record<string, ActionDef>
