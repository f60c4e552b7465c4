// The cloud functions by name, and the dispatch of one call.
import type { Session } from '../auth/session.ts'
import { translator, type Language } from '../messages.ts'
import type { JsonRecord } from '../store/paths.ts'
import { address } from './address.ts'
import { country } from './country.ts'
import { coupon } from './coupon.ts'
import { logDAO, logPaymentError } from './logDAO.ts'
import { order } from './order.ts'
import { paypalAPI } from './paypal.ts'
import { pointDAO } from './pointDAO.ts'
import { priceDAO } from './priceDAO.ts'
import { sendmail } from './sendmail.ts'
import { orderTrackingCommon, uniOrderTracking } from './tracking.ts'
import { record, type ActionDef, type Answer, type FunctionModule, type Result, type Services } from './types.ts'
import { uniIdCf } from './uni-id-cf.ts'
import { warehouse } from './warehouse.ts'

export const FUNCTIONS = new Map<string, FunctionModule>([
  ['uni-id-cf', uniIdCf],
  ['sendmail', sendmail],
  ['logDAO', logDAO],
  ['order', order],
  ['coupon', coupon],
  ['country', country],
  ['address', address],
  ['warehouse', warehouse],
  ['order-tracking-common', orderTrackingCommon],
  ['uni-order-tracking', uniOrderTracking],
  ['paypalAPI', paypalAPI],
  ['logPaymentError', logPaymentError],
  ['priceDAO', priceDAO],
  ['pointDAO', pointDAO],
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
  keep?: <T>(work: () => T | Promise<T>) => Promise<T>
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
  const work = (): Answer | Promise<Answer> => {
    if (def.needsUser) {
      refused = true
      if (session.kind === 'expired') return refusal(30203, t('session.expired'))
      if (session.kind !== 'user') return refusal(401, t('session.signIn'), { errCode: 'uni-id-token-not-exist' })
      if (def.ownerCheck !== false && !namesOnlyCaller(req.data, session.user)) return refusal(403, t('session.notYours'))
      refused = false
    }
    // Written out rather than spread from services: a spread with fields added after it makes a
    // slow object, which took longer to build and to read than the whole of a small action.
    return def.run({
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
  const result = await (req.keep ? req.keep(work) : work())
  // A text answer carries no token; the next record answer renews it.
  if (typeof result === 'string') return result
  if (session.kind === 'user' && !refused && def.renew !== false && result.token === undefined) {
    const renewed = services.tokens.renewIfDue(session.token, session.expires)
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
