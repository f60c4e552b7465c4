// The warehouse's review of claims of unclaimed parcels: list the open ones, approve one (the
// parcel gets its owner) or refuse one (the claim goes, so the user may claim again).
import { CLAIM_APPROVED, CLAIM_OPEN } from '../domain/claims.ts'
import { PARCEL_STATUS } from '../../../wire/states.ts'
import type { Services } from '../functions/types.ts'
import type { JsonRecord } from '../store/paths.ts'
import type { Doc } from '../store/store.ts'
import { fail, type OperatorCommand, type OperatorResult } from './types.ts'

/** The open claim that `--id` names, or the refusal. */
async function openClaim(s: Services, body: JsonRecord): Promise<Doc | OperatorResult> {
  // The checks run from the input to the record to its state, so the codes tell them apart: 2 for
  // a missing id, 1 for an unknown claim, 3 for one already decided.
  if (typeof body.id !== 'string' || body.id === '') return fail(2, 'id (the claim _id) is required')
  const claim = await s.store.get('claim-check', body.id)
  if (!claim) return fail(1, 'no such claim')
  if (claim.status !== CLAIM_OPEN) return fail(3, 'the claim has been decided already')
  return claim
}

/**
 * A claim and a result are both plain records, told apart by a non-zero numeric code. A claim
 * document must therefore not gain a numeric `code` field, or it would be taken for a refusal.
 */
const isRefusal = (v: Doc | OperatorResult): v is OperatorResult => typeof v.code === 'number' && v.code !== 0

export const claimCommands: Record<string, OperatorCommand> = {
  claims: {
    summary: 'list the open claims of unclaimed parcels, oldest first',
    fields: '',
    async run(s) {
      // With more than 1000 open claims the newest are left out of the list, and they appear as
      // older ones are decided.
      const claims = await s.store.find('claim-check', { where: { status: CLAIM_OPEN }, orderBy: [['createDate', 'asc']], limit: 1000 })
      return {
        code: 0,
        data: claims.map((c) => ({
          id: c._id,
          userId: c.userId,
          parcelId: c.warehouse_cart_id,
          ticketNum: c.ticketNum,
          createDate: c.createDate,
        })),
      }
    },
  },

  'claim-approve': {
    summary: "approve a claim: the parcel becomes the claimant's, other claims of it are closed",
    fields: 'id',
    async run(s, body) {
      // The checks and the writes share one transaction, so the parcel and claim that were checked
      // are the ones changed. The refusals return before the first write and leave the data as it
      // was.
      return await s.store.transaction(async () => {
        const claim = await openClaim(s, body)
        if (isRefusal(claim)) return claim
        const parcelId = String(claim.warehouse_cart_id)
        const parcel = await s.store.get('warehouse-cart', parcelId)
        // An empty userId is what marks a parcel as unclaimed. It may have found an owner or left
        // the stock since the claim was made, so it is read again here.
        if (!parcel || parcel.userId !== '' || parcel.status !== PARCEL_STATUS.IN_STOCK) return fail(4, 'the parcel is no longer unclaimed in stock')
        // The claim's userId holds the claimant's clientId, not the user document's _id, hence the
        // lookup by clientId.
        if (await s.store.count('uni-id-users', { where: { clientId: claim.userId } }) === 0) return fail(4, 'the claimant no longer exists')
        await s.store.patch('warehouse-cart', parcelId, { userId: claim.userId })
        // Has to come before the removal below: that deletes whatever claims on this parcel are
        // still open, and would take the approved one with it.
        await s.store.patch('claim-check', claim._id, { status: CLAIM_APPROVED, decideDate: s.now() })
        // The parcel has its owner: the other claimants' requests are settled with it.
        const closed = await s.store.remove('claim-check', { where: { warehouse_cart_id: parcelId, status: CLAIM_OPEN } })
        return { code: 0, parcelId, userId: claim.userId, closed }
      })
    },
  },

  'claim-refuse': {
    summary: 'refuse a claim: it is removed, so the user may claim the parcel again',
    fields: 'id',
    async run(s, body) {
      return await s.store.transaction(async () => {
        const claim = await openClaim(s, body)
        if (isRefusal(claim)) return claim
        // The record is deleted rather than marked as refused, so a second refusal of the same id
        // answers "no such claim".
        await s.store.remove('claim-check', { doc: claim._id })
        return { code: 0, id: claim._id }
      })
    },
  },
}
