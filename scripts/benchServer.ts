// A server for the bench, in its own process so the load it measures does not share an event
// loop with the load generator. Prints one JSON line with its address, ends on SIGTERM.
//   app <staticDir> [dataDir]  the sandbox backend serving the given built page, its store in
//                              dataDir (on disk) or in memory; BENCH_OPERATOR_KEY sets the key
//   noop                       bare Fastify answering one JSON route: the ceiling of the load figures
import Fastify from 'fastify'
import { createApp } from '../server/src/app.ts'
import { readWorkersOf } from '../server/src/settings.ts'

const [mode, staticDir, dataDir] = process.argv.slice(2)

async function start(): Promise<{ url: string; close: () => Promise<void> }> {
  if (mode === 'app') {
    const app = await createApp({
      dataDir: dataDir ?? ':memory:',
      // Instances on one PostgreSQL database (the instances row) share it and dataDir.
      databaseUrl: process.env.DATABASE_URL || undefined,
      staticDir,
      operatorKey: process.env.BENCH_OPERATOR_KEY,
      logLevel: 'silent',
      // As many read workers as the server would start with by default.
      readWorkers: readWorkersOf(process.env),
      // The abuse limits stay on, as they are for every user; only the bench's many sign-ins
      // from one address and device are let through.
      rateLimits: { max: { 'signin-ip': Number.MAX_SAFE_INTEGER, 'signin-device': Number.MAX_SAFE_INTEGER } },
    })
    const url = await app.fastify.listen({ port: 0, host: '127.0.0.1' })
    return { url, close: () => app.close() }
  }
  if (mode === 'noop') {
    const fastify = Fastify({ logger: false, forceCloseConnections: true })
    fastify.post('/noop', async () => ({ code: 0, data: [] }))
    const url = await fastify.listen({ port: 0, host: '127.0.0.1' })
    return { url, close: () => fastify.close() }
  }
  throw new Error('usage: benchServer.ts app <staticDir> [dataDir] | noop')
}

const server = await start()
process.stdout.write(`${JSON.stringify({ url: server.url })}\n`)
process.on('SIGTERM', () => {
  void server.close().then(() => process.exit(0))
})
