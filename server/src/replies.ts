// Answers a change that is sent again with the same request id (the app re-sends a call after
// a lost network, keeping its id) with its first answer, so that a payment, a creation or a
// join takes effect once, also across a crash: the answer is written to the store in the same
// transaction as the change it reports. Requests that arrive while the first is still running
// wait for its answer instead of running again.
//
// A kept answer is found by the caller (the session, or for visitors the device together with
// the secret only that device knows), the target (function and action, or collection and
// action) and the request id; the hash of the body sent with it must match too, or the request
// is refused: an id is never a way to fetch the answer of another request.
import { createCipheriv, createDecipheriv, createHmac, hash, randomBytes } from 'node:crypto'
import { DAY } from './auth/time.ts'
import type { Store } from './store/store.ts'

const REPLY_LIFETIME = DAY
const MAX_REQUEST_ID = 128
/** Expired answers removed by one clean-up run. */
const SWEEP_BATCH = 1000

export interface ReplyScope {
  /** Who asks: `session <sid>` or `device <hash of id and secret>`. */
  caller: string
  /** The account the answer was given to, so that deleting it removes its answers. */
  owner?: string
  /** What is asked: `fn|<name>|<action>` or `db|<collection>|<action>`. */
  target: string
  /** The body as sent; only its hash is kept. */
  body: unknown
  /**
   * The device's own secret, when the request carries one: the kept answer is sealed with a
   * key made from it, so a copy of the database does not hand out the tokens of sign-in
   * answers, and a request without that secret cannot open it.
   */
  secret?: string
}

/** The answer of a request whose id was already used for another body, target or device. */
export class ReusedRequestId extends Error {}

interface Flight {
  bodyHash: string
  answer: Promise<unknown>
}

/** Fields never kept in the clear: a sign-in answer's token. */
const TOKEN_FIELDS = ['token', 'tokenExpired', 'newToken']

function bodyHashOf(body: unknown): string {
  return hash('sha256', JSON.stringify(body ?? null), 'base64url')
}

function sealKey(secret: string, id: string): Buffer {
  return createHmac('sha256', secret).update(`reply\u0000${id}`).digest()
}

function seal(text: string, secret: string, id: string): string {
  const iv = randomBytes(12)
  const cipher = createCipheriv('aes-256-gcm', sealKey(secret, id), iv)
  const body = Buffer.concat([cipher.update(text, 'utf8'), cipher.final()])
  return Buffer.concat([iv, cipher.getAuthTag(), body]).toString('base64')
}

function unseal(sealed: string, secret: string, id: string): string | null {
  try {
    const bytes = Buffer.from(sealed, 'base64')
    const decipher = createDecipheriv('aes-256-gcm', sealKey(secret, id), bytes.subarray(0, 12))
    decipher.setAuthTag(bytes.subarray(12, 28))
    return Buffer.concat([decipher.update(bytes.subarray(28)), decipher.final()]).toString('utf8')
  } catch {
    return null
  }
}

/** The answer without its token fields, for keeping where no device secret can seal it. */
function withoutTokens(answer: unknown): unknown {
  if (typeof answer !== 'object' || answer === null || Array.isArray(answer)) return answer
  const kept = { ...(answer as Record<string, unknown>) }
  for (const f of TOKEN_FIELDS) delete kept[f]
  return kept
}

/** The account an answer belongs to: the caller's, or for a sign-in the account it opened. */
function ownerOf(scope: ReplyScope, answer: unknown): string | undefined {
  if (scope.owner) return scope.owner
  const uid = typeof answer === 'object' && answer !== null ? (answer as { uid?: unknown }).uid : undefined
  return typeof uid === 'string' && uid !== '' ? uid : undefined
}

function isRefusal(answer: unknown): boolean {
  if (typeof answer !== 'object' || answer === null || Array.isArray(answer)) return false
  const code = (answer as { code?: unknown }).code
  return code !== undefined && code !== 0
}

function usableRequestId(v: unknown): v is string {
  return typeof v === 'string' && v !== '' && v.length <= MAX_REQUEST_ID
}

export class Replies {
  private readonly inFlight = new Map<string, Flight>()

  constructor(
    private readonly store: Store,
    private readonly now: () => number,
    private readonly lifetime = REPLY_LIFETIME,
  ) {}

  /**
   * Runs `work` once per scope and request id, keeping its answer with its changes. Without a
   * usable id or scope, `work` runs every time (`atomic` work still in one transaction). A
   * request id already used with another body (or that this device cannot open) throws
   * ReusedRequestId without running anything.
   *
   * `atomic` work (the default) runs in one transaction with the look-up and the keeping of its
   * answer, so a change and the record of its answer are written together or not at all, also
   * when two instances take the same request at once. Work that waits on a provider or a slow
   * hash (`atomic: false`) runs outside a transaction, and its answer is kept once it is there.
   */
  async once<T>(scope: ReplyScope | null | (() => ReplyScope | null), requestId: unknown, work: () => Promise<T>, opts: { atomic?: boolean } = {}): Promise<T> {
    const atomic = opts.atomic ?? true
    const s = usableRequestId(requestId) ? (typeof scope === 'function' ? scope() : scope) : null
    if (!s) return atomic ? await this.store.transaction(work) : await work()
    return await this.keptOrRun(s, requestId as string, work, atomic)
  }

  private async keptOrRun<T>(scope: ReplyScope, requestId: string, work: () => Promise<T>, atomic: boolean): Promise<T> {
    const id = hash('sha256', `${scope.caller}\u0000${scope.target}\u0000${requestId}`, 'base64url')
    const bodyHash = bodyHashOf(scope.body)
    // Looked at before anything waits: a second copy arriving meanwhile joins the first.
    const flying = this.inFlight.get(id)
    if (flying) {
      if (flying.bodyHash !== bodyHash) throw new ReusedRequestId()
      return flying.answer as Promise<T>
    }
    const now = this.now()
    const keptAnswer = async (): Promise<{ answer: T } | null> => {
      const kept = await this.store.get('request-replies', id)
      if (!kept || !(Number(kept.expires) > now)) return null
      if (kept.bodyHash !== bodyHash) throw new ReusedRequestId()
      const text = typeof kept.sealed === 'string' ? (scope.secret ? unseal(kept.sealed, scope.secret, id) : null) : String(kept.answer)
      if (text === null) throw new ReusedRequestId()
      return { answer: JSON.parse(text) as T }
    }
    const keep = async (answer: T): Promise<void> => {
      // A refusal changed nothing: sent again, it is simply judged again.
      if (isRefusal(answer)) return
      const text = JSON.stringify(scope.secret ? answer : withoutTokens(answer)) ?? 'null'
      await this.store.put('request-replies', {
        _id: id,
        bodyHash,
        ...(scope.secret ? { sealed: seal(text, scope.secret, id) } : { answer: text }),
        ...(ownerOf(scope, answer) ? { owner: ownerOf(scope, answer) } : {}),
        expires: now + this.lifetime,
      })
    }
    const runOnce = async (): Promise<T> => {
      const kept = await keptAnswer()
      if (kept) return kept.answer
      const answer = await work()
      await keep(answer)
      return answer
    }
    const answer = atomic ? this.store.transaction(runOnce) : runOnce()
    this.inFlight.set(id, { bodyHash, answer })
    const done = () => this.inFlight.delete(id)
    answer.then(done, done)
    return answer
  }

  /** Removes a batch of expired answers; answers how many went. */
  async sweepExpired(): Promise<number> {
    return await this.store.remove('request-replies', { where: { expires: { $lte: this.now() } } }, { limit: SWEEP_BATCH })
  }
}
