// Every action of every function and the database, sent bodies of wrong shapes and odd values
// by a visitor and by a signed-in user: each gets an answer, never a failure of the server.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { FUNCTIONS } from './functions/index.ts'
import { testApp, type SignedIn, type TestApp } from './testing.ts'

let t: TestApp
let me: SignedIn
beforeAll(async () => {
  t = await testApp({ rateLimits: false })
  me = await t.signIn('fuzz')
})
afterAll(() => t.close())

/** A small seeded generator, so that a failure comes back on the next run. */
function random(seed: number) {
  let s = seed >>> 0
  return () => {
    s = (s + 0x6d2b79f5) >>> 0
    let x = Math.imul(s ^ (s >>> 15), 1 | s)
    x = (x + Math.imul(x ^ (x >>> 7), 61 | x)) ^ x
    return ((x ^ (x >>> 14)) >>> 0) / 4294967296
  }
}

const KEYS = ['_id', 'id', 'uid', 'userId', 'clientId', 'money', 'amount', 'products', 'address', 'channel', 'where', 'data', 'params', 'offset', 'limit', 'status', 'code', 'orderId', '__proto__', 'constructor', '$or']
const ODD = [null, true, false, 0, -1, 1e-7, 5e-324, 1e308, -0, 2 ** 53 + 1, '', ' ', '1e3', '0x10', '$env.uid', '_id==$env.uid', 'x'.repeat(3000), '😀'.repeat(50), '../../etc/passwd', '<svg onload=alert(1)>']

function value(next: () => number, depth: number): unknown {
  const r = next()
  if (depth > 3 || r < 0.5) return ODD[Math.floor(next() * ODD.length)]
  if (r < 0.75) return Array.from({ length: Math.floor(next() * 4) }, () => value(next, depth + 1))
  const rec: Record<string, unknown> = {}
  for (let i = Math.floor(next() * 5); i > 0; i--) rec[KEYS[Math.floor(next() * KEYS.length)]] = value(next, depth + 1)
  return rec
}

const calls: [string, string | undefined][] = [...FUNCTIONS].flatMap(([name, fn]): [string, string | undefined][] =>
  'handle' in fn ? [[name, undefined]] : Object.keys(fn.actions).map((a): [string, string] => [name, a]),
)

describe('odd bodies', () => {
  it.each(calls)('%s %s answers every one', async (name, action) => {
    const next = random(name.length * 131 + (action?.length ?? 0))
    for (let i = 0; i < 12; i++) {
      const body: Record<string, unknown> = { data: value(next, 0), params: value(next, 0), ...(value(next, 1) as object) }
      if (action !== undefined) body.action = action
      for (const token of [undefined, me.token]) {
        const res = await t.call(name, body, { token })
        expect(res.status, `${JSON.stringify(body).slice(0, 300)} -> ${JSON.stringify(res.body).slice(0, 200)}`).toBeLessThan(500)
      }
    }
  })

  it('the database answers every one', async () => {
    const next = random(7)
    for (let i = 0; i < 200; i++) {
      const body = { collection: ['message', 'group-orders', 'uni-id-users', 'orders', 'nothing'][i % 5], action: ['get', 'count', 'update'][i % 3], ...(value(next, 1) as object) }
      const res = await t.app.fastify.inject({ method: 'POST', url: '/api/db', headers: i % 2 ? { authorization: `Bearer ${me.token}` } : {}, payload: body })
      expect(res.statusCode, `${JSON.stringify(body).slice(0, 300)} -> ${res.body.slice(0, 200)}`).toBeLessThan(500)
    }
  })
})
