// Builds the sandbox backend: store, services and routes, ready to listen.
import Fastify, { type FastifyBaseLogger, type FastifyInstance } from 'fastify'
import { randomBytes } from 'node:crypto'
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { Captchas } from './auth/captcha.ts'
import { Guards } from './auth/guards.ts'
import { Outbox } from './auth/outbox.ts'
import { startTokenSweep } from './auth/tokenSweep.ts'
import { readNativeAppSettings, type NativeAppSettings } from './nativeApp.ts'
import { fcmPushSender, FcmSender, readFcmSettings, type FcmSettings } from './pushFcm.ts'
import { Tokens } from './auth/tokens.ts'
import { sweepCaptures } from './domain/paypalCaptures.ts'
import { reconcileLiveOrders } from './domain/paypalLive.ts'
import type { Services } from './functions/types.ts'
import { JSON_BODY_LIMIT, registerRoutes } from './http.ts'
import type { RateLimitOptions } from './rateLimits.ts'
import { PushHub, type PushLimits } from './push.ts'
import type { Bus } from './bus.ts'
import { DbReaders } from './dbReaders.ts'
import { openHits } from './hitCounter.ts'
import { openBus } from './pgBus.ts'
import { readProviderSettings, type ProviderSettings } from './providers/config.ts'
import { createProviders } from './providers/index.ts'
import { seedIfEmpty } from './seed/index.ts'
import { SqliteStore } from './store/sqliteStore.ts'
import { openStore, type Store } from './store/store.ts'
import { ensureVapidKeys, vapidSubject, WebPushSender, type WebPushOptions } from './webPush.ts'

export interface AppOptions {
  /** Directory of the database and uploads; ':memory:' for tests. */
  dataDir: string
  /** A PostgreSQL address: the store is there instead of in dataDir. */
  databaseUrl?: string
  /** Where uploads are kept; every instance on one database must share it (default dataDir/files). */
  filesDir?: string
  /** The bus to the other instances (tests); PostgreSQL's with databaseUrl, else in-process. */
  bus?: Bus
  /** Load balancers whose X-Forwarded-For is believed (addresses or CIDRs). */
  trustProxy?: string[]
  /** Key of the operator API; a random one when absent. */
  operatorKey?: string
  /** Whether the sandbox sign-in providers are accepted (default true). */
  sandbox?: boolean
  /** The built app, served at / (default <repo>/dist/app). */
  staticDir?: string
  /** The operator's web-site address (privacy pages, notices). */
  siteUrl?: string
  now?: () => number
  /** Fastify log level; 'silent' by default for in-memory stores. */
  logLevel?: string
  /** false turns the abuse limits off (benchmarks); else overrides of their maximums. */
  rateLimits?: RateLimitOptions | false
  /** Caps of open push streams (per user, per address, in total). */
  pushLimits?: Partial<PushLimits>
  /** The phone apps' link association; read from the environment when not given. */
  nativeApp?: NativeAppSettings
  /** The FCM credential of the phone apps' pushes; read from the environment when not given. */
  fcm?: FcmSettings
  /** Which push services Web Push may post to, and how (tests name their stand-in). */
  webPush?: Pick<WebPushOptions, 'hostAllowed' | 'agent'>
  /** Settings of the real providers (used with the sandbox off); none configured by default. */
  providers?: ProviderSettings
  /** Threads that answer the database route's reads, for SQLite on disk (default none). */
  readWorkers?: number
}

export interface App {
  fastify: FastifyInstance
  store: Store
  operatorKey: string
  services: Services
  /** Where uploads are kept (DATA_DIR/files, or a temp dir for ':memory:'). */
  filesDir: string
  /** The database route's read workers, if it has any. */
  readers?: DbReaders
  close(): Promise<void>
}

const DEFAULT_STATIC_DIR = fileURLToPath(new URL('../../dist/app', import.meta.url))
const DEFAULT_SITE_URL = 'http://localhost:8080'
const SWEEP_INTERVAL = 60_000

