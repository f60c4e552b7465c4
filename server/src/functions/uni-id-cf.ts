// Accounts: sign-in (sandbox providers, SMS), registration, passwords,
// sign-out, account deletion and the device's push id.
import { hashPassword, verifyPassword } from '../auth/passwords.ts'
import { parseSandboxProfile, parseWeixinCode, type ProviderName } from '../auth/sandbox.ts'
import { MINUTE } from '../auth/time.ts'
import { createUser, signInResult, type NewUserFields } from '../auth/users.ts'
import { isEmail, isMobile, passwordError, trimmed, usernameError } from '../auth/validation.ts'
import { isValidCid } from '../push.ts'
import type { Doc } from '../store/store.ts'
import { action, record, type CallContext, type FunctionModule, type Result } from './types.ts'

/** Result codes of this function besides 0, 401, 403 and 30203. */
export const CODES = {
  SIGN_IN_REFUSED: 10001,
  CAPTCHA_WRONG: 10002,
  INVALID_PARAMS: 10003,
  USERNAME_TAKEN: 10004,
  SMS_CODE_WRONG: 10005,
  EMAIL_CODE_WRONG: 10006,
  PASSWORD_WRONG: 10007,
  NO_PASSWORD: 10008,
  TOO_FREQUENT: 10009,
  // Not 403: the app answers that by opening the sign-in page again.
  PROVIDER_UNAVAILABLE: 10010,
  NEED_CAPTCHA: 10203,
} as const

/**
 * Both sendSmsCode and loginBySms hand this scene to the outbox, so a code is looked for under the
 * same scene it was sent for. sendSmsCode also refuses a call that names any other scene.
 */
const SMS_SCENE = 'login-by-sms'
const SMS_CAPTCHA_SCENE = 'loginBySms'
const SMS_INTERVAL = MINUTE

function refused(code: number, msg: string, extra: Result = {}): Result {
  return { code, msg, ...extra }
}

/**
 * Signs in the account that `find` names, or creates it with `fields`.
 * Lookup, creation and the token happen in one transaction.
 */
function signInOrRegister(ctx: CallContext, find: () => Doc | null, fields: NewUserFields): Result {
  // The lookup runs inside the transaction together with the creation, so two first sign-ins with
  // the same identity do not each find nothing and create two accounts.
  return ctx.store.transaction(() => {
    const existing = find()
    if (existing) {
      ctx.store.patch('uni-id-users', existing._id, { last_login_date: ctx.now() })
      // Read again after the patch, so the answer carries the new last_login_date and not the one
      // `find` saw.
      const user = ctx.store.get('uni-id-users', existing._id) as Doc
      return signInResult('login', user, ctx.tokens.issue(user._id))
    }
    // The invite code and device info count only here: an existing account that signs in with an
    // invite code keeps its record as it was, apart from the login date.
    const user = createUser(ctx.store, ctx.now, fields, { inviteCode: ctx.data.inviteCode, deviceInfo: ctx.data.deviceInfo })
    return signInResult('register', user, ctx.tokens.issue(user._id))
  })
}

/**
 * Builds one action per provider when the action table below is made; the provider is fixed then
 * and is not taken from the call.
 */
function providerLogin(provider: ProviderName) {
  return action(false, (ctx) => {
    if (!ctx.sandbox) return refused(CODES.PROVIDER_UNAVAILABLE, 'sign-in provider not available')
    const profile = parseSandboxProfile(ctx.params, provider)
    // A string result is the reason the profile was refused and goes to the caller as the message;
    // anything else is a usable profile.
    if (typeof profile === 'string') return refused(CODES.SIGN_IN_REFUSED, profile)
    // The same field serves the lookup and the new record, so the account created by the first
    // sign-in is the one found by the next.
    const key = provider === 'google' ? 'google_openid' : 'apple_openid'
    return signInOrRegister(ctx, () => ctx.store.findOne('uni-id-users', { [key]: profile.openid }), {
      [key]: profile.openid,
      email: profile.email,
      nickname: profile.nickname,
    })
  })
}

const loginByWeixin = action(false, (ctx) => {
  if (!ctx.sandbox) return refused(CODES.PROVIDER_UNAVAILABLE, 'sign-in provider not available')
  const openid = parseWeixinCode(ctx.params)
  if (openid === null) return refused(CODES.SIGN_IN_REFUSED, '微信授权码无效 / invalid WeChat authorisation code')
  // The lookup follows the nested path `wx_openid` then `mp-weixin`, while createUser is given the
  // id as `weixin_openid`.
  return signInOrRegister(ctx, () => ctx.store.findOneByKeys('uni-id-users', ['wx_openid', 'mp-weixin'], openid), {
    weixin_openid: openid,
  })
})

const logout = action(
  true,
  (ctx) => {
    // Ends only the presented session; other devices of the user stay signed in. With `renew` off,
    // the answer does not hand out a fresh token in its place.
    if (ctx.token) ctx.tokens.revoke(ctx.token)
    return { code: 0, msg: '' }
  },
  { renew: false },
)

