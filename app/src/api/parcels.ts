// Parcels: declaring one (the forecast) and changing or removing it, the warehouses it may go
// to, the pages of parcels in stock to pick from and their count, selecting all of them, and
// claiming an unclaimed parcel.
import { call, collection, type Answer, type Condition } from './call'

const WAREHOUSE = 'warehouse'

export interface Warehouse {
  _id: string
  name?: string
  [field: string]: unknown
}

/** The warehouses a parcel may be declared to, in `data.data`. */
export function listWarehouses<W extends Warehouse = Warehouse>(): Promise<Answer<{ data: { data?: W[] } }>> {
  return call(WAREHOUSE, { action: 'main/warehouse', data: {} })
}

/** The warehouses' addresses as the address tab shows them, read from the database. */
export function warehouseAddresses<W>(limit: number) {
  return collection<W>('warehouse').limit(limit).get()
}

/** Declares a parcel, or changes the declaration its `_id` names. */
export function saveDeclaration(action: 'main/add' | 'main/update', form: object): Promise<Answer> {
  return call(WAREHOUSE, { action, data: form })
}

export function removeParcel(parcel: object): Promise<Answer> {
  return call(WAREHOUSE, { action: 'main/delete', data: parcel })
}

/** The pages of parcels in stock: the user's own, or those that may join a group shipment. */
export type ParcelListAction = 'main/getCartList' | 'main/getGroupProduct'
export type ParcelCountAction = 'main/getTotal' | 'main/getGroupTotal'

/** One page of parcels to pick from, in `data.data`. */
export function listParcels<P>(action: ParcelListAction, query: object): Promise<Answer<{ data: { data?: P[] } }>> {
  return call(WAREHOUSE, { action, data: { ...query } })
}

/** How many parcels there are to pick from, in `total`. */
export function countParcels(action: ParcelCountAction, query: object): Promise<Answer<{ total: number }>> {
  return call(WAREHOUSE, { action, data: { ...query } })
}

/** Every parcel there is to pick, in `selectProducts`. */
export function selectAllParcels<P>(data: object): Promise<Answer<{ selectProducts: P[] }>> {
  return call(WAREHOUSE, { action: 'main/checkedAll', data })
}

/** Claims an unclaimed parcel for the user `userId`. */
export function claimParcel(parcel: object & { userId: unknown }): Promise<Answer> {
  return call(WAREHOUSE, { action: 'main/applyFor', data: parcel })
}

/** The unclaimed parcels the user has claimed, by parcel. */
export function claimedParcels(clientId: unknown) {
  return collection<{ warehouse_cart_id?: string }>('claim-check').field({ warehouse_cart_id: true }).where({ userId: clientId }).get()
}

/** How many of the parcels that `where` names there are, in `total`. */
export function countParcelRecords(where: Condition) {
  return collection('warehouse-cart').where(where).count()
}

/** The parcel record `id`, as the forecast edit page reads it. */
export function readParcel<P>(id: string) {
  return collection<P>('warehouse-cart').doc(id).get()
}

/** The country the warehouse `id` sends from, in `country`. */
export function warehouseCountry(id: unknown): Promise<Answer<{ country: string }>> {
  return call(WAREHOUSE, { action: 'main/getLocationCountry', data: { id } })
}
