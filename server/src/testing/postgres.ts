// A PostgreSQL server for tests: the one TEST_DATABASE_URL names, or a throwaway cluster in a
// temporary folder (initdb + pg_ctl, its own port and socket folder), stopped and deleted when the
// test file is done. Answers null when no PostgreSQL is installed, so that the suites skip with a
// visible reason; under CI=true a missing PostgreSQL is a failure instead, since CI installs it.
import { spawn, spawnSync } from 'node:child_process'
import { chownSync, existsSync, mkdtempSync, readdirSync, rmSync } from 'node:fs'
import { createServer } from 'node:net'
import { tmpdir, userInfo } from 'node:os'
import path from 'node:path'
import pg from 'pg'

export interface TestPostgres {
  /** Connection string of the server's `postgres` database, as its superuser. */
  url: string
  /** Stops the server and deletes its folder (for TEST_DATABASE_URL: drops the databases made). */
  stop(): Promise<void>
  /** Stops the server keeping its data, to test a database that went away (own cluster only). */
  halt?(): Promise<void>
  /** Starts a halted server again on the same port. */
  resume?(): Promise<void>
}

/** Why the PostgreSQL suites are skipped on this machine, or null when they can run. */
export function postgresMissing(): string | null {
  if (process.env.TEST_DATABASE_URL) return null
  return findBin('initdb') ? null : 'no PostgreSQL installed (initdb not found on PATH or under /usr/lib/postgresql/*/bin); set TEST_DATABASE_URL or install postgresql'
}

export async function startPostgres(): Promise<TestPostgres | null> {
  const given = process.env.TEST_DATABASE_URL
  if (given) return { url: given, stop: () => dropMade(given) }
  const missing = postgresMissing()
  if (missing) {
    if (process.env.CI === 'true') throw new Error(`PostgreSQL is required under CI: ${missing}`)
    console.warn(`PostgreSQL tests skipped: ${missing}`)
    return null
  }
  return startCluster()
}

const made = new Map<string, string[]>()
let serial = 0

/** Creates an empty database on the server at url and answers its connection string. */
export async function freshDatabase(url: string): Promise<string> {
  const name = `t_${process.pid}_${Date.now().toString(36)}_${++serial}`
  const client = new pg.Client({ connectionString: url })
  await client.connect()
  try {
    // Text ordered byte by byte, as the store expects of its database (and as SQLite orders it).
    await client.query(`CREATE DATABASE ${name} TEMPLATE template0 ENCODING 'UTF8' LC_COLLATE 'C'`)
  } finally {
    await client.end()
  }
  made.set(url, [...(made.get(url) ?? []), name])
  const u = new URL(url)
  u.pathname = `/${name}`
  return u.toString()
}

/** Drops a database freshDatabase made on the server at url, once its connections are closed. */
export async function dropDatabase(url: string, databaseUrl: string): Promise<void> {
  const name = new URL(databaseUrl).pathname.slice(1)
  if (!/^t_[a-z0-9_]+$/.test(name)) throw new Error(`not a test database: ${name}`)
  const client = new pg.Client({ connectionString: url })
  await client.connect()
  try {
    await client.query(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`)
  } finally {
    await client.end()
  }
  made.set(url, (made.get(url) ?? []).filter((n) => n !== name))
}

async function dropMade(url: string): Promise<void> {
  const names = made.get(url) ?? []
  made.delete(url)
  if (!names.length) return
  const client = new pg.Client({ connectionString: url })
  await client.connect()
  try {
    for (const name of names) await client.query(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`)
  } finally {
    await client.end()
  }
}

function findBin(name: string): string | null {
  for (const dir of (process.env.PATH ?? '').split(path.delimiter)) {
    if (dir && existsSync(path.join(dir, name))) return path.join(dir, name)
  }
  const root = '/usr/lib/postgresql'
  if (!existsSync(root)) return null
  const versions = readdirSync(root).filter((v) => /^\d+$/.test(v)).sort((a, b) => Number(b) - Number(a))
  for (const v of versions) {
    const p = path.join(root, v, 'bin', name)
    if (existsSync(p)) return p
  }
  return null
}

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const srv = createServer()
    srv.unref()
    srv.on('error', reject)
    srv.listen(0, '127.0.0.1', () => {
      const addr = srv.address()
      const port = typeof addr === 'object' && addr ? addr.port : 0
      srv.close(() => resolve(port))
    })
  })
}

/** initdb refuses to run as root: then the cluster belongs to an unprivileged account. */
function runAs(): string | null {
  if (userInfo().uid !== 0) return null
  const known = spawnSync('id', ['-u', 'postgres'], { stdio: 'ignore' }).status === 0
  return known ? 'postgres' : 'nobody'
}

function command(user: string | null, bin: string, args: string[]): [string, string[]] {
  return user ? ['runuser', ['-u', user, '--', bin, ...args]] : [bin, args]
}

function run(user: string | null, bin: string, args: string[]): Promise<void> {
  const [cmd, argv] = command(user, bin, args)
  return new Promise((resolve, reject) => {
    const child = spawn(cmd, argv, { stdio: ['ignore', 'pipe', 'pipe'] })
    let out = ''
    child.stdout.on('data', (d: Buffer) => (out += d.toString()))
    child.stderr.on('data', (d: Buffer) => (out += d.toString()))
    child.on('error', reject)
    child.on('close', (code) => (code === 0 ? resolve() : reject(new Error(`${path.basename(bin)} failed (${code}): ${out}`))))
  })
}

async function startCluster(): Promise<TestPostgres> {
  const initdb = findBin('initdb')!
  const pgCtl = findBin('pg_ctl') ?? path.join(path.dirname(initdb), 'pg_ctl')
  const user = runAs()
  const dir = mkdtempSync(path.join(tmpdir(), 'pgtest-'))
  if (user) {
    const id = (flag: string) => Number(spawnSync('id', [flag, user]).stdout.toString().trim())
    chownSync(dir, id('-u'), id('-g'))
  }
  const data = path.join(dir, 'data')
  await run(user, initdb, ['-D', data, '-U', 'postgres', '-A', 'trust', '-E', 'UTF8', '--locale=C.UTF-8', '--no-sync'])
  const port = await freePort()
  // A throwaway cluster need not survive a power cut: no fsync keeps the suites fast.
  const opts = [
    `-p ${port}`, `-k ${dir}`, `-c listen_addresses=127.0.0.1`, '-c fsync=off', '-c synchronous_commit=off',
    '-c full_page_writes=off', '-c max_connections=200',
  ].join(' ')
  const start = () => run(user, pgCtl, ['start', '-w', '-t', '60', '-D', data, '-l', path.join(dir, 'log'), '-o', opts])
  const halt = () => run(user, pgCtl, ['stop', '-w', '-m', 'fast', '-D', data])
  await start()
  let running = true
  // Should the test process end without stop(), the server must not outlive it.
  const onExit = () => {
    if (running) {
      const [cmd, argv] = command(user, pgCtl, ['stop', '-m', 'immediate', '-D', data])
      spawnSync(cmd, argv, { stdio: 'ignore' })
    }
    rmSync(dir, { recursive: true, force: true })
  }
  process.once('exit', onExit)
  return {
    url: `postgres://postgres@127.0.0.1:${port}/postgres`,
    async stop() {
      process.off('exit', onExit)
      if (running) await run(user, pgCtl, ['stop', '-w', '-m', 'immediate', '-D', data]).catch(() => {})
      running = false
      rmSync(dir, { recursive: true, force: true })
    },
    async halt() {
      await halt()
      running = false
    },
    async resume() {
      await start()
      running = true
    },
  }
}
