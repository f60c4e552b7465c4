// The operator's side of wallets and points: the withdrawal applications under review, paying
// one out or refusing it (the amount goes back to the balance), and crediting points or
// referral income. Every change of a balance goes through the ledger with its history entry.
import { changeMoney, changePoints } from '../ledger.ts'
import { bilingual, type BilingualText, type MessageKey } from '../messages.ts'
import { WITHDRAW_OPEN, WITHDRAW_PAID, WITHDRAW_REFUSED } from '../domain/withdrawals.ts'
import type { Services } from '../functions/types.ts'
import type { JsonRecord } from '../store/paths.ts'
import type { Doc } from '../store/store.ts'
import { findUser, USER_FIELDS } from './lookup.ts'
import { fail, type OperatorCommand, type OperatorResult } from './types.ts'

/**
 * The keys are the reasons that changeMoney and changePoints give when they refuse. A new reason
 * there needs an entry here, otherwise the answer carries undefined in place of a text.
 */
const LEDGER_REFUSAL: Record<string, string> = {
  'no-user': 'no such user',
  insufficient: 'that would take the account below 0',
  invalid: 'the amount must be a whole number',
}

/** The operator's own words for the entry, as given; else the backend's, in both languages. */
function descOf(body: JsonRecord, fallback: MessageKey): BilingualText | { desc: string } {
  // Text is trimmed first and then cut to 200 characters, where a longer one is shortened and not
  // refused. Blank or non-text input takes the fallback. Both forms are records, so callers can
  // spread them into the ledger entry.
  return typeof body.desc === 'string' && body.desc.trim() !== '' ? { desc: body.desc.trim().slice(0, 200) } : bilingual(fallback)
}

/** Decides the open application that `--id` names, inside one transaction. */
async function decide(s: Services, body: JsonRecord, then: (w: Doc) => Promise<OperatorResult>): Promise<OperatorResult> {
  if (typeof body.id !== 'string' || body.id === '') return fail(2, 'id (the withdrawal _id) is required')
  const id = body.id
  return await s.store.transaction(async () => {
    const w = await s.store.get('withdraw', id)
    if (!w) return fail(1, 'no such withdrawal')
    // This check keeps a decision final: without it a second refusal would return the same amount
    // to the balance again. It stands in the same transaction as `then`, which does the writing.
    if (w.status !== WITHDRAW_OPEN) return fail(3, 'the withdrawal has been decided already')
    return await then(w)
  })
}

export const walletCommands: Record<string, OperatorCommand> = {
  withdrawals: {
    summary: 'list the withdrawal applications under review, oldest first',
    fields: '',
    async run(s) {
      // At most 1000 applications are listed. As the oldest come first, later ones move up when
      // earlier ones are decided.
      const open = await s.store.find('withdraw', { where: { status: WITHDRAW_OPEN }, orderBy: [['createDate', 'asc']], limit: 1000 })
      return {
        code: 0,
        data: open.map((w) => ({
          id: w._id,
          uid: w.uid,
          openid: w.openid,
          amount: w.amount,
          serviceCharge: w.serviceCharge,
          actualPrice: w.actualPrice,
          createDate: w.createDate,
        })),
      }
    },
  },

  'withdraw-approve': {
    summary: 'mark a withdrawal as paid out',
    fields: 'id',
    async run(s, body) {
      return await decide(s, body, async (w) => {
        // Approval only records the decision and its time; no balance is touched here, in contrast
        // to a refusal, which gives the amount back.
        await s.store.patch('withdraw', w._id, { status: WITHDRAW_PAID, decideDate: s.now() })
        return { code: 0, id: w._id }
      })
    },
  },

  'withdraw-refuse': {
    summary: 'refuse a withdrawal: its amount goes back to the balance, with a history entry',
    fields: 'id, desc?',
    async run(s, body) {
      return await decide(s, body, async (w) => {
        // One timestamp serves the ledger entry and the decision, so the two records agree.
        const now = s.now()
        // The money moves before the status does. The entry keeps the withdrawal's _id in `ref`,
        // which ties the refund to its application.
        const back = await changeMoney(
          s.store,
          String(w.uid),
          { amount: Number(w.amount), ...descOf(body, 'history.withdrawRefund'), category: 'withdraw-refund', ref: { withdrawId: w._id } },
          now,
        )
        // Returning here skips the patch below, so the application stays open and can be decided
        // again later.
        if (!back.ok) return fail(4, `the amount cannot go back: ${LEDGER_REFUSAL[back.reason]}`)
        await s.store.patch('withdraw', w._id, { status: WITHDRAW_REFUSED, decideDate: now })
        return { code: 0, id: w._id, money: back.balance }
      })
    },
  },

  points: {
    summary: 'give (or with a negative number take) whole points, with a history entry',
    fields: `${USER_FIELDS}, points, desc?`,
    async run(s, body) {
      const user = await findUser(s, body)
      if (!user) return fail(1, 'no such user')
      // Negative values pass on purpose: -50 takes 50 points away. Only the type and 0 are checked
      // here; a refusal by the ledger, such as too few points, comes back in `moved`.
      if (typeof body.points !== 'number' || body.points === 0) return fail(2, 'points (a whole number, not 0) is required')
      const moved = await changePoints(s.store, user._id, { amount: body.points, ...descOf(body, 'history.pointsReward'), category: 'operator' }, s.now())
      // Success reports the new balance as `point`. A ledger refusal becomes code 3 with its text
      // from LEDGER_REFUSAL.
      return moved.ok ? { code: 0, uid: user._id, point: moved.balance } : fail(3, LEDGER_REFUSAL[moved.reason])
    },
  },

  promotion: {
    summary: "credit referral income in cents to a user's wallet, with a history entry",
    fields: `${USER_FIELDS}, cents, desc?`,
    async run(s, body) {
      const user = await findUser(s, body)
      if (!user) return fail(1, 'no such user')
      // Unlike points, this command can only add: 0 and negative amounts are refused before the
      // ledger is called.
      if (typeof body.cents !== 'number' || body.cents <= 0) return fail(2, 'cents (a whole number above 0) is required')
      // The category 'promotion' marks the history entry as referral income, apart from the
      // 'operator' entries that the points command writes.
      const moved = await changeMoney(s.store, user._id, { amount: body.cents, ...descOf(body, 'history.referralIncome'), category: 'promotion' }, s.now())
      return moved.ok ? { code: 0, uid: user._id, money: moved.balance } : fail(3, LEDGER_REFUSAL[moved.reason])
    },
  },
}
