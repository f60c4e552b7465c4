// Starts the sandbox backend on PORT with its data in DATA_DIR.
import { randomBytes } from 'node:crypto'
import { mkdirSync } from 'node:fs'
import { createApp } from './app.ts'
import { ensureOperatorKey, readSettings } from './settings.ts'

const settings = readSettings()
const inMemory = settings.dataDir === ':memory:'
if (!inMemory) mkdirSync(settings.dataDir, { recursive: true })

let operatorKey = settings.operatorKey
if (!operatorKey && inMemory) {
  operatorKey = randomBytes(24).toString('base64url')
  console.log(`Operator key of this in-memory run: ${operatorKey}`)
} else if (!operatorKey) {
  const { key, created } = ensureOperatorKey(settings.dataDir)
  operatorKey = key
  // Shown once, on the start that created it; later it is read from the file.
  if (created) console.log(`Operator key (also stored in ${settings.dataDir}/operator-key): ${key}`)
}

const app = await createApp({
  dataDir: settings.dataDir,
  operatorKey,
  sandbox: settings.sandbox,
  siteUrl: settings.siteUrl,
  logLevel: process.env.LOG_LEVEL ?? 'warn',
})
await app.fastify.listen({ port: settings.port, host: '0.0.0.0' })
const address = app.fastify.server.address()
const port = typeof address === 'object' && address ? address.port : settings.port
console.log(`Ombrasi Logistics sandbox: http://localhost:${port}/`)
if (!settings.sandbox) console.log('Sandbox sign-in providers are off (SANDBOX=0).')
// The stand-in providers take any e-mail address at its word: fine on a developer's machine,
// not on an address others can reach.
else console.log('Sandbox sign-in is on: whoever reaches this port can sign in under any e-mail address.')

let closing = false
async function shutdown(signal: string): Promise<void> {
  if (closing) return
  closing = true
  console.log(`${signal}: closing`)
  try {
    await app.close()
    process.exit(0)
  } catch (err) {
    console.error(err)
    process.exit(1)
  }
}
process.on('SIGINT', () => void shutdown('SIGINT'))
process.on('SIGTERM', () => void shutdown('SIGTERM'))
