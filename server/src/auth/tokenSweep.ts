// Clears tokens that expired long ago, in small batches on a timer: signing in never waits for
// it, and a large backlog is worked off a batch at a time with requests served in between.
import type { FastifyBaseLogger } from 'fastify'
import { MINUTE } from './time.ts'
import { SWEEP_BATCH, type Tokens } from './tokens.ts'

const SWEEP_EVERY = 10 * MINUTE

/** Starts the clean-up (a first run soon after start); the answer stops it. */
export function startTokenSweep(tokens: Tokens, log: FastifyBaseLogger, everyMs = SWEEP_EVERY): () => void {
  let stopped = false
  let pending: NodeJS.Immediate | undefined
  const batch = async () => {
    pending = undefined
    if (stopped) return
    try {
      // A full batch means there may be more: the next one waits for the requests queued meanwhile.
      if (await tokens.sweepExpired() === SWEEP_BATCH) pending = setImmediate(() => void batch())
    } catch (err) {
      log.error({ err }, 'token clean-up failed')
    }
  }
  const first = setTimeout(() => void batch(), Math.min(everyMs, 5000)).unref()
  const timer = setInterval(() => {
    if (!pending) void batch()
  }, everyMs).unref()
  return () => {
    stopped = true
    clearTimeout(first)
    clearInterval(timer)
    if (pending) clearImmediate(pending)
  }
}
