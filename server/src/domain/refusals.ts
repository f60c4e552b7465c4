// Refusals of a call: the answer shape every action refuses with, and the way checks deep in a
// change refuse it by throwing, so that a refusal anywhere inside a transaction changes nothing.
import type { MessageKey, Translate } from '../messages.ts'
import type { CallContext, Result } from '../functions/types.ts'

/** A refusal's answer, with its text under both names the pages read. */
export function refusal(code: number, message: string): Result {
  return { code, message, msg: message }
}

/** A refusal thrown by a check; `answerOf` and `inTransaction` turn it into the answer. */
export class Refusal extends Error {
  constructor(readonly result: Result) {
    super(String(result.message))
  }
}

export function fail(code: number, message: string): never {
  throw new Refusal(refusal(code, message))
}

/** Refuses with the message `key` in the caller's language. */
export function failWith(t: Translate, key: MessageKey, params: Record<string, string | number> = {}, code = 400): never {
  fail(code, t(key, params))
}

/** Runs checks that may refuse; a refusal becomes the answer. */
export async function answerOf(work: () => Promise<Result>): Promise<Result> {
  try {
    return await work()
  } catch (error) {
    if (error instanceof Refusal) return error.result
    throw error
  }
}

/** Runs the checks and changes in one transaction; a refusal anywhere changes nothing. */
export function inTransaction(ctx: CallContext, work: () => Promise<Result>): Promise<Result> {
  return answerOf(async () => await ctx.store.transaction(work))
}

/** A refusal whose text is the message `key` in the caller's language. */
export function refusedWith(ctx: { t: Translate }, code: number, key: MessageKey, params?: Record<string, string | number>): Result {
  return refusal(code, ctx.t(key, params))
}
