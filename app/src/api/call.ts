// How every backend action is sent: one function of the backend, one record of data, one
// answer record. The answer types add the fields each action names to the fields every answer
// may carry (`code`, `message`, `msg`); a failure without an answer rejects as it always has.
import { cloud, type Fields, type FunctionAnswer, type FunctionResult } from '@/platform/cloud'

/** An answer: the fields every answer may carry and those the action names. */
export type Answer<T extends object = object> = FunctionResult & Partial<T>

/** Sends `data` to the backend function `name` and gives its answer record. */
export async function call<T extends object = object>(name: string, data: Fields): Promise<Answer<T>> {
  return (await cloud.callFunction<Answer<T>>({ name, data })).result
}

/** Sends `data` to a function that may answer with a JSON text instead of a record. */
export async function callForText(name: string, data: Fields): Promise<FunctionAnswer> {
  return (await cloud.callFunction<FunctionAnswer>({ name, data })).result
}

/** A query of one collection of the document database. */
export function collection<T = Fields>(name: string) {
  return cloud.database().collection<T>(name)
}

export { command } from '@/platform/cloud'
export type { CallFailure, Condition, DbResult, Fields, FunctionResult } from '@/platform/cloud'
