import type { FastifyBaseLogger } from 'fastify'
import type { Captchas } from '../auth/captcha.ts'
import type { Guards } from '../auth/guards.ts'
import type { HitCounter } from '../hitCounter.ts'
import type { Outbox } from '../auth/outbox.ts'
import type { Clock } from '../auth/time.ts'
import type { Tokens } from '../auth/tokens.ts'
import type { Language, Translate } from '../messages.ts'
import type { Providers } from '../providers/index.ts'
import type { PushHub } from '../push.ts'
import type { PushSender } from '../pushSender.ts'
import type { Replies } from '../replies.ts'
import type { JsonRecord } from '../store/paths.ts'
import type { Doc, Store } from '../store/store.ts'
import type { WebPushSender } from '../webPush.ts'

/** Everything server code works with; built once per app. */
export interface Services {
  store: Store
  now: Clock
  tokens: Tokens
  captchas: Captchas
  outbox: Outbox
  guards: Guards
  push: PushHub
  /** Web Push subscriptions and their sending. */
  webPush: WebPushSender
  /** Every way a push reaches a device whose app is closed (Web Push first). */
  pushSenders: PushSender[]
  sandbox: boolean
  /** The real sign-in, payment, mail and SMS providers, used only with the sandbox off. */
  providers: Providers
  siteUrl: string
  log: FastifyBaseLogger
  /** Where uploaded files are stored. */
  filesDir: string
  /** The kept answers of repeated request ids (set once the routes are registered). */
  replies?: Replies
  /** Abuse counters every instance sees (in the database on PostgreSQL); in-process when absent. */
  hits?: HitCounter
}

export interface CallContext extends Services {
  /** The whole call record as sent. */
  data: JsonRecord
  /** `data.params` (the `uni-id-cf` form) or undefined. */
  params: unknown
  /** The signed-in user; always set for actions that need one. */
  user: Doc | null
  /** The presented token when it was valid. */
  token: string | null
  /** The browser's stable id from X-Device-Id ('' when absent). */
  deviceId: string
  /** A hash of the device id and the device's own secret ('' without a secret): the install. */
  deviceKey: string
  /** The caller's language, and its texts by key. */
  lang: Language
  t: Translate
}

export type Result = Record<string, unknown>

/** What an action answers: a result record, or for a few functions a JSON text. */
export type Answer = Result | string

/** The kinds of call that abuse limits count (see rateLimits.ts). */
export type LimitedCall = 'signIn' | 'smsCode' | 'mailCode' | 'resetByCode' | 'password' | 'failureLog'

export interface ActionDef {
  needsUser: boolean
  /** The abuse limits that count this call, if any. */
  limited?: LimitedCall
  /** Off for actions whose uid/userId fields may name other users. */
  ownerCheck?: boolean
  /** Off for actions that end the session (no renewed token in the answer). */
  renew?: boolean
  /**
   * Changes nothing. Such a call sent again simply runs again, so its answer is not kept under
   * its request id the way the answer of a change is.
   */
  reads?: boolean
  /**
   * Waits on a provider (sign-in, payment, mail, SMS) or a slow password hash. Such work runs
   * outside a store transaction (it would hold the store while it waits, and a transaction run
   * again after a conflict would call the provider twice), and its answer is kept afterwards.
   */
  external?: boolean
  run(ctx: CallContext): Answer | Promise<Answer>
}

/** A cloud function: a table of actions, or one handler for calls without action. */
export type FunctionModule = { actions: Record<string, ActionDef> } | { handle: ActionDef }

export function action(needsUser: boolean, run: ActionDef['run'], extra: Omit<ActionDef, 'needsUser' | 'run'> = {}): ActionDef {
  return { needsUser, run, ...extra }
}

/** An action that only reads. */
export function readAction(needsUser: boolean, run: ActionDef['run']): ActionDef {
  return { needsUser, run, reads: true }
}

/** The record of a call's nested `data`, `params`, or the call itself. */
export function record(v: unknown): JsonRecord {
  return typeof v === 'object' && v !== null && !Array.isArray(v) ? (v as JsonRecord) : {}
}
