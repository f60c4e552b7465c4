// The cloud functions by name, and the dispatch of one call.
import { resolveSession } from '../auth/session.ts'
import type { JsonRecord } from '../store/paths.ts'
import { address } from './address.ts'
import { country } from './country.ts'
import { coupon } from './coupon.ts'
import { logDAO, logPaymentError } from './logDAO.ts'
import { order } from './order.ts'
import { paypalAPI } from './paypal.ts'
import { sendmail } from './sendmail.ts'
import { record, type ActionDef, type FunctionModule, type Result, type Services } from './types.ts'
import { uniIdCf } from './uni-id-cf.ts'

export const FUNCTIONS = new Map<string, FunctionModule>([
  ['uni-id-cf', uniIdCf],
  ['sendmail', sendmail],
  ['logDAO', logDAO],
  ['order', order],
  ['coupon', coupon],
  ['country', country],
  ['address', address],
  ['paypalAPI', paypalAPI],
  ['logPaymentError', logPaymentError],
])

export const UNKNOWN_ACTION: Result = { code: 404, msg: 'unknown action', message: 'unknown action' }

export interface CallRequest {
  name: string
  data: JsonRecord
  authorization: unknown
  deviceId: string
}

/** null when no function has that name. */
export async function callFunction(services: Services, req: CallRequest): Promise<Result | null> {
  const fn = FUNCTIONS.get(req.name)
  if (!fn) return null
  let def: ActionDef
  if ('handle' in fn) {
    def = fn.handle
  } else {
    const name = req.data.action
    if (typeof name !== 'string' || !Object.hasOwn(fn.actions, name)) return { ...UNKNOWN_ACTION }
    def = fn.actions[name]
  }

  const session = resolveSession(services.store, services.tokens, req.authorization)
  if (def.needsUser) {
    if (session.kind === 'expired') return { code: 30203, msg: '登录已过期，请重新登录 / sign-in expired' }
    if (session.kind !== 'user') {
      return { code: 401, errCode: 'uni-id-token-not-exist', msg: '请先登录 / please sign in' }
    }
    if (def.ownerCheck !== false && !namesOnlyCaller(req.data, session.user)) {
      return { code: 403, msg: '无权操作其他用户的数据 / not allowed for this account' }
    }
  }
  const user = session.kind === 'user' ? session.user : null
  const result = await def.run({
    ...services,
    data: req.data,
    params: req.data.params,
    user,
    token: session.kind === 'user' ? session.token : null,
    deviceId: req.deviceId,
  })
  if (session.kind === 'user' && def.renew !== false && result.token === undefined) {
    const renewed = services.tokens.renewIfDue(session.token)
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
