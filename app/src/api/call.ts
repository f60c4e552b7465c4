// One backend call, answered with the function's result record as the action's own type.
import { cloud, type FunctionResult } from '@/platform/cloud'

/** An action's answer: `code` 0 with the action's fields, or a refusal with its `message`. */
export type Answer<T extends object = object> = FunctionResult & Partial<T>

/** Calls one action of a cloud function with its call record; rejects when no answer came. */
export async function callAction<T extends object>(name: string, call: Record<string, unknown>): Promise<Answer<T>> {
  const { result } = await cloud.callFunction({ name, data: call })
  return result as Answer<T>
}
