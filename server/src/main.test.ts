/*
 * Checks the start of the server in two ways: settings are read by calling readSettings and
 * isLoopback directly, and whatever main.ts prints or refuses is read from a child process that
 * startOutput runs. The trusted-proxy test sits between the two, with two in-process apps that
 * differ only in their proxy list. Tests that start a child carry longer time limits, because each
 * start may take up to 20 s.
 */
import { spawn } from 'node:child_process'
import { mkdtempSync, readFileSync, rmSync, statSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { describe, expect, it } from 'vitest'
import { createApp, type App } from './app.ts'
import { isLoopback, readSettings } from './settings.ts'

/**
 * main.ts does its work as soon as it is loaded and may call process.exit, so it is run as a
 * process of its own and not imported.
 */
const MAIN = fileURLToPath(new URL('./main.ts', import.meta.url))

/** Starts the server with `env`, collects its output until it has started, then stops it. */
function startOutput(env: Record<string, string>): Promise<string> {
  // Settles on the child's exit whatever its exit code, so a refused start yields its message too.
  // After a timeout the promise is already rejected, and the resolve that follows from the exit
  // has no effect.
  return new Promise((resolve, reject) => {
    // Later entries win: the caller's env overrides these defaults, and they override the
    // inherited environment. PORT 0 lets the system pick a free port, so runs do not collide.
    const child = spawn(process.execPath, ['--import', 'tsx', MAIN], {
      env: { ...process.env, PORT: '0', DATA_DIR: ':memory:', OPERATOR_KEY: 'test-operator-key-0001', LOG_LEVEL: 'silent', ...env },
      stdio: ['ignore', 'pipe', 'pipe'],
    })
    let out = ''
    const timer = setTimeout(() => {
      child.kill('SIGKILL')
      reject(new Error(`no start within 20 s:\n${out}`))
    }, 20_000)
    const collect = (chunk: Buffer) => {
      // Output can arrive cut at any point, so the pattern is tried on all the text so far, not on
      // the single chunk.
      out += chunk.toString()
      // The sandbox line is the last one printed at start.
      if (/Sandbox sign-in|WARNING/.test(out)) {
        clearTimeout(timer)
        child.kill('SIGTERM')
      }
    }
    child.stdout.on('data', collect)
    child.stderr.on('data', collect)
    child.on('exit', () => resolve(out))
  })
}

describe('the address the server listens on', () => {
  // The last case begins like a loopback address but is a host name, which may resolve to
  // anything; a check of the prefix alone would let it pass.
  it.each([
    ['127.0.0.1', true],
    ['127.8.0.1', true],
    ['localhost', true],
    ['::1', true],
    ['[::1]', true],
    ['0.0.0.0', false],
    ['::', false],
    ['192.168.1.20', false],
    ['127.0.0.1.example.com', false],
  ])('%s is loopback: %s', (host, loopback) => {
    expect(isLoopback(host)).toBe(loopback)
  })

  it('is this machine only unless HOST says otherwise; the site address follows HOST', () => {
    expect(readSettings({})).toMatchObject({ host: '127.0.0.1', siteUrl: 'http://localhost:8080' })
    expect(readSettings({ HOST: '192.168.1.20', PORT: '9000' })).toMatchObject({ host: '192.168.1.20', siteUrl: 'http://192.168.1.20:9000' })
    // On every interface the address a phone opens is unknown: SITE_URL must say it.
    expect(() => readSettings({ HOST: '0.0.0.0' })).toThrow(/SITE_URL is not set.*phone cannot load/)
    expect(readSettings({ HOST: '::', SITE_URL: 'http://192.168.1.20:8080/' })).toMatchObject({ siteUrl: 'http://192.168.1.20:8080' })
  })

  it('believes X-Forwarded-For only from the load balancers TRUST_PROXY lists', async () => {
    // Blanks around the entries are dropped, and single addresses, ranges and IPv6 are all
    // accepted.
    expect(readSettings({ TRUST_PROXY: ' 10.0.0.5, 10.1.0.0/16 ,::1' }).trustProxy).toEqual(['10.0.0.5', '10.1.0.0/16', '::1'])
    expect(readSettings({}).trustProxy).toBeUndefined()
    for (const bad of ['true', '*', '10.0.0.5; rm']) expect(() => readSettings({ TRUST_PROXY: bad })).toThrow(/TRUST_PROXY must list/)
    // One sign-in per address: behind the balancer, two customers are two addresses.
    const signIn = (app: App, from: string, forwarded: string) =>
      app.fastify.inject({
        method: 'POST',
        url: '/api/functions/uni-id-cf',
        remoteAddress: from,
        headers: { 'x-forwarded-for': forwarded, 'x-device-id': `d-${forwarded}` },
        payload: { action: 'loginByGoogle', params: { sandbox: true, provider: 'google', openid: forwarded, email: `${forwarded}@example.com` } },
      })
    const limits = { max: { 'signin-ip': 1 } }
    const behind = await createApp({ dataDir: ':memory:', trustProxy: ['10.0.0.5'], rateLimits: limits })
    const direct = await createApp({ dataDir: ':memory:', rateLimits: limits })
    try {
      // The two sign-ins run one after the other and differ in device, openid and e-mail, so the
      // sender's address is the only thing they can share under the limit of 1.
      const statuses = async (app: App, from: string) => [(await signIn(app, from, '203.0.113.1')).statusCode, (await signIn(app, from, '203.0.113.2')).statusCode]
      expect(await statuses(behind, '10.0.0.5')).toEqual([200, 200])
      // Not from the balancer: the header is the sender's own word, and both count as the sender.
      expect(await statuses(direct, '10.0.0.5')).toEqual([200, 429])
      expect(await statuses(behind, '10.0.0.9')).toEqual([200, 429])
    } finally {
      await behind.close()
      await direct.close()
    }
  })

  it('warns at start when sandbox sign-in is on and others can reach the server', async () => {
    const local = await startOutput({})
    expect(local).toMatch(/sandbox: http:\/\/127\.0\.0\.1:\d+\//)
    expect(local).not.toContain('WARNING')
    const open = await startOutput({ HOST: '0.0.0.0', SITE_URL: 'http://192.168.1.20:8080' })
    expect(open).toMatch(/WARNING: sandbox sign-in is on and HOST=0\.0\.0\.0/)
    // The empty PayPal values override any that the shell running the tests has set, and they
    // count as missing.
    const real = await startOutput({ HOST: '0.0.0.0', SITE_URL: 'http://192.168.1.20:8080', SANDBOX: '0', GOOGLE_CLIENT_ID: 'client-1.apps.example', PAYPAL_CLIENT_ID: '', PAYPAL_CLIENT_SECRET: '' })
    expect(real).not.toContain('WARNING')
    // The start says which real providers can be used and which settings the others lack.
    expect(real).toContain('Google sign-in: configured')
    expect(real).toContain('PayPal: not configured (set PAYPAL_CLIENT_ID, PAYPAL_CLIENT_SECRET)')
  }, 60_000)
})

describe('the operator key', () => {
  it('stops the start when a configured one is shorter than 16 characters', async () => {
    // The child exits by itself before it prints a sandbox line, so the promise resolves through
    // the exit event and no signal is sent.
    const out = await startOutput({ OPERATOR_KEY: 'x' })
    expect(out).toMatch(/Cannot start: OPERATOR_KEY has 1 characters; it needs at least 16/)
  }, 30_000)

  it('is created on the first start in a file only its owner reads, and kept out of the console', async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'ombrasi-key-'))
    try {
      // The empty value replaces the helper's test key and has to read as unset. The directory
      // must be a real one, since an in-memory run prints its key instead of writing a file.
      const out = await startOutput({ DATA_DIR: dataDir, OPERATOR_KEY: '' })
      const file = join(dataDir, 'operator-key')
      const key = readFileSync(file, 'utf8').trim()
      expect(key.length).toBeGreaterThanOrEqual(32)
      // The mask 0o077 covers the permission bits of group and others: mode 0o600 gives 0, while
      // 0o644 would give 0o044.
      expect(statSync(file).mode & 0o077).toBe(0)
      expect(out).toContain(file)
      expect(out).not.toContain(key)
    } finally {
      rmSync(dataDir, { recursive: true, force: true })
    }
  }, 30_000)
})
