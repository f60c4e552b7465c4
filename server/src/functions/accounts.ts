// Accounts: sign-in (sandbox providers, SMS), registration, passwords,
// sign-out, account deletion and the device's push id.
import { rmSync } from 'node:fs'
import { join } from 'node:path'
import { deleteAccount } from '../auth/accountDeletion.ts'
import { hashPassword, verifyPassword } from '../auth/passwords.ts'
import { parseSandboxProfile, parseWeixinCode, type ProviderName } from '../auth/sandbox.ts'
import { createUser, signInResult, type NewUserFields } from '../auth/users.ts'
import { isEmail, isMobile, passwordError, trimmed, usernameError } from '../auth/validation.ts'
import { isValidCid } from '../push.ts'
import { webPushId } from '../webPush.ts'
import type { Doc, Store } from '../store/store.ts'
import { sendCode } from './codes.ts'
import { GROUP_STATUS, PARCEL_STATUS } from '../../../wire/states.ts'
import { referralActions } from './referral.ts'
import { action, record, type CallContext, type ActionDef, type Result } from './types.ts'

/** Actions that wait on a provider or a password hash: they run outside one store transaction. */
const WAITS = { external: true }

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
  // Not 403: the app answers that by opening the sign-in page again.
  PROVIDER_UNAVAILABLE: 10010,
  PUSH_ID_TAKEN: 10011,
  NEED_CAPTCHA: 10203,
} as const

const SMS_SCENE = 'login-by-sms'
const SMS_CAPTCHA_SCENE = 'loginBySms'

function refused(code: number, msg: string, extra: Result = {}): Result {
  return { code, msg, ...extra }
}

/**
 * Signs in the account that `find` names, or creates it with `fields`.
 * Lookup, creation and the token happen in one transaction.
 */
async function signInOrRegister(ctx: CallContext, find: () => Promise<Doc | null>, fields: NewUserFields): Promise<Result> {
  return await ctx.store.transaction(async () => {
    const existing = await find()
    if (existing) {
      await ctx.store.patch('uni-id-users', existing._id, { last_login_date: ctx.now() })
      const user = await ctx.store.get('uni-id-users', existing._id) as Doc
      return signInResult('login', user, await ctx.tokens.issue(user._id))
    }
    const user = await createUser(ctx.store, ctx.now, fields, { inviteCode: ctx.data.inviteCode, deviceInfo: ctx.data.deviceInfo })
    return signInResult('register', user, await ctx.tokens.issue(user._id))
  })
}

function providerNotConfigured(ctx: CallContext, missing: string[]): Result | null {
  return missing.length === 0 ? null : refused(CODES.PROVIDER_UNAVAILABLE, ctx.t('account.providerNotConfigured', { settings: missing.join(', ') }))
}

/** A name the app sends beside the token (Apple gives it to the app only, on the first sign-in). */
function nameOf(v: unknown): string {
  if (typeof v === 'string') return v.trim().slice(0, 64)
  const n = record(v)
  return [n.firstName, n.lastName].filter((s): s is string => typeof s === 'string' && s.trim() !== '').map((s) => s.trim()).join(' ').slice(0, 64)
}

function providerLogin(provider: ProviderName) {
  const key = provider === 'google' ? 'google_openid' : 'apple_openid'
  return action(false, async (ctx) => {
    const find = (openid: string) => async () => await ctx.store.findOne('uni-id-users', { [key]: openid })
    if (ctx.sandbox) {
      const profile = parseSandboxProfile(ctx.params, provider)
      if (typeof profile === 'string') return refused(CODES.SIGN_IN_REFUSED, ctx.t('account.badProfile'))
      return await signInOrRegister(ctx, find(profile.openid), { [key]: profile.openid, email: profile.email, nickname: profile.nickname })
    }
    const verifier = ctx.providers[provider]
    const off = providerNotConfigured(ctx, verifier.missing())
    if (off) return off
    const p = record(ctx.params)
    if (typeof p.idToken !== 'string' || p.idToken === '' || p.idToken.length > 16_384) return refused(CODES.SIGN_IN_REFUSED, ctx.t('account.badIdToken'))
    const check = await verifier.verify(p.idToken, ctx.now(), typeof p.nonce === 'string' ? p.nonce : undefined)
    if (!check.ok) {
      ctx.log.info({ provider, reason: check.reason, detail: check.detail }, 'ID token refused')
      return check.reason === 'unavailable'
        ? refused(CODES.PROVIDER_UNAVAILABLE, ctx.t('account.providerTimeout'))
        : refused(CODES.SIGN_IN_REFUSED, ctx.t('account.badIdToken'))
    }
    // Who it is comes from the verified token only; the name is only a suggestion for a new account.
    const nickname = provider === 'google' ? nameOf(check.payload.name) : nameOf(p.name)
    return await signInOrRegister(ctx, find(check.subject), { [key]: check.subject, email: check.email, nickname })
  }, WAITS)
}

