// The server killed with SIGKILL and started again on the same data: every acknowledged change
// is there, and a change sent again with its request id answers as before and runs no more.
import { spawn, type ChildProcess } from 'node:child_process'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { afterAll, describe, expect, it } from 'vitest'

const MAIN = fileURLToPath(new URL('./main.ts', import.meta.url))
const KEY = 'crash-test-operator-key'
/**
 * Sent with every post, before and after the restart, so the repeated requests come from the same
 * device as the first ones.
 */
const DEVICE = { 'x-device-id': 'crash-device', 'x-device-secret': 'c'.repeat(40) }

interface Running {
  child: ChildProcess
  base: string
}

/**
 * Port 0 lets the system pick a free port, so the address is known only from what the child
 * prints; a restarted server usually gets another one, and callers must take `base` from the
 * newest `Running`.
 */
function start(dataDir: string): Promise<Running> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, ['--import', 'tsx', MAIN], {
      env: { ...process.env, PORT: '0', DATA_DIR: dataDir, OPERATOR_KEY: KEY, LOG_LEVEL: 'silent' },
      stdio: ['ignore', 'pipe', 'pipe'],
    })
    // Output gathers here because one line may arrive in several chunks. The slash that ends the
    // pattern keeps a port cut short, such as 51 of 51234, from matching early.
    let out = ''
    const timer = setTimeout(() => reject(new Error(`no start within 20 s:\n${out}`)), 20_000)
    const collect = (chunk: Buffer) => {
      out += chunk.toString()
      const m = /sandbox: (http:\/\/127\.0\.0\.1:\d+)\//.exec(out)
      if (m) {
        clearTimeout(timer)
        resolve({ child, base: m[1] })
      }
    }
    child.stdout.on('data', collect)
    child.stderr.on('data', collect)
  })
}

/**
 * Listens before it signals, and resolves only once the process is gone, so the next start never
 * shares the data directory with the old one. SIGKILL cannot be caught, so no shutdown code runs.
 */
function kill(running: Running): Promise<void> {
  return new Promise((resolve) => {
    running.child.once('exit', () => resolve())
    running.child.kill('SIGKILL')
  })
}

/**
 * Headers given by the caller come last and override the defaults. The HTTP status is not looked
 * at: callers judge by `code` in the body.
 */
async function post(base: string, path: string, body: unknown, headers: Record<string, string> = {}): Promise<Record<string, unknown>> {
  const res = await fetch(`${base}${path}`, { method: 'POST', headers: { 'content-type': 'application/json', 'accept-language': 'en', ...DEVICE, ...headers }, body: JSON.stringify(body) })
  return (await res.json()) as Record<string, unknown>
}

describe('a kill -9 and a restart', () => {
  const dataDir = mkdtempSync(join(tmpdir(), 'ombrasi-crash-'))
  afterAll(() => rmSync(dataDir, { recursive: true, force: true }))

  it('keep every acknowledged change, and answer re-sent changes from the store without running them again', async () => {
    let server = await start(dataDir)
    // Reads `server` when called, so the same closure reaches the new process after the restart,
    // under the same request id.
    const signIn = () => post(server.base, '/api/functions/uni-id-cf', { action: 'loginByWeixin', params: 'sandbox-weixin:wx-crash' }, { 'x-request-id': 'sign-in-1' })
    const session = await signIn()
    expect(session).toMatchObject({ code: 0, token: expect.any(String) })
    const uid = session.uid as string
    const auth = { authorization: `Bearer ${session.token as string}` }
    const operator = (command: string, body: unknown) => post(server.base, `/api/operator/${command}`, body, { authorization: `Bearer ${KEY}` })
    expect(await operator('promotion', { uid, cents: 5000 })).toMatchObject({ code: 0 })
    expect(await operator('points', { uid, points: 100 })).toMatchObject({ code: 0 })

    // Each entry carries its own fixed request id, which the replay uses again. The withdrawal
    // adds up: 12 + 1988 = 2000.
    const changes: [string, string, Record<string, unknown>][] = [
      ['withdraw-1', '/api/functions/priceDAO', { action: 'main/withdraw', uid, openid: 'wx-crash', amount: 2000, serviceCharge: 12, actualPrice: 1988 }],
      ['exchange-1', '/api/functions/pointDAO', { action: 'main/exchange', uid, exchangePoint: 50 }],
      [
        'address-1',
        '/api/functions/address',
        { action: 'main/add', data: { name: 'Anna', country: 'Russia', city: 'Moscow', address: 'Tverskaya 12', zipCode: '125009', areaCode: '7', telephone: '9161234567' } },
      ],
    ]
    const first = []
    // One at a time, each answer awaited, so all are acknowledged before the kill and `first[i]`
    // belongs to `changes[i]`.
    for (const [id, path, body] of changes) first.push(await post(server.base, path, body, { ...auth, 'x-request-id': id }))
    for (const answer of first) expect(answer).toMatchObject({ code: 0 })
    const user = async () => (await operator('user', { uid })) as { user?: { money: number; point: number } } & Record<string, unknown>
    // Taken after the changes and before the kill: a lost change or one run twice would both show
    // as a difference from it.
    const before = await user()

    await kill(server)
    server = await start(dataDir)
    try {
      for (const [i, [id, path, body]] of changes.entries()) {
        expect(await post(server.base, path, body, { ...auth, 'x-request-id': id })).toEqual(first[i])
      }
      // The sign-in answer comes back whole, its token opened with this device's secret.
      expect(await signIn()).toMatchObject({ code: 0, token: session.token, uid })
      expect(await user()).toEqual(before)
      // The array must match in length too, so a second withdrawal from the replay would fail
      // here.
      expect(await operator('withdrawals', {})).toMatchObject({ code: 0, data: [expect.objectContaining({ amount: 2000 })] })
      const list = await post(server.base, '/api/functions/address', { action: 'main/getList', data: { offset: 0, limit: 10 } }, auth)
      expect((list.data as { total: number }).total).toBe(1)
    } finally {
      await kill(server)
    }
  }, 60_000)
})
