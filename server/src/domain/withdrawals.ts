// Withdrawal applications: open until the operator pays or refuses them.
export const WITHDRAW_OPEN = 0
export const WITHDRAW_PAID = 1
export const WITHDRAW_REFUSED = 2