async function signInWithWeixin(ctx: CallContext, openid: string): Promise<Result> {
  return await signInOrRegister(ctx, async () => await ctx.store.findOneByKeys('uni-id-users', ['wx_openid', 'mp-weixin'], openid), {
    weixin_openid: openid,
  })
}

const weixinSignIn = action(false, async (ctx) => {
  if (ctx.sandbox) {
    const openid = parseWeixinCode(ctx.params)
    if (openid === null) return refused(CODES.SIGN_IN_REFUSED, ctx.t('account.badWeixinCode'))
    return await signInWithWeixin(ctx, openid)
  }
  const off = providerNotConfigured(ctx, ctx.providers.weixin.missing())
  if (off) return off
  // The code itself, or `{ code }`.
  const code = typeof ctx.params === 'string' ? ctx.params : record(ctx.params).code
  if (typeof code !== 'string' || !/^[\x21-\x7e]{1,256}$/.test(code)) return refused(CODES.SIGN_IN_REFUSED, ctx.t('account.badWeixinCode'))
  const answer = await ctx.providers.weixin.exchange(code)
  if (!answer.ok) {
    ctx.log.info({ reason: answer.reason, detail: answer.detail }, 'WeChat code refused')
    return answer.reason === 'unavailable'
      ? refused(CODES.PROVIDER_UNAVAILABLE, ctx.t('account.providerTimeout'))
      : refused(CODES.SIGN_IN_REFUSED, ctx.t('account.badWeixinCode'))
  }
  return await signInWithWeixin(ctx, answer.openid)
}, WAITS)

const signOut = action(
  true,
  async (ctx) => {
    if (ctx.token) {
      const check = await ctx.tokens.check(ctx.token)
      await ctx.tokens.revoke(ctx.token)
      if (check.status === 'ok') {
        // Once the sign-out stands: a body run again, or undone, must close no stream.
        const sid = check.sid
        ctx.store.afterCommit(() => ctx.push.endSession(sid))
        // The phone is no longer this user's: its closed app hears none of their pushes either.
        await ctx.webPush.forgetSession(check.sid)
      }
    }
    return { code: 0, msg: '' }
  },
  { renew: false },
)

const setPushClient = action(true, async (ctx) => {
  const params = record(ctx.params)
  const cid = params.push_client_id
  if (!isValidCid(cid)) return refused(CODES.INVALID_PARAMS, ctx.t('account.badPushId'))
  // A browser that lets pushes reach it while the app is closed sends its Web Push
  // subscription along; its id is the one derived from the subscription's endpoint.
  const subscription = params.subscription === undefined ? null : ctx.webPush.read(params.subscription)
  if (params.subscription !== undefined && (!subscription || webPushId(subscription.endpoint) !== cid)) {
    return refused(CODES.INVALID_PARAMS, ctx.t('push.badSubscription'))
  }
  const uid = (ctx.user as Doc)._id
  return await ctx.store.transaction(async () => {
    const holder = await ctx.store.findOne('uni-id-users', { push_client_id: cid, _id: { $neq: uid } }, { secrets: true })
    // A device's id goes to whoever signs in on it last, but only from that device (the install
    // that registered it, known by its secret): an id copied from another user's device is
    // refused rather than taking that user's pushes.
    if (holder && (ctx.deviceKey === '' || holder.push_device !== ctx.deviceKey)) return refused(CODES.PUSH_ID_TAKEN, ctx.t('push.notYours'))
    if (holder) await ctx.store.patch('uni-id-users', holder._id, { push_client_id: '', push_device: '' })
    await ctx.store.patch('uni-id-users', uid, { push_client_id: cid, push_device: ctx.deviceKey })
    if (subscription) {
      const check = ctx.token ? await ctx.tokens.check(ctx.token) : null
      await ctx.webPush.save(uid, subscription, check?.status === 'ok' ? check.sid : '')
    }
    return { code: 0, msg: '' }
  })
})

