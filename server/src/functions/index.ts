// The cloud functions by name, and the dispatch of one call.
import type { Session } from '../auth/session.ts'
import { translator, type Language } from '../messages.ts'
import type { JsonRecord } from '../store/paths.ts'
import { addressActions } from './address.ts'
import { countrySearch } from './country.ts'
import { couponActions } from './coupon.ts'
import { receiveCoupon } from './couponReceive.ts'
import { paymentLog, providerFailureLog } from './clientLogs.ts'
import { orderActions } from './order.ts'
import { paypalActions } from './paypal.ts'
import { pointActions } from './points.ts'
import { walletActions } from './wallet.ts'
import { passwordResetMail } from './passwordResetMail.ts'
import { parcelTracking, railwayTracking } from './tracking.ts'
import { record, type ActionDef, type Answer, type FunctionModule, type LimitedCall, type Result, type Services } from './types.ts'
import { accountActions } from './accounts.ts'
import { warehouseActions } from './warehouse.ts'

const limited = (kind: LimitedCall, def: ActionDef): ActionDef => ({ ...def, limited: kind })

/** The functions and their actions by the names the app calls them; the only place those names live. */
export const FUNCTIONS = new Map<string, FunctionModule>([
  [
    'uni-id-cf',
    {
      actions: {
        loginByGoogle: limited('signIn', accountActions.googleSignIn),
        loginByApple: limited('signIn', accountActions.appleSignIn),
        loginByWeixin: limited('signIn', accountActions.weixinSignIn),
        logout: accountActions.signOut,
        updatePushClientId: accountActions.setPushClient,
        register: limited('signIn', accountActions.signUp),
        sendSmsCode: limited('smsCode', accountActions.smsCode),
        loginBySms: limited('signIn', accountActions.smsSignIn),
        resetPwdByEmailCode: limited('resetByCode', accountActions.resetPasswordByEmail),
        updatePwd: limited('password', accountActions.changePassword),
        logoff: accountActions.closeAccount,
        getUserInviteCode: accountActions.inviteCode,
        getInvitedUser: accountActions.invitedUsers,
      },
    },
  ],
  ['sendmail', { handle: limited('mailCode', passwordResetMail) }],
  ['logDAO', { handle: limited('failureLog', providerFailureLog) }],
  [
    'order',
    {
      actions: {
        'order/create': orderActions.place,
        'order/getGroupOrderByChannel': orderActions.openGroupsOfChannel,
        'order/createGroup': orderActions.openGroup,
        'order/joinGroup': orderActions.joinGroup,
        'order/getGroupOrderList': orderActions.hall,
        'order/updateAddress': orderActions.changeAddress,
        'order/cancelJoinGroup': orderActions.leave,
        'order/applyCompleteJoin': orderActions.applyForCompletion,
        'order/getProgressGroupOrder': orderActions.progressGroups,
        'order/getOrderList': orderActions.list,
        'order/getOrderDetail': orderActions.detail,
        'order/getCount': orderActions.count,
        'order/payment': orderActions.pay,
        'order/confirmed': orderActions.confirmReceipt,
        'order/agreeCompensation': orderActions.agreeCompensation,
      },
    },
  ],
  [
    'coupon',
    {
      actions: {
        'coupon/receiveCoupon': receiveCoupon,
        'coupon/getCount': couponActions.count,
        'coupon/getAvaiCoupon': couponActions.usable,
      },
    },
  ],
  ['country', { handle: countrySearch }],
  [
    'address',
    {
      actions: {
        'main/getList': addressActions.list,
        'main/add': addressActions.add,
        'main/update': addressActions.update,
        'main/delete': addressActions.remove,
        'main/setDefault': addressActions.setDefault,
        'main/getDefault': addressActions.getDefault,
      },
    },
  ],
  [
    'warehouse',
    {
      actions: {
        'main/warehouse': warehouseActions.warehouses,
        'main/add': warehouseActions.declare,
        'main/update': warehouseActions.changeDeclaration,
        'main/delete': warehouseActions.withdrawDeclaration,
        'main/getCartList': warehouseActions.list,
        'main/getTotal': warehouseActions.totals,
        'main/checkedAll': warehouseActions.selectAll,
        'main/calculate': warehouseActions.estimate,
        'main/getChannelDetail': warehouseActions.channelTerms,
        'main/applyFor': warehouseActions.claim,
        'main/getLocationCountry': warehouseActions.warehouseCountry,
        'main/channel': warehouseActions.routeChannels,
        'main/calculateAll': warehouseActions.shipmentPrice,
        'main/getGroupProduct': warehouseActions.groupParcels,
        'main/getGroupTotal': warehouseActions.groupParcelTotals,
      },
    },
  ],
  ['order-tracking-common', { handle: parcelTracking }],
  ['uni-order-tracking', { handle: railwayTracking }],
  ['paypalAPI', { actions: { 'main/create': paypalActions.open, 'main/capture': paypalActions.capture } }],
  ['logPaymentError', { handle: limited('failureLog', paymentLog) }],
  ['priceDAO', { actions: { 'main/history': walletActions.history, 'main/recharge': walletActions.recharge, 'main/withdraw': walletActions.withdraw } }],
  ['pointDAO', { actions: { 'main/history': pointActions.history, 'main/exchange': pointActions.exchange } }],
])

