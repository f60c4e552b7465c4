// User accounts: creation with unique customer number and invitation code,
// lookups, and the record sent to the client.
import { randomInt } from 'node:crypto'
import type { Doc, Store } from '../store/store.ts'
import { SECRET_FIELDS } from '../store/collections.ts'
import type { Clock } from './time.ts'
import type { IssuedToken } from './tokens.ts'

const CODE_CHARS = 'ABCDEFGHIJKLMNOPQRSTUVWXYZ0123456789'

export interface NewUserFields {
  username?: string
  nickname?: string
  email?: string
  mobile?: string
  password?: string
  google_openid?: string
  apple_openid?: string
  weixin_openid?: string
}

export interface DeviceInfo {
  model?: string
  platform?: string
}

/**
 * Draws candidates until one is free, giving up with an error after 50 so that a nearly full range
 * cannot loop forever. The answer is only free at the moment of the check: the caller has to
 * insert it in the same transaction, as createUser does.
 */
async function unique(store: Store, field: string, make: () => string, alsoTaken: (candidate: string) => Promise<boolean> = () => Promise.resolve(false)): Promise<string> {
  for (let i = 0; i < 50; i++) {
    const candidate = make()
    if (await store.count('uni-id-users', { where: { [field]: candidate } }) === 0 && !(await alsoTaken(candidate))) return candidate
  }
  throw new Error(`could not find a free ${field}`)
}

/** A customer number that no account, living or deleted, has had. */
export async function newClientId(store: Store, make = () => 'OM' + String(randomInt(1_000_000)).padStart(6, '0')): Promise<string> {
  // Numbers of deleted accounts are checked too, so a new customer never takes over an old one's
  // number.
  return await unique(store, 'clientId', make, async (id) => await store.count('deleted-users', { where: { clientId: id } }) > 0)
}

async function newInviteCode(store: Store): Promise<string> {
  return await unique(store, 'my_invite_code', () => {
    let code = ''
    // randomInt leaves out its upper bound, so the index runs from 0 to 35 and always hits a
    // character.
    for (let i = 0; i < 6; i++) code += CODE_CHARS[randomInt(CODE_CHARS.length)]
    return code
  })
}

/**
 * Forgives blanks and lower case, so " ab12cd " finds the owner of AB12CD. A malformed or unknown
 * code gives null, and createUser then goes on without an inviter instead of refusing the sign-up.
 */
async function findInviter(store: Store, inviteCode: unknown): Promise<Doc | null> {
  if (typeof inviteCode !== 'string') return null
  const code = inviteCode.trim().toUpperCase()
  if (!/^[A-Z0-9]{6}$/.test(code)) return null
  return await store.findOne('uni-id-users', { my_invite_code: code })
}

/**
 * The input comes unchecked, so just two text fields are copied, cut to 64 and 32 characters;
 * anything else is dropped, and a non-object gives an empty record.
 */
function deviceRecord(device: unknown): DeviceInfo {
  if (typeof device !== 'object' || device === null) return {}
  const d = device as Record<string, unknown>
  const out: DeviceInfo = {}
  if (typeof d.model === 'string') out.model = d.model.slice(0, 64)
  if (typeof d.platform === 'string') out.platform = d.platform.slice(0, 32)
  return out
}

/**
 * Creates an account. Runs inside the caller's transaction when there is
 * one, so the uniqueness checks and the insert cannot interleave.
 */
export async function createUser(
  store: Store,
  now: Clock,
  fields: NewUserFields,
  opts: { inviteCode?: unknown; deviceInfo?: unknown } = {},
): Promise<Doc> {
  return await store.transaction(async () => {
    const time = now()
    const inviter = await findInviter(store, opts.inviteCode)
    const doc: Record<string, unknown> = {
      clientId: await newClientId(store),
      username: fields.username ?? '',
      nickname: fields.nickname ?? '',
      email: fields.email ?? '',
      mobile: fields.mobile ?? '',
      avatar_file: { name: '', extname: '', url: '' },
      money: 0,
      point: 0,
      wx_openid: { 'mp-weixin': fields.weixin_openid ?? '' },
      push_client_id: '',
      my_invite_code: await newInviteCode(store),
      register_date: time,
      last_login_date: time,
      register_env: deviceRecord(opts.deviceInfo),
    }
    // These two are left off the document when empty, unlike `wx_openid`, which is stored with an
    // empty text.
    if (fields.google_openid) doc.google_openid = fields.google_openid
    if (fields.apple_openid) doc.apple_openid = fields.apple_openid
    if (fields.password) doc.password = fields.password
    if (inviter) {
      // The inviter is stored as a list of one id, and `invite_time` equals `register_date`
      // because both use the same clock reading.
      doc.inviter_uid = [inviter._id]
      doc.invite_time = time
    }
    return await store.insert('uni-id-users', doc)
  })
}

/** The user document without secrets, as the client keeps it. */
export function publicUser(doc: Doc): Doc {
  // The fields are deleted from a shallow copy, so the caller's document keeps its secrets.
  const out: Doc = { ...doc }
  for (const f of SECRET_FIELDS['uni-id-users'] ?? []) delete out[f]
  return out
}

export type SignInType = 'register' | 'login'

/**
 * The user passes through publicUser here, so callers can hand in the full stored document.
 * `tokenExpired` is a point in time in milliseconds, not a duration.
 */
export function signInResult(type: SignInType, user: Doc, token: IssuedToken): Record<string, unknown> {
  return {
    code: 0,
    msg: '',
    type,
    uid: user._id,
    userInfo: publicUser(user),
    token: token.token,
    tokenExpired: token.tokenExpired,
  }
}
