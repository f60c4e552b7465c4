// Starts the sandbox backend on PORT with its data in DATA_DIR.
import { randomBytes } from 'node:crypto'
import { mkdirSync } from 'node:fs'
import { createApp, ownAddress } from './app.ts'
import { readProviderSettings } from './providers/config.ts'
import { describeProviders } from './providers/index.ts'
import { MIN_OPERATOR_KEY, ensureOperatorKey, isLoopback, readSettings } from './settings.ts'
import { StoreInUse } from './store/store.ts'

/**
 * A setting that cannot be read ends the start with its message alone, without a stack trace.
 * Since process.exit never returns, settings has a value for all the code below.
 */
const settings = (() => {
  try {
    return readSettings()
  } catch (error) {
    console.error((error as Error).message)
    process.exit(1)
  }
})()
// An unset key passes, because one is found or made further down; a configured one is checked
// here, before any directory is created.
if (settings.operatorKey !== undefined && settings.operatorKey.length < MIN_OPERATOR_KEY) {
  console.error(`Cannot start: OPERATOR_KEY has ${settings.operatorKey.length} characters; it needs at least ${MIN_OPERATOR_KEY}. Set a longer one, or leave it unset to have one generated.`)
  process.exit(1)
}
/**
 * ':memory:' is a marker and not a path, so no directory is made for it. In the other case the
 * directory must exist before the key file and the store are opened in it.
 */
const inMemory = settings.dataDir === ':memory:'
if (!inMemory) mkdirSync(settings.dataDir, { recursive: true })

let operatorKey = settings.operatorKey
if (!operatorKey && inMemory) {
  // 24 random bytes make 32 base64url characters. No file keeps this key, so the console is the
  // one place to read it, and the next run has another.
  operatorKey = randomBytes(24).toString('base64url')
  console.log(`Operator key of this in-memory run: ${operatorKey}`)
} else if (!operatorKey) {
  const { key, created } = ensureOperatorKey(settings.dataDir)
  operatorKey = key
  // The key stays in its file (readable by this user only), out of the console and its logs;
  // the operator commands read it from there.
  if (created) console.log(`Operator key created in ${settings.dataDir}/operator-key`)
}

const app = await createApp({
  dataDir: settings.dataDir,
  filesDir: settings.filesDir,
  databaseUrl: settings.databaseUrl,
  trustProxy: settings.trustProxy,
  readWorkers: settings.readWorkers,
  operatorKey,
  sandbox: settings.sandbox,
  providers: readProviderSettings(),
  siteUrl: settings.siteUrl,
  logLevel: process.env.LOG_LEVEL ?? 'warn',
}).catch((error: unknown) => {
  // Only a store held by another process gets the short message; any other error is thrown again
  // and ends the start with its stack.
  if (!(error instanceof StoreInUse)) throw error
  console.error(`Cannot start: ${error.message}. Stop that one, or set DATA_DIR to another directory.`)
  process.exit(1)
})
await app.fastify.listen({ port: settings.port, host: settings.host })
/**
 * With PORT=0 the system chooses the port, so the printed address takes it from the listening
 * socket and falls back to the setting only when there is no address object.
 */
const address = app.fastify.server.address()
const port = typeof address === 'object' && address ? address.port : settings.port
console.log(`Ombrasi Logistics sandbox: ${ownAddress(settings.host, port)}/`)
// Each of the three branches prints "Sandbox sign-in" or "WARNING" in its last output.
// main.test.ts waits for one of these before it stops the server, so the wording and the place of
// these lines matter.
if (!settings.sandbox) {
  console.log('Real providers:')
  for (const line of describeProviders(app.services.providers)) console.log(line)
  console.log('Sandbox sign-in, payment and outbox are off (SANDBOX=0).')
}
// The stand-in providers take any e-mail address at its word: fine on a developer's machine,
// not on an address others can reach.
else if (!isLoopback(settings.host)) {
  console.warn(
    `WARNING: sandbox sign-in is on and HOST=${settings.host} is reachable from other machines: ` +
      'whoever reaches this port can sign in under any e-mail address. Set SANDBOX=0, or HOST=127.0.0.1.',
  )
} else console.log('Sandbox sign-in is on; only this machine can reach the server (HOST=127.0.0.1).')

/**
 * Set before the first await in shutdown, so a second signal during a slow close is ignored and
 * app.close runs once.
 */
let closing = false
async function shutdown(signal: string): Promise<void> {
  if (closing) return
  closing = true
  console.log(`${signal}: closing`)
  try {
    // The exit waits for the close; a close that fails is logged and gives exit code 1.
    await app.close()
    process.exit(0)
  } catch (err) {
    console.error(err)
    process.exit(1)
  }
}
process.on('SIGINT', () => void shutdown('SIGINT'))
process.on('SIGTERM', () => void shutdown('SIGTERM'))
