// Sending a verification code. The sandbox keeps it in its outbox for the operator to read;
// with the sandbox off it goes out by e-mail or text message, and a provider left without its
// settings is refused naming them, before anything is stored.
import { CODE_LIFETIME, type OutboxKind } from '../auth/outbox.ts'
import { MINUTE } from '../auth/time.ts'
import { ProviderUnavailable } from '../providers/http.ts'
import type { CallContext, Result } from './types.ts'

function refusal(ctx: CallContext, key: Parameters<CallContext['t']>[0], params?: Record<string, string>): Result {
  const text = ctx.t(key, params)
  return { code: 503, msg: text, message: text }
}

/** The refusal of a code that cannot go out because its provider's settings are missing. */
export function codesOff(ctx: CallContext, kind: OutboxKind): Result | null {
  if (ctx.sandbox) return null
  const missing = (kind === 'mail' ? ctx.providers.mail : ctx.providers.sms).missing()
  if (missing.length === 0) return null
  return refusal(ctx, kind === 'mail' ? 'code.mailNotConfigured' : 'code.smsNotConfigured', { settings: missing.join(', ') })
}

/**
 * Issues a code and sends it. `wait: false` sends it without waiting for the provider (the
 * mail of password recovery must not tell by its timing whether the address has an account);
 * a failure then only reaches the log. Answers a refusal, or null when the code went out.
 */
export async function sendCode(ctx: CallContext, kind: OutboxKind, to: string, purpose: string, wait = true): Promise<Result | null> {
  const off = codesOff(ctx, kind)
  if (off) return off
  const code = await ctx.outbox.sendCode(kind, to, purpose)
  if (ctx.sandbox) return null
  const courier = kind === 'mail' ? ctx.providers.mail : ctx.providers.sms
  const delivery = courier.send({
    to,
    code,
    purpose,
    language: ctx.lang,
    subject: ctx.t('code.mailSubject'),
    text: ctx.t('code.text', { code, minutes: CODE_LIFETIME / MINUTE }),
  })
  // A code that never arrived must not stay usable.
  const withdraw = async () => await ctx.store.update('outbox', { where: { kind, to, purpose, code, used: false } }, { used: true })
  if (!wait) {
    delivery.catch((error: unknown) => {
      ctx.log.error({ err: error, kind }, 'a verification code could not be sent')
      // Nobody waits for this one: a store that fails too is logged, never left to end the process.
      withdraw().catch((err: unknown) => ctx.log.error({ err, kind }, 'an undelivered verification code could not be withdrawn'))
    })
    return null
  }
  try {
    await delivery
    return null
  } catch (error) {
    if (!(error instanceof ProviderUnavailable)) throw error
    await withdraw()
    ctx.log.warn({ err: error, kind }, 'a verification code could not be sent')
    return refusal(ctx, 'code.notSent')
  }
}