export interface CallRequest {
  name: string
  data: JsonRecord
  /** The caller, resolved from the request's token. */
  session: Session
  deviceId: string
  /** A hash of the device id and the device's secret ('' without a secret). */
  deviceKey?: string
  lang: Language
  /** Runs the action's work with its answer kept under the request id (changes only). */
  keep?: <T>(work: () => Promise<T>, opts: { atomic: boolean }) => Promise<T>
}

/** A refusal of the gateway, with its text under both names the pages read. */
function refusal(code: number, text: string, extra: Result = {}): Result {
  return { code, ...extra, msg: text, message: text }
}

/** What a call names: null when no function has that name, undefined when it has no such action. */
function actionOf(name: string, data: JsonRecord): ActionDef | null | undefined {
  const fn = FUNCTIONS.get(name)
  if (!fn) return null
  if ('handle' in fn) return fn.handle
  const action = data.action
  return typeof action === 'string' && Object.hasOwn(fn.actions, action) ? fn.actions[action] : undefined
}

/** The abuse limits that count this call, if any. */
export function limitedCall(name: string, data: JsonRecord): LimitedCall | undefined {
  return actionOf(name, data)?.limited
}

const kindsOfFunction = new WeakMap<FunctionModule, ReadonlySet<LimitedCall>>()
const NO_KINDS: ReadonlySet<LimitedCall> = new Set()

/** Every kind of limited call the function named `name` takes, known before its body is read. */
export function limitedCalls(name: string): ReadonlySet<LimitedCall> {
  const fn = FUNCTIONS.get(name)
  if (!fn) return NO_KINDS
  let kinds = kindsOfFunction.get(fn)
  if (!kinds) {
    const defs = 'handle' in fn ? [fn.handle] : Object.values(fn.actions)
    kinds = new Set(defs.flatMap((d) => (d.limited ? [d.limited] : [])))
    kindsOfFunction.set(fn, kinds)
  }
  return kinds
}

/** Whether the call names an action that only reads. */
export function onlyReads(name: string, data: JsonRecord): boolean {
  return actionOf(name, data)?.reads === true
}

/** null when no function has that name. */
export async function callFunction(services: Services, req: CallRequest): Promise<Answer | null> {
  const def = actionOf(req.name, req.data)
  if (def === null) return null
  const t = translator(req.lang)
  if (def === undefined) return refusal(404, t('request.unknownAction'))

  const session = req.session
  const user = session.kind === 'user' ? session.user : null
  // The checks of the caller run inside the kept work: a change sent again after its token
  // expired meets its kept answer before it meets them.
  // A request the gateway refuses renews nothing.
  let refused = false
  const work = async (): Promise<Answer> => {
    if (def.needsUser) {
      refused = true
      if (session.kind === 'expired') return refusal(30203, t('session.expired'))
      if (session.kind !== 'user') return refusal(401, t('session.signIn'), { errCode: 'uni-id-token-not-exist' })
      if (def.ownerCheck !== false && !namesOnlyCaller(req.data, session.user)) return refusal(403, t('session.notYours'))
      refused = false
    }
    // Written out rather than spread from services: a spread with fields added after it makes a
    // slow object, which took longer to build and to read than the whole of a small action.
    return await def.run({
      store: services.store,
      now: services.now,
      tokens: services.tokens,
      captchas: services.captchas,
      outbox: services.outbox,
      guards: services.guards,
      push: services.push,
      webPush: services.webPush,
      pushSenders: services.pushSenders,
      sandbox: services.sandbox,
      providers: services.providers,
      siteUrl: services.siteUrl,
      log: services.log,
      filesDir: services.filesDir,
      data: req.data,
      params: req.data.params,
      user,
      token: session.kind === 'user' ? session.token : null,
      deviceId: req.deviceId,
      deviceKey: req.deviceKey ?? '',
      lang: req.lang,
      t,
    })
  }
  // A change that waits on nothing but the store runs as one transaction, so its reads and
  // writes are never interleaved with another request's (SQLite) and a conflicting one is run
  // again (PostgreSQL).
  const atomic = def.external !== true && def.reads !== true
  // The repeated-answer store opens that transaction itself, with its look-up and keeping inside.
  const result = await (req.keep ? req.keep(work, { atomic }) : atomic ? services.store.transaction(work) : work())
  // A text answer carries no token; the next record answer renews it.
  if (typeof result === 'string') return result
  if (session.kind === 'user' && !refused && def.renew !== false && result.token === undefined) {
    const renewed = await services.tokens.renewIfDue(session.token, session.expires, session.renewable)
    if (renewed) return { ...result, token: renewed.token, tokenExpired: renewed.tokenExpired }
  }
  return result
}

/** Every uid / userId / clientId the call names, at its top level or in its
 * nested data or params, must be the signed-in user's own. */
function namesOnlyCaller(data: JsonRecord, user: { _id: string; clientId?: unknown }): boolean {
  for (const rec of [data, record(data.data), record(data.params)]) {
    if (rec.uid !== undefined && rec.uid !== user._id) return false
    for (const key of ['userId', 'clientId']) {
      if (rec[key] !== undefined && rec[key] !== user.clientId) return false
    }
  }
  return true
}
