// The bench's servers, each in its own process, and the few JSON calls it makes to set them up.
import { join } from 'node:path'
import { createInterface } from 'node:readline'
import { spawnNode, type NodeChild } from '../processes.ts'

export interface BenchServer {
  url: string
  proc: NodeChild
}

const START_LIMIT_MS = 30000

/** Starts scripts/benchServer.ts with `args` and waits for the address it prints. */
export async function startBenchServer(args: string[], env: NodeJS.ProcessEnv = {}): Promise<BenchServer> {
  const proc = spawnNode('bench server', ['--import', 'tsx', join('scripts', 'benchServer.ts'), ...args], env, ['ignore', 'pipe', 'inherit'])
  const stdout = proc.child.stdout
  if (!stdout) throw new Error('bench server has no output')
  const lines = createInterface({ input: stdout })
  const url = await new Promise<string>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error('bench server did not start in time')), START_LIMIT_MS)
    lines.once('line', (line) => {
      clearTimeout(timer)
      try {
        resolve(String((JSON.parse(line) as { url: unknown }).url).replace(/\/$/, ''))
      } catch {
        reject(new Error(`bench server said: ${line}`))
      }
    })
    void proc.exited.then((code) => reject(new Error(`bench server ended (${code})`)))
  })
  lines.close()
  stdout.resume()
  return { url, proc }
}

export type Answer = Record<string, unknown> & { code?: unknown }

/** One JSON POST; throws unless the answer is 200 with code 0. */
export async function postJson(url: string, body: unknown, headers: Record<string, string> = {}): Promise<Answer> {
  const response = await fetch(url, {
    method: 'POST',
    headers: { 'content-type': 'application/json', 'x-device-id': 'bench-device', 'accept-encoding': 'br, gzip', ...headers },
    body: JSON.stringify(body),
  })
  const answer = (await response.json()) as Answer
  if (response.status !== 200 || answer.code !== 0) throw new Error(`${url} answered ${response.status} ${JSON.stringify(answer).slice(0, 200)}`)
  return answer
}

export interface BenchUser {
  token: string
  tokenExpired: number
  uid: string
  userInfo: Record<string, unknown>
}

/** Signs a user in through the sandbox provider, as the app's sign-in sheet does. */
export async function sandboxSignIn(origin: string, openid: string): Promise<BenchUser> {
  const answer = await postJson(`${origin}/api/functions/uni-id-cf`, {
    action: 'loginByGoogle',
    params: { sandbox: true, provider: 'google', openid, email: `${openid}@example.com`, nickname: openid },
    inviteCode: false,
    deviceInfo: { model: 'bench', platform: 'web' },
  })
  return {
    token: String(answer.token),
    tokenExpired: Number(answer.tokenExpired),
    uid: String(answer.uid),
    userInfo: answer.userInfo as Record<string, unknown>,
  }
}