const updatePushClientId = action(true, (ctx) => {
  const cid = record(ctx.params).push_client_id
  if (!isValidCid(cid)) return refused(CODES.INVALID_PARAMS, 'push_client_id is invalid')
  // The cast holds because the action is declared with needsUser true, which guarantees a user in
  // the context.
  const uid = (ctx.user as Doc)._id
  ctx.store.transaction(() => {
    // A device belongs to whoever signed in on it last.
    ctx.store.update('uni-id-users', { where: { push_client_id: cid, _id: { $neq: uid } } }, { push_client_id: '' })
    ctx.store.patch('uni-id-users', uid, { push_client_id: cid })
  })
  return { code: 0, msg: '' }
})

const register = action(false, async (ctx) => {
  const p = record(ctx.params)
  const username = trimmed(p.username)
  const password = trimmed(p.password)
  const pwd2 = trimmed(p.pwd2)
  // The checks return null when they pass, so `??` moves on to the next one and the first failure
  // supplies the message. The two passwords are compared last, once each is valid by itself.
  const invalid =
    usernameError(username) ??
    passwordError(password) ??
    passwordError(pwd2, '再次输入密码') ??
    (password !== pwd2 ? '两次输入密码不一致' : null)
  if (invalid) return refused(CODES.INVALID_PARAMS, invalid)
  // Checked before the name, so names cannot be probed without a captcha.
  if (!ctx.captchas.verify('register', ctx.deviceId, p.captcha)) {
    return refused(CODES.CAPTCHA_WRONG, '验证码错误，请重新输入')
  }
  // Asked twice. The first check spares the slow hash for a name already in use; the second,
  // inside the transaction, catches a registration that took the name while this one was waiting
  // for its hash.
  const taken = () => ctx.store.count('uni-id-users', { where: { username } }) > 0
  if (taken()) return refused(CODES.USERNAME_TAKEN, '此用户名已被注册')
  const hash = await hashPassword(password)
  return ctx.store.transaction(() => {
    if (taken()) return refused(CODES.USERNAME_TAKEN, '此用户名已被注册')
    const user = createUser(
      ctx.store,
      ctx.now,
      { username, password: hash },
      { inviteCode: ctx.data.inviteCode, deviceInfo: ctx.data.deviceInfo },
    )
    return signInResult('register', user, ctx.tokens.issue(user._id))
  })
})

/** After a failed SMS sign-in the mobile needs an image captcha. */
function smsCaptchaRefusal(ctx: CallContext, mobile: string, captcha: unknown): Result | null {
  // The mark is set by a failed loginBySms and cleared by a successful one. Without it the caller
  // passes with no captcha; null means "go on", a record is the answer to send.
  if (!ctx.guards.isMarked(`smsfail:${mobile}`)) return null
  if (typeof captcha !== 'string' || captcha.trim() === '') {
    return refused(CODES.NEED_CAPTCHA, '请输入图形验证码', { needCaptcha: true })
  }
  if (!ctx.captchas.verify(SMS_CAPTCHA_SCENE, ctx.deviceId, captcha)) {
    return refused(CODES.NEED_CAPTCHA, '图形验证码错误，请重新输入', { needCaptcha: true })
  }
  return null
}

const sendSmsCode = action(false, (ctx) => {
  const p = record(ctx.params)
  const mobile = trimmed(p.mobile)
  if (!isMobile(mobile)) return refused(CODES.INVALID_PARAMS, '手机号码格式不正确')
  // The scene may be left out, but if it is given it must be the one for signing in.
  if (p.scene !== undefined && p.scene !== SMS_SCENE) return refused(CODES.INVALID_PARAMS, '不支持的短信场景')
  const needCaptcha = smsCaptchaRefusal(ctx, mobile, p.captcha)
  if (needCaptcha) return needCaptcha
  // Comes after the captcha check, so a call refused for its captcha does not reach the interval
  // guard. The key is the mobile, not the device: changing devices does not shorten the wait for
  // one number.
  if (!ctx.guards.allow(`sms:${mobile}`, SMS_INTERVAL)) return refused(CODES.TOO_FREQUENT, '发送过于频繁，请稍后再试')
  ctx.outbox.sendCode('sms', mobile, SMS_SCENE)
  return { code: 0, msg: '' }
})

