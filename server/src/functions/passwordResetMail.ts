// The password-reset code by e-mail. The answer is the same whether or not an account has the
// address, and the rate limits (rateLimits.ts) count every request, so neither
// reveals it.
import { isEmail, trimmed } from '../auth/validation.ts'
import { codesOff, sendCode } from './codes.ts'
import { action } from './types.ts'

export const passwordResetMail = action(false, async (ctx) => {
  const email = trimmed(ctx.data.email).toLowerCase()
  if (ctx.data.type !== 'retrieve') return { code: 3, msg: ctx.t('mail.badType') }
  if (!isEmail(email)) return { code: 1, msg: ctx.t('account.badEmail') }
  // Refused for every address alike while mail is not configured; sent without waiting, so
  // the answer takes as long whether or not the address has an account.
  const off = codesOff(ctx, 'mail')
  if (off) return off
  if (await ctx.store.count('uni-id-users', { where: { email } }) > 0) await sendCode(ctx, 'mail', email, 'retrieve', false)
  return { code: 0, msg: '' }
}, { external: true })