export async function createApp(opts: AppOptions): Promise<App> {
  const memory = opts.dataDir === ':memory:'
  const now = opts.now ?? Date.now
  const siteUrl = (opts.siteUrl ?? DEFAULT_SITE_URL).replace(/\/+$/, '')
  let filesDir: string
  if (memory) {
    filesDir = mkdtempSync(join(tmpdir(), 'ombrasi-files-'))
  } else {
    mkdirSync(opts.dataDir, { recursive: true })
    filesDir = opts.filesDir ?? join(opts.dataDir, 'files')
    mkdirSync(filesDir, { recursive: true })
  }

  // PostgreSQL reads on connections of its own already; an in-memory store has no file to share.
  const readWorkers = memory || opts.databaseUrl ? 0 : (opts.readWorkers ?? 0)
  // The workers judge token expiry by the system's clock.
  if (readWorkers > 0 && opts.now && opts.now !== Date.now) throw new Error('read workers run on the system clock: give no clock of its own with them')
  const store = await openStore({ dataDir: opts.dataDir, databaseUrl: opts.databaseUrl, readers: readWorkers > 0 })
  await seedIfEmpty(store, now(), siteUrl)

  const level = opts.logLevel ?? (memory ? 'silent' : 'info')
  const fastify = Fastify({
    bodyLimit: JSON_BODY_LIMIT,
    // Silent means no logger at all: a silent one would still be set up for every request.
    logger: level === 'silent' ? false : { level },
    // Keep-alive sockets must not hold up close().
    forceCloseConnections: true,
    ...(opts.trustProxy ? { trustProxy: opts.trustProxy } : {}),
  })
  const bus = opts.bus ?? openBus(opts.databaseUrl, fastify.log)
  const services = createServices(opts, { store, now, siteUrl, filesDir, log: fastify.log, bus })
  const operatorKey = opts.operatorKey ?? randomBytes(24).toString('base64url')
  // Started once the store has its tables and first documents, which the readers open read-only.
  const readers = readWorkers > 0 ? new DbReaders(opts.dataDir, store instanceof SqliteStore ? store.sharedVersions : undefined, readWorkers, fastify.log) : undefined
  try {
    await registerRoutes(fastify, services, {
      readers,
      operatorKey,
      staticDir: opts.staticDir ?? DEFAULT_STATIC_DIR,
      filesDir,
      rateLimits: opts.rateLimits,
      nativeApp: opts.nativeApp ?? readNativeAppSettings(),
    })
    if (opts.siteUrl === undefined) {
      // Without a configured address, files are served from wherever this server listens.
      fastify.addHook('onListen', async () => {
        const address = fastify.server.address()
        if (typeof address === 'object' && address) services.siteUrl = ownAddress(address.address, address.port)
      })
    }
    await fastify.ready()
  } catch (error) {
    // Nothing of a server that did not start keeps running: its worker threads, its store.
    await readers?.close()
    await store.close()
    throw error
  }
  const stopTokenSweep = startTokenSweep(services.tokens, fastify.log)
  const stopSweeps = startSweeps(services)

  let closed = false
  return {
    fastify,
    store,
    operatorKey,
    services,
    filesDir,
    readers,
    async close() {
      if (closed) return
      closed = true
      stopTokenSweep()
      stopSweeps()
      services.push.close()
      services.providers.close()
      await fastify.close()
      await readers?.close()
      if (!opts.bus) await bus.close()
      await services.hits?.close()
      await store.close()
      if (memory) rmSync(filesDir, { recursive: true, force: true })
    },
  }
}

/** The services every route and function works with, on the store and log of this app. */
function createServices(opts: AppOptions, base: { store: Store; now: () => number; siteUrl: string; filesDir: string; log: FastifyBaseLogger; bus: Bus }): Services {
  const { store, now, siteUrl, filesDir, log, bus } = base
  const tokens = new Tokens(store, now)
  const ownerOf = async (cid: string) => (await store.findOne('uni-id-users', { push_client_id: cid }))?._id ?? null
  const webPush = new WebPushSender(store, {
    keys: ensureVapidKeys(opts.dataDir).keys,
    subject: vapidSubject(siteUrl),
    ownerOf,
    now,
    log,
    ...opts.webPush,
  })
  const fcm = fcmPushSender(new FcmSender(opts.fcm ?? readFcmSettings()), {
    forget: (cid) => store.update('uni-id-users', { where: { push_client_id: cid } }, { push_client_id: '' }),
    warn: (reason) => log.warn(reason),
  })
  return {
    store,
    now,
    tokens,
    captchas: new Captchas(store, now),
    outbox: new Outbox(store, now),
    guards: new Guards(store, now),
    push: new PushHub({
      limits: opts.pushLimits,
      ownerOf,
      sessionLive: async (sid) => await tokens.sessionLive(sid),
      bus,
      log,
    }),
    hits: openHits(opts.databaseUrl, now),
    webPush,
    pushSenders: [webPush, fcm],
    sandbox: opts.sandbox ?? true,
    providers: createProviders(opts.providers ?? readProviderSettings({})),
    siteUrl,
    log,
    filesDir,
  }
}

/** The minute's sweeps; answers the function that stops them. */
function startSweeps(services: Services): () => void {
  // Captured PayPal payments that nothing used go into the payer's wallet; answers kept for
  // repeated request ids go after their day. With the real PayPal, orders left waiting are
  // asked about first: a capture whose answer was lost counts.
  let reconciling = false
  let sweeping = false
  const sweep = setInterval(() => {
    if (sweeping) return
    sweeping = true
    void minute().finally(() => {
      sweeping = false
    })
  }, SWEEP_INTERVAL)
  const minute = async () => {
    if (!services.sandbox && services.providers.paypal.missing().length === 0 && !reconciling) {
      reconciling = true
      void reconcileLiveOrders(services)
        .catch((error: unknown) => services.log.error(error, 'asking PayPal about waiting orders failed'))
        .finally(() => {
          reconciling = false
        })
    }
    try {
      await sweepCaptures(services)
    } catch (error) {
      services.log.error(error, 'crediting unused PayPal captures failed')
    }
    try {
      await services.replies?.sweepExpired()
    } catch (error) {
      services.log.error(error, 'removing expired request answers failed')
    }
  }
  sweep.unref()
  return () => clearInterval(sweep)
}

/** The address clients reach a listening server under; a wildcard one reads as localhost. */
export function ownAddress(host: string, port: number): string {
  const wildcard = host === '0.0.0.0' || host === '::' || host === ''
  const name = wildcard ? 'localhost' : host.includes(':') ? `[${host}]` : host
  return `http://${name}:${port}`
}
