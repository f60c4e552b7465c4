// Ways a push reaches a device whose app is closed. The stream of an open app is the hub's
// (push.ts); each sender here handles the client ids it knows (a Web Push subscription, a
// native device token) and passes over the others, so the operator's `push` asks them all.
import type { PushMessage } from './push.ts'

/**
 * What became of one push: `sent` (the push service took it), `none` (this sender knows no
 * such device), `gone` (the push service said the device is gone; it was forgotten),
 * `failed` (anything else; the device is kept).
 */
export type PushOutcome = 'sent' | 'none' | 'gone' | 'failed'

export interface PushSender {
  /** Short name in the operator's answer ("webPush"). */
  readonly name: string
  send(cid: string, message: PushMessage): Promise<PushOutcome>
}

/** Hands one push to every sender; answers each one's outcome by name. */
export async function sendToClosedApps(senders: readonly PushSender[], cid: string, message: PushMessage): Promise<Record<string, PushOutcome>> {
  const outcomes = await Promise.all(senders.map((s) => s.send(cid, message).catch((): PushOutcome => 'failed')))
  return Object.fromEntries(senders.map((s, i) => [s.name, outcomes[i]]))
}
