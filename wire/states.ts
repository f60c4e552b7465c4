// The states that the app and the backend both read and write, by their stored numbers. Both
// sides import this one module, so a state means the same on each; it imports nothing, so each
// side's own tooling can load it as it is.

/** Order states; 7 is only the order list's "All" filter and is never stored. */
export const ORDER_STATUS = {
  CHECKING: 0,
  UNPAID: 1,
  PAID: 2,
  SHIPPED: 3,
  DONE: 4,
  ISSUE: 5,
  DELIVERY: 6,
} as const
export type OrderStatus = (typeof ORDER_STATUS)[keyof typeof ORDER_STATUS]
export const ALL_ORDERS = 7

/** Parcel states: declared and waiting for the warehouse, in stock, neither (packed or gone). */
export const PARCEL_STATUS = {
  DECLARED: 0,
  IN_STOCK: 1,
  NEITHER: 2,
} as const
export type ParcelStatus = (typeof PARCEL_STATUS)[keyof typeof PARCEL_STATUS]

/** Group shipment states: open, applied for completion, completed. */
export const GROUP_STATUS = {
  OPEN: 0,
  APPLIED: 1,
  COMPLETED: 2,
} as const
export type GroupStatus = (typeof GROUP_STATUS)[keyof typeof GROUP_STATUS]
