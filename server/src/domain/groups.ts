// Group orders: the state only the backend sets, and the weight a group has gathered.
import { record } from '../functions/types.ts'

/** A group whose members all left: nobody can join it, and it is listed under nobody's "All".
 * The backend alone sets it; the shared states are those a page shows. */
export const GROUP_CLOSED = 3

/** A weight in kilograms as whole grams; anything that is not a positive number weighs nothing. */
export const grams = (kg: unknown): number => (typeof kg === 'number' && Number.isFinite(kg) && kg > 0 ? Math.round(kg * 1000) : 0)

/** The members' parcels as packed into the group, in grams: what the group has gathered. */
export function membersGrams(members: readonly unknown[]): number {
  return members.reduce<number>((sum, m) => {
    const products = record(m).products
    return sum + (Array.isArray(products) ? products.reduce<number>((s, p) => s + grams(record(p).weight), 0) : 0)
  }, 0)
}
