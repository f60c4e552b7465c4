// E-mail codes. The answer is the same whether or not an account has the
// address, and the rate limit counts every request, so neither reveals it.
import { MINUTE } from '../auth/time.ts'
import { isEmail, trimmed } from '../auth/validation.ts'
import { action, type FunctionModule } from './types.ts'

const MAIL_INTERVAL = MINUTE

export const sendmail: FunctionModule = {
  handle: action(false, (ctx) => {
    const email = trimmed(ctx.data.email).toLowerCase()
    if (ctx.data.type !== 'retrieve') return { code: 3, msg: '不支持的邮件类型' }
    if (!isEmail(email)) return { code: 1, msg: '邮箱格式不正确' }
    if (!ctx.guards.allow(`mail:${email}`, MAIL_INTERVAL)) return { code: 2, msg: '发送过于频繁，请稍后再试' }
    if (ctx.store.count('uni-id-users', { where: { email } }) > 0) ctx.outbox.sendCode('mail', email, 'retrieve')
    return { code: 0, msg: '' }
  }),
}
