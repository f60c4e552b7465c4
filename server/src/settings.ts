// Settings of the sandbox process, read from the environment, and the
// operator key file shared by the server and the operator CLI.
import { randomBytes } from 'node:crypto'
import { existsSync, linkSync, readFileSync, rmSync, writeFileSync } from 'node:fs'
import { availableParallelism } from 'node:os'
import { join, resolve } from 'node:path'

export interface Settings {
  port: number
  /** The address to listen on: this machine only unless HOST says otherwise. */
  host: string
  dataDir: string
  /** Where uploads are kept: DATA_DIR/files unless FILES_DIR names another folder. */
  filesDir?: string
  sandbox: boolean
  siteUrl: string
  operatorKey?: string
  /** A PostgreSQL address: the store lives there, shared by every instance, instead of in DATA_DIR. */
  databaseUrl?: string
  /** The load balancers whose X-Forwarded-For names the caller's address (addresses or CIDRs). */
  trustProxy?: string[]
  /** Threads that answer the database reads of a store on disk (READ_WORKERS). */
  readWorkers: number
}

export function readSettings(env: NodeJS.ProcessEnv = process.env): Settings {
  const port = Number(env.PORT ?? 8080)
  if (!Number.isInteger(port) || port < 0 || port > 65535) throw new Error(`PORT must be a port number, not ${env.PORT}`)
  const flag = (env.SANDBOX ?? '').trim().toLowerCase()
  const host = (env.HOST ?? '').trim() || DEFAULT_HOST
  const wildcard = host === '0.0.0.0' || host === '::'
  // Listening on every interface, the server cannot know the address a phone opens it at;
  // picture addresses built on "localhost" would not load there.
  if (wildcard && !env.SITE_URL) {
    throw new Error(
      `HOST=${host} lets other machines in, but SITE_URL is not set: stored pictures and links would point to localhost, which a phone cannot load. Set SITE_URL to the address the phone opens, e.g. SITE_URL=http://192.168.1.20:${port}`,
    )
  }
  const hostInUrl = isLoopback(host) || wildcard ? 'localhost' : host.includes(':') ? `[${host}]` : host
  // ':memory:' keeps everything in memory for this run only (tests, throw-away demos).
  const dataDir = env.DATA_DIR === ':memory:' ? ':memory:' : resolve(env.DATA_DIR || './data')
  return {
    port,
    host,
    dataDir,
    // Instances on one database must all see every upload: FILES_DIR is then a shared folder.
    filesDir: env.FILES_DIR ? resolve(env.FILES_DIR) : dataDir === ':memory:' ? undefined : join(dataDir, 'files'),
    sandbox: flag !== '0' && flag !== 'false',
    siteUrl: (env.SITE_URL || `http://${hostInUrl}:${port}`).replace(/\/+$/, ''),
    operatorKey: env.OPERATOR_KEY || undefined,
    databaseUrl: env.DATABASE_URL?.trim() || undefined,
    trustProxy: trustedProxies(env.TRUST_PROXY),
    readWorkers: readWorkersOf(env),
  }
}

/** The most read workers READ_WORKERS may ask for. */
const MAX_READ_WORKERS = 32

/**
 * READ_WORKERS: how many threads answer the database route's reads beside the thread that takes
 * the requests (0 turns them off). By default one for each core beyond the first, up to four:
 * past that the one thread that takes every request is the limit, not the reads.
 */
export function readWorkersOf(env: NodeJS.ProcessEnv): number {
  const value = (env.READ_WORKERS ?? '').trim()
  if (value === '') return Math.max(0, Math.min(4, availableParallelism() - 1))
  const n = Number(value)
  if (!Number.isInteger(n) || n < 0 || n > MAX_READ_WORKERS) throw new Error(`READ_WORKERS must be a whole number from 0 to ${MAX_READ_WORKERS}, not ${value}`)
  return n
}

const DEFAULT_HOST = '127.0.0.1'

/**
 * TRUST_PROXY: the addresses (or CIDR ranges) of the load balancers in front of the backend.
 * Only a request from one of them has its caller's address read from X-Forwarded-For; the abuse
 * limits and the push streams count per caller, so behind a balancer without this every customer
 * would count as one. Trusting every sender would let anyone pick the address they are counted
 * under, so a list is required.
 */
function trustedProxies(value: string | undefined): string[] | undefined {
  const list = (value ?? '').split(',').map((v) => v.trim()).filter((v) => v !== '')
  if (list.length === 0) return undefined
  for (const entry of list) {
    if (!/^[0-9A-Fa-f:.]+(\/\d{1,3})?$/.test(entry)) throw new Error(`TRUST_PROXY must list the load balancers' addresses or CIDR ranges (comma-separated), not ${JSON.stringify(entry)}`)
  }
  return list
}

/** Whether only this machine can reach an address: 127.0.0.0/8, ::1 or localhost. */
export function isLoopback(host: string): boolean {
  const h = host.trim().toLowerCase().replace(/^\[|\]$/g, '')
  return h === 'localhost' || h === '::1' || /^127\.\d{1,3}\.\d{1,3}\.\d{1,3}$/.test(h) || /^::ffff:127\./.test(h)
}

const OPERATOR_KEY_FILE = 'operator-key'
/** A configured operator key shorter than this is refused at start: it could be guessed. */
export const MIN_OPERATOR_KEY = 16

export function readOperatorKeyFile(dataDir: string): string | null {
  const file = join(dataDir, OPERATOR_KEY_FILE)
  if (!existsSync(file)) return null
  const key = readFileSync(file, 'utf8').trim()
  return key === '' ? null : key
}

/**
 * The key kept in DATA_DIR, created (mode 0600) when there is none yet. Instances that start
 * together on a shared DATA_DIR all end up with the one key that was written first.
 */
export function ensureOperatorKey(dataDir: string): { key: string; created: boolean } {
  const existing = readOperatorKeyFile(dataDir)
  if (existing) return { key: existing, created: false }
  const made = createOnce(join(dataDir, OPERATOR_KEY_FILE), randomBytes(24).toString('base64url') + '\n')
  return { key: made.content.trim(), created: made.created }
}

const WAIT = new Int32Array(new SharedArrayBuffer(4))

/**
 * The content of a file that holds a secret made once (mode 0600): written by whichever process
 * comes first, read back by the others. The content goes into a temporary file first, which is
 * then linked into place: the link fails when the file exists, so two processes cannot both
 * write, and nobody reads a file half written. A file that exists but stays empty (a write cut
 * off) is written again.
 */
export function createOnce(file: string, content: string): { content: string; created: boolean } {
  const tmp = `${file}.${process.pid}.${randomBytes(6).toString('hex')}.tmp`
  writeFileSync(tmp, content, { mode: 0o600, flag: 'wx' })
  try {
    linkSync(tmp, file)
    return { content, created: true }
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error
  } finally {
    rmSync(tmp, { force: true })
  }
  for (let i = 0; i < 20; i++) {
    const found = readFileSync(file, 'utf8')
    if (found.trim() !== '') return { content: found, created: false }
    Atomics.wait(WAIT, 0, 0, 50)
  }
  writeFileSync(file, content, { mode: 0o600 })
  return { content, created: true }
}