const loginBySms = action(false, (ctx) => {
  const p = record(ctx.params)
  const mobile = trimmed(p.mobile)
  if (!isMobile(mobile)) return refused(CODES.INVALID_PARAMS, '手机号码格式不正确')
  const needCaptcha = smsCaptchaRefusal(ctx, mobile, p.captcha)
  if (needCaptcha) return needCaptcha
  if (ctx.outbox.useCode('sms', mobile, SMS_SCENE, p.code) !== 'ok') {
    // From now on both sending a code to this mobile and signing in with it need an image captcha,
    // until a sign-in succeeds.
    ctx.guards.mark(`smsfail:${mobile}`)
    return refused(CODES.SMS_CODE_WRONG, '短信验证码错误或已失效', { needCaptcha: true })
  }
  ctx.guards.clear(`smsfail:${mobile}`)
  // The code has proved the mobile by now, so it may select an account or become the mobile of a
  // new one.
  return signInOrRegister(ctx, () => ctx.store.findOne('uni-id-users', { mobile }), { mobile })
})

const resetPwdByEmailCode = action(false, async (ctx) => {
  const p = record(ctx.params)
  const email = trimmed(p.email).toLowerCase()
  const password = typeof p.password === 'string' ? p.password : ''
  if (!isEmail(email)) return refused(CODES.INVALID_PARAMS, '邮箱格式不正确')
  // The new password is checked before the mailed code is used, so a password that breaks the
  // rules never reaches useCode.
  const invalid = passwordError(password, '请输入新密码')
  if (invalid) return refused(CODES.INVALID_PARAMS, invalid)
  if (ctx.outbox.useCode('mail', email, 'retrieve', p.code) !== 'ok') {
    return refused(CODES.EMAIL_CODE_WRONG, '验证码错误或已失效')
  }
  const user = ctx.store.findOne('uni-id-users', { email })
  // The same code and message as for a wrong mail code, so the answer does not reveal that no
  // account has this address.
  if (!user) return refused(CODES.EMAIL_CODE_WRONG, '验证码错误或已失效')
  const hash = await hashPassword(password)
  ctx.store.transaction(() => {
    ctx.store.patch('uni-id-users', user._id, { password: hash })
    // Whoever knew the old password is signed out.
    ctx.tokens.revokeAll(user._id)
  })
  return { code: 0, msg: '' }
})

const updatePwd = action(true, async (ctx) => {
  const p = record(ctx.params)
  const uid = (ctx.user as Doc)._id
  const oldPassword = typeof p.oldPassword === 'string' ? p.oldPassword : ''
  const newPassword = typeof p.newPassword === 'string' ? p.newPassword : ''
  // The password hash has to be asked for with `secrets`. Accounts made through a provider may
  // have none, and they are refused below before any password is compared.
  const stored = ctx.store.get('uni-id-users', uid, { secrets: true })?.password
  if (typeof stored !== 'string' || stored === '') {
    return refused(CODES.NO_PASSWORD, '此账号未设置密码（第三方登录账号），无法修改')
  }
  const invalid = passwordError(newPassword, '请输入新密码')
  if (invalid) return refused(CODES.INVALID_PARAMS, invalid)
  // The slow verification comes after the cheap format check, and the new hash is made only once
  // the old password has matched.
  if (!(await verifyPassword(oldPassword, stored))) return refused(CODES.PASSWORD_WRONG, '旧密码错误')
  const hash = await hashPassword(newPassword)
  ctx.store.transaction(() => {
    ctx.store.patch('uni-id-users', uid, { password: hash })
    // Sessions opened with the old password end; this one goes on.
    if (ctx.token) ctx.tokens.revokeOthers(uid, ctx.token)
    else ctx.tokens.revokeAll(uid)
  })
  return { code: 0, msg: '' }
})

const logoff = action(
  true,
  (ctx) => {
    const user = ctx.user as Doc
    const p = record(ctx.params)
    // The call must repeat both ids of the signed-in account: `uid` is the record's _id, `userId`
    // its clientId. One matching id is not enough.
    if (p.uid !== user._id || p.userId !== user.clientId) return refused(403, 'not allowed for this account')
    return ctx.store.transaction(() => {
      const clientId = user.clientId as string
      // Orders and parcels refer to the user by clientId, not by _id. Any order whose status is
      // not 4 blocks the deletion; the counts share a transaction with the removal, so the account
      // is not removed on an outdated count.
      if (ctx.store.count('orders', { where: { userId: clientId, status: { $neq: 4 } } }) > 0) {
        return refused(1, '存在未完成订单,请完成后再注销')
      }
      if (ctx.store.count('warehouse-cart', { where: { userId: clientId, status: 0 } }) > 0) {
        return refused(2, '存在待入库包裹,请完成后再注销')
      }
      // The tokens go together with the account, so no session outlives the user it belongs to.
      ctx.store.remove('uni-id-users', { doc: user._id })
      ctx.tokens.revokeAll(user._id)
      return { code: 0, msg: '' }
    })
  },
  { renew: false },
)

export const uniIdCf: FunctionModule = {
  actions: {
    loginByGoogle: providerLogin('google'),
    loginByApple: providerLogin('apple'),
    loginByWeixin,
    logout,
    updatePushClientId,
    register,
    sendSmsCode,
    loginBySms,
    resetPwdByEmailCode,
    updatePwd,
    logoff,
  },
}
