// One read worker of /api/db (see dbReaders.ts): a read-only connection to the store, the
// session and rules of the route, and the answer written out and compressed as the route would.
import { parentPort, workerData } from 'node:worker_threads'
import { resolveSession } from './auth/session.ts'
import { Tokens } from './auth/tokens.ts'
import { CompressedTexts, packedText, worthCompressing, type Encoding } from './compression.ts'
import { handleDb, keptText } from './db.ts'
import type { Answered, FromWorker, ToWorker } from './dbReaders.ts'
import { callerLanguage } from './messages.ts'
import { answerText } from './store/jsonText.ts'
import { SqliteStore, type SharedVersions } from './store/sqliteStore.ts'

if (!parentPort) throw new Error('dbReadWorker.ts runs as a worker thread of the server')
const port = parentPort
const { dataDir, versions } = workerData as { dataDir: string; versions?: SharedVersions }
const store = new SqliteStore(dataDir, { mode: 'reader', versions })
const tokens = new Tokens(store, Date.now)
/** Compressed forms of the pages the store keeps, as the route keeps them. */
const compressed = new CompressedTexts()

/** Answers not sent yet, and the compressed bytes they point into. */
let answers: Answered[] = []
let packs: Buffer[] = []
let packedBytes = 0
let sending: NodeJS.Immediate | null = null

/**
 * Answers sent together at most: the request thread writes these out while this one reads on.
 * Holding a whole turn's answers back (tens of reads) left that thread idle a sixth of the time
 * under load, waiting for them; each message costs it a few microseconds.
 */
const SEND_EVERY = 3

port.on('message', (asked: ToWorker) => {
  void answerAll(asked)
})

/** The reads of one message, one after the other, sent on in small groups. */
async function answerAll(asked: ToWorker): Promise<void> {
  for (const read of asked) {
    const answered = await answer(read)
    if ('packed' in answered) {
      const { id, packed, encoding } = answered
      answers.push({ id, at: packedBytes, length: packed.length, encoding })
      packs.push(packed)
      packedBytes += packed.length
    } else answers.push(answered)
    if (answers.length >= SEND_EVERY) send()
    else sending ??= setImmediate(send)
  }
}

port.postMessage({ ready: true } satisfies FromWorker)

/** The answers ready in one message, their compressed bytes in one buffer that is moved, not copied. */
function send(): void {
  if (sending) clearImmediate(sending)
  sending = null
  if (answers.length === 0) return
  // A buffer of its own: one cut from the shared pool could not be moved.
  const bytes = new Uint8Array(Buffer.allocUnsafeSlow(packedBytes).buffer, 0, packedBytes)
  let at = 0
  for (const pack of packs) {
    bytes.set(pack, at)
    at += pack.length
  }
  const message: FromWorker = { answers, bytes }
  answers = []
  packs = []
  packedBytes = 0
  port.postMessage(message, [bytes.buffer])
}

async function answer(read: ToWorker[number]): Promise<Exclude<Answered, { at: number }> | { id: number; packed: Buffer; encoding: Encoding }> {
  const { id } = read
  try {
    const session = await resolveSession(store, tokens, read.authorization)
    // A renewal writes a new token: the route's own connection does that.
    if (session.kind === 'user' && tokens.renewalDue(session.expires, session.renewable)) return { id, handBack: true }
    const lang = callerLanguage(read.body, read.acceptLanguage)
    const done = await handleDb({ store, tokens }, read.body, session, lang)
    const text = answerText(done)
    const { encoding } = read
    if (encoding === null || !worthCompressing(text)) return { id, text }
    return { id, packed: packedText(text, encoding, keptText(done, compressed)), encoding }
  } catch {
    // Answered by the route as it would be without workers: an error is logged there, and a
    // store out of reach answered as such.
    return { id, handBack: true }
  }
}
