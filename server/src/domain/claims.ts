// Claims of unclaimed parcels: open until the warehouse approves one.
export const CLAIM_OPEN = 0
export const CLAIM_APPROVED = 1
