// The account: signing in and out, registering, passwords, the referral code and invitees,
// the push client id, closing the account and the user's own record.
import type { UserInfo } from '../../../wire/users'
import { call, collection, type Answer, type Fields } from './call'

const ACCOUNT = 'uni-id-cf'

/** What a sign-in answers: the user's record and, for a provider, whether it made a new account. */
export interface SignInAnswer {
  userInfo: UserInfo & { token?: string }
  token: string
  tokenExpired: number
  /** 'register' when a provider sign-in made a new account, with its id in `uid`. */
  type: string
  uid: string
}

export type Provider = 'google' | 'apple' | 'weixin'

/** Signs in with the profile (Google, Apple) or authorisation code (WeChat) a provider gave. */
export function signInWithProvider(provider: Provider, params: unknown): Promise<Answer<SignInAnswer>> {
  const action = `loginBy${provider.charAt(0).toUpperCase()}${provider.slice(1)}`
  return call<SignInAnswer>(ACCOUNT, { action, params })
}

export function register(params: object): Promise<Answer<SignInAnswer>> {
  return call<SignInAnswer>(ACCOUNT, { action: 'register', params })
}

export function sendSmsCode(params: Fields): Promise<Answer> {
  return call(ACCOUNT, { action: 'sendSmsCode', params })
}

export function signInWithSmsCode(params: Fields): Promise<Answer<SignInAnswer>> {
  return call<SignInAnswer>(ACCOUNT, { action: 'loginBySms', params })
}

/** A new password, by the action that sets it (changing it, or recovering it by a code). */
export function setPassword(action: string, params: Fields): Promise<Answer> {
  return call(ACCOUNT, { action, params })
}

/** Sends the password recovery mail. */
export function sendRecoveryMail(email: string): Promise<Answer> {
  return call('sendmail', { email, type: 'retrieve' })
}

export function signOut(): Promise<Answer> {
  return call(ACCOUNT, { action: 'logout' })
}

export function closeAccount(params: { uid: unknown; userId: unknown }): Promise<Answer> {
  return call(ACCOUNT, { action: 'logoff', params })
}

export interface PushRegistration {
  clientId: unknown
  push_client_id: string
  subscription?: unknown
}

/** Tells the backend which push client id (and web push subscription) reaches this user. */
export function registerPushClient(params: PushRegistration): Promise<Answer> {
  return call(ACCOUNT, { action: 'updatePushClientId', params })
}

export function inviteCode(): Promise<Answer<{ myInviteCode: string }>> {
  return call(ACCOUNT, { action: 'getUserInviteCode' })
}

export interface InvitedUser {
  _id?: string
  nickname?: string
  username?: string
  avatar_file?: { url?: string }
  invite_time?: number | string
}

/** One page of the users who signed up with this user's invite code. */
export function invitedUsers(uid: unknown, offset: number, limit: number): Promise<Answer<{ invitedUser: InvitedUser[]; total: number }>> {
  return call(ACCOUNT, { action: 'getInvitedUser', uid, needTotal: true, offset, limit })
}

/** The signed-in user's own record in the database. */
export function ownRecord() {
  return collection<UserInfo>('uni-id-users').where('_id==$env.uid')
}

export type Balance = 'money' | 'point'

/** The wallet balance and/or points of a user's record. */
export function balances(uid: string, fields: readonly Balance[] = ['money', 'point']) {
  return collection<Partial<Record<Balance, unknown>>>('uni-id-users')
    .doc(uid)
    .field(Object.fromEntries(fields.map((f) => [f, true])))
    .get()
}

/** The smallest read of the user's own record: a session ended elsewhere is refused by it. */
export function checkSession(uid: string) {
  return collection('uni-id-users').doc(uid).field({ _id: true }).get()
}