const signUp = action(false, async (ctx) => {
  const p = record(ctx.params)
  const username = trimmed(p.username)
  const password = trimmed(p.password)
  const pwd2 = trimmed(p.pwd2)
  const invalid =
    usernameError(username, ctx.t) ??
    passwordError(password, ctx.t) ??
    passwordError(pwd2, ctx.t, 'form.passwordAgain') ??
    (password !== pwd2 ? ctx.t('form.passwordsDiffer') : null)
  if (invalid) return refused(CODES.INVALID_PARAMS, invalid)
  // Checked before the name, so names cannot be probed without a captcha.
  if (!await ctx.captchas.verify('register', ctx.deviceId, p.captcha)) {
    return refused(CODES.CAPTCHA_WRONG, ctx.t('account.captchaWrong'))
  }
  const taken = async () => await ctx.store.count('uni-id-users', { where: { username } }) > 0
  if (await taken()) return refused(CODES.USERNAME_TAKEN, ctx.t('account.usernameTaken'))
  const hash = await hashPassword(password)
  return await ctx.store.transaction(async () => {
    if (await taken()) return refused(CODES.USERNAME_TAKEN, ctx.t('account.usernameTaken'))
    const user = await createUser(
      ctx.store,
      ctx.now,
      { username, password: hash },
      { inviteCode: ctx.data.inviteCode, deviceInfo: ctx.data.deviceInfo },
    )
    return signInResult('register', user, await ctx.tokens.issue(user._id))
  })
}, WAITS)

/** After a failed SMS sign-in the mobile needs an image captcha. */
async function smsCaptchaRefusal(ctx: CallContext, mobile: string, captcha: unknown): Promise<Result | null> {
  if (!await ctx.guards.isMarked(`smsfail:${mobile}`)) return null
  if (typeof captcha !== 'string' || captcha.trim() === '') {
    return refused(CODES.NEED_CAPTCHA, ctx.t('account.needCaptcha'), { needCaptcha: true })
  }
  if (!await ctx.captchas.verify(SMS_CAPTCHA_SCENE, ctx.deviceId, captcha)) {
    return refused(CODES.NEED_CAPTCHA, ctx.t('account.imageCaptchaWrong'), { needCaptcha: true })
  }
  return null
}

const smsCode = action(false, async (ctx) => {
  const p = record(ctx.params)
  const mobile = trimmed(p.mobile)
  if (!isMobile(mobile)) return refused(CODES.INVALID_PARAMS, ctx.t('account.badMobile'))
  if (p.scene !== undefined && p.scene !== SMS_SCENE) return refused(CODES.INVALID_PARAMS, ctx.t('account.badSmsScene'))
  const needCaptcha = await smsCaptchaRefusal(ctx, mobile, p.captcha)
  if (needCaptcha) return needCaptcha
  return (await sendCode(ctx, 'sms', mobile, SMS_SCENE)) ?? { code: 0, msg: '' }
}, WAITS)

const smsSignIn = action(false, async (ctx) => {
  const p = record(ctx.params)
  const mobile = trimmed(p.mobile)
  if (!isMobile(mobile)) return refused(CODES.INVALID_PARAMS, ctx.t('account.badMobile'))
  const needCaptcha = await smsCaptchaRefusal(ctx, mobile, p.captcha)
  if (needCaptcha) return needCaptcha
  if (await ctx.outbox.useCode('sms', mobile, SMS_SCENE, p.code) !== 'ok') {
    await ctx.guards.mark(`smsfail:${mobile}`)
    return refused(CODES.SMS_CODE_WRONG, ctx.t('account.smsCodeWrong'), { needCaptcha: true })
  }
  await ctx.guards.clear(`smsfail:${mobile}`)
  return await signInOrRegister(ctx, async () => await ctx.store.findOne('uni-id-users', { mobile }), { mobile })
})

const resetPasswordByEmail = action(false, async (ctx) => {
  const p = record(ctx.params)
  const email = trimmed(p.email).toLowerCase()
  const password = typeof p.password === 'string' ? p.password : ''
  if (!isEmail(email)) return refused(CODES.INVALID_PARAMS, ctx.t('account.badEmail'))
  const invalid = passwordError(password, ctx.t, 'form.newPasswordEmpty')
  if (invalid) return refused(CODES.INVALID_PARAMS, invalid)
  if (await ctx.outbox.useCode('mail', email, 'retrieve', p.code) !== 'ok') {
    return refused(CODES.EMAIL_CODE_WRONG, ctx.t('account.emailCodeWrong'))
  }
  const user = await ctx.store.findOne('uni-id-users', { email })
  if (!user) return refused(CODES.EMAIL_CODE_WRONG, ctx.t('account.emailCodeWrong'))
  const hash = await hashPassword(password)
  await ctx.store.transaction(async () => {
    await ctx.store.patch('uni-id-users', user._id, { password: hash })
    // Whoever knew the old password is signed out.
    await ctx.tokens.revokeAll(user._id)
  })
  return { code: 0, msg: '' }
}, WAITS)

