import type { Services } from '../functions/types.ts'
import type { JsonRecord } from '../store/paths.ts'

export type OperatorResult = { code: number } & Record<string, unknown>

/** One thing the warehouse's side can do; the same through HTTP and the CLI. */
export interface OperatorCommand {
  summary: string
  /** The fields it takes, for `help` ("uid | clientId, category, desc"). */
  fields: string
  run(services: Services, body: JsonRecord): OperatorResult | Promise<OperatorResult>
}

export function fail(code: number, msg: string): OperatorResult {
  return { code, msg }
}
