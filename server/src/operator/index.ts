// The warehouse's side of the sandbox. Each command is one entry of the
// table; later areas (parcels, orders, wallet) add their own tables here.
import { createHash, timingSafeEqual } from 'node:crypto'
import { bearerToken } from '../auth/session.ts'
import type { Services } from '../functions/types.ts'
import type { JsonRecord } from '../store/paths.ts'
import { basicCommands } from './basic.ts'
import { claimCommands } from './claims.ts'
import { shippingCommands } from './shipping.ts'
import { paymentCommands } from './payment.ts'
import { groupCommands } from './groups.ts'
import { fail, type OperatorCommand, type OperatorResult } from './types.ts'
import { walletCommands } from './wallet.ts'
import { warehouseCommands } from './warehouse.ts'

/**
 * listCommands reads the table declared below, which itself contains help. That works because the
 * arrow function runs on a call, after the module has finished loading.
 */
const help: OperatorCommand = {
  summary: 'list the commands and their fields',
  fields: '',
  run: () => ({ code: 0, commands: listCommands() }),
}

/**
 * Names must be unique across the tables: on a clash the later spread silently replaces the
 * earlier entry, and help, coming last, would win over them all. Lookups in a Map also keep
 * inherited names such as "constructor" from matching.
 */
const OPERATOR_COMMANDS = new Map<string, OperatorCommand>(
  Object.entries({
    ...basicCommands,
    ...warehouseCommands,
    ...claimCommands,
    ...shippingCommands,
    ...paymentCommands,
    ...walletCommands,
    ...groupCommands,
    help,
  }),
)

export function listCommands(): { name: string; summary: string; fields: string }[] {
  return [...OPERATOR_COMMANDS].map(([name, c]) => ({ name, summary: c.summary, fields: c.fields }))
}

/**
 * An unknown name is cut to 64 characters and quoted, so a long or odd one cannot swell or break
 * up the message.
 */
export async function runOperatorCommand(services: Services, name: string, body: JsonRecord): Promise<OperatorResult> {
  const command = OPERATOR_COMMANDS.get(name)
  if (!command) return fail(404, `unknown command ${JSON.stringify(name.slice(0, 64))}; try help`)
  return command.run(services, body)
}

/** Constant-time comparison of the presented key with the configured one. */
export function isOperatorKey(expected: string, authorization: unknown): boolean {
  const given = bearerToken(authorization)
  if (given === null) return false
  // timingSafeEqual throws when its inputs differ in length. Hashing both sides first gives two
  // 32-byte digests whatever the length of the key presented.
  const a = createHash('sha256').update(given).digest()
  const b = createHash('sha256').update(expected).digest()
  return timingSafeEqual(a, b)
}