const changePassword = action(true, async (ctx) => {
  const p = record(ctx.params)
  const uid = (ctx.user as Doc)._id
  const oldPassword = typeof p.oldPassword === 'string' ? p.oldPassword : ''
  const newPassword = typeof p.newPassword === 'string' ? p.newPassword : ''
  const stored = (await ctx.store.get('uni-id-users', uid, { secrets: true }))?.password
  if (typeof stored !== 'string' || stored === '') {
    return refused(CODES.NO_PASSWORD, ctx.t('account.noPassword'))
  }
  const invalid = passwordError(newPassword, ctx.t, 'form.newPasswordEmpty')
  if (invalid) return refused(CODES.INVALID_PARAMS, invalid)
  if (!(await verifyPassword(oldPassword, stored))) return refused(CODES.PASSWORD_WRONG, ctx.t('account.oldPasswordWrong'))
  const hash = await hashPassword(newPassword)
  await ctx.store.transaction(async () => {
    await ctx.store.patch('uni-id-users', uid, { password: hash })
    // Sessions opened with the old password end; this one goes on.
    if (ctx.token) await ctx.tokens.revokeOthers(uid, ctx.token)
    else await ctx.tokens.revokeAll(uid)
  })
  return { code: 0, msg: '' }
}, WAITS)

const GROUP_PAGE = 500

/** Whether the user leads or has parcels in a group that is open or applied to complete. */
async function inUnfinishedGroup(store: Store, clientId: string): Promise<boolean> {
  for (let skip = 0; ; skip += GROUP_PAGE) {
    const groups = await store.find('group-orders', { where: { status: { $in: [GROUP_STATUS.OPEN, GROUP_STATUS.APPLIED] } }, orderBy: [['_id', 'asc']], limit: GROUP_PAGE, skip })
    const member = groups.some(
      (g) => g.userId === clientId || (Array.isArray(g.orders) && g.orders.some((m) => typeof m === 'object' && m !== null && (m as { userId?: unknown }).userId === clientId)),
    )
    if (member) return true
    if (groups.length < GROUP_PAGE) return false
  }
}

/** Removes stored files; one that is already gone is no failure. */
function removeFiles(ctx: CallContext, names: readonly string[]): void {
  for (const name of names) {
    // Stored names are plain file names; anything else is not ours to touch.
    if (!/^[A-Za-z0-9._-]+$/.test(name) || name.startsWith('.')) continue
    try {
      rmSync(join(ctx.filesDir, name), { force: true })
    } catch (error) {
      ctx.log.warn({ err: error, name }, 'an uploaded file of a deleted account could not be removed')
    }
  }
}

const closeAccount = action(
  true,
  async (ctx) => {
    const user = ctx.user as Doc
    const p = record(ctx.params)
    if (p.uid !== user._id || p.userId !== user.clientId) return refused(403, ctx.t('session.notYours'))
    return await ctx.store.transaction(async () => {
      const clientId = user.clientId as string
      // A group still open or waiting to be packed is an unfinished order too: its leader or
      // members would be left with a shipment nobody can finish.
      // Every reason that applies is answered at once, so the user can clear them all in one go;
      // `code` is the first of them.
      const blockers: Array<1 | 2> = []
      if (await ctx.store.count('orders', { where: { userId: clientId, status: { $neq: 4 } } }) > 0 || await inUnfinishedGroup(ctx.store, clientId)) blockers.push(1)
      if (await ctx.store.count('warehouse-cart', { where: { userId: clientId, status: PARCEL_STATUS.DECLARED } }) > 0) blockers.push(2)
      if (blockers.length > 0) {
        const text = blockers.map((b) => ctx.t(b === 1 ? 'account.orderExisted' : 'account.wareExisted')).join('; ')
        return refused(blockers[0], text, { blockers })
      }
      const files = await deleteAccount(ctx.store, user, ctx.now(), ctx.deviceId)
      ctx.store.afterCommit(() => {
        ctx.push.endUser(user._id)
        removeFiles(ctx, files)
      })
      return { code: 0, msg: '' }
    })
  },
  { renew: false },
)

export const accountActions = {
  googleSignIn: providerLogin('google'),
  appleSignIn: providerLogin('apple'),
  weixinSignIn,
  signOut,
  setPushClient,
  signUp,
  smsCode,
  smsSignIn,
  resetPasswordByEmail,
  changePassword,
  closeAccount,
  ...referralActions,
} satisfies Record<string, ActionDef>
