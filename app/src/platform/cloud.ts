// The backend client: cloud functions, the document database and file storage, with hooks
// around every call. Transport is the sandbox wire protocol (JSON over HTTP).
import { storage } from './storage'

export type Fields = Record<string, unknown>

export interface CallArgs {
  name: string
  data: Fields
  /** Sent as X-Request-Id; the same when the call is sent again, so the backend can answer a repeat with its first answer. */
  requestId?: string
  /** The sign-in token the call carried, set as it leaves. */
  token?: string
}

/** A function's result record; fields beyond these are named by each call. */
export interface FunctionResult {
  code?: number | string
  msg?: string
  message?: string
  errCode?: string
  token?: string
  tokenExpired?: number
  [field: string]: unknown
}

/** A failure without a result: no network, time-out, HTTP error or a body that is not JSON. */
/** What a function answers: its result record, or for a few functions a JSON text. */
export type FunctionAnswer = FunctionResult | string

export interface CallFailure {
  errMsg: string
  status?: number
}

export interface CallInterceptor {
  /** Runs before the call leaves; may add fields to `args.data` and may wait. */
  invoke?(args: CallArgs): void | Promise<void>
  success?(result: FunctionAnswer, args: CallArgs): void
  /**
   * May hold the failure back: a promise of true sends the same call again (same data and
   * request id) and hands its outcome to the caller instead; false lets the failure through.
   */
  fail?(failure: CallFailure, args: CallArgs): void | Promise<boolean>
}

export interface DbError {
  code: string
  message: string
  /** The sign-in token the refused request carried. */
  token?: string
}

export interface DbResult<T = Fields> {
  code: number | string
  data?: T[]
  total?: number
  updated?: number
  errCode?: string
  errMsg?: string
  /** The refusal's text, mirrored from errMsg so pages can show `result.message`. */
  message?: string
}

export interface UploadOptions {
  file: Blob
  cloudPath: string
  fileType?: 'image'
}

export type Condition = Fields | '_id==$env.uid'

export interface Query<T = Fields> {
  doc(id: string): Query<T>
  where(condition: Condition): Query<T>
  field(fields: Record<string, boolean>): Query<T>
  orderBy(field: string, direction?: 'asc' | 'desc'): Query<T>
  skip(n: number): Query<T>
  limit(n: number): Query<T>
  get(): Promise<{ result: DbResult<T> }>
  count(): Promise<{ result: DbResult<T> }>
  update(data: Fields): Promise<{ result: DbResult<T> }>
}

export interface Database {
  collection<T = Fields>(name: string): Query<T>
  command: typeof command
}

/** Transport used by the client; the test harness replaces it with scripted answers. */
export interface Transport {
  callFunction(args: CallArgs): Promise<FunctionAnswer>
  db(request: DbRequest): Promise<DbResult & { newToken?: { token: string; tokenExpired: number } }>
  upload(options: UploadOptions): Promise<{ fileID: string }>
}

export interface DbRequest {
  collection: string
  action: 'get' | 'count' | 'update'
  doc?: string
  where?: Condition
  field?: Record<string, boolean>
  orderBy?: Array<[string, 'asc' | 'desc']>
  skip?: number
  limit?: number
  data?: Fields
}

export const command = {
  eq: (value: unknown) => ({ $eq: value }),
  neq: (value: unknown) => ({ $neq: value }),
  in: (values: unknown[]) => ({ $in: values }),
  or: (...conditions: Array<Fields | Fields[]>) => ({ $or: conditions.flat() }),
  contains: (text: string, options: { ignoreCase?: boolean } = {}) => ({
    $contains: { text, ignoreCase: options.ignoreCase ?? false },
  }),
  gt: (value: number | string) => ({ $gt: value }),
  gte: (value: number | string) => ({ $gte: value }),
  lt: (value: number | string) => ({ $lt: value }),
  lte: (value: number | string) => ({ $lte: value }),
}

/** Time-out of every request, upload and download, in ms. */
export const NETWORK_TIMEOUT = 60000
const DEVICE_KEY = '__device_id'
const DEVICE_SECRET_KEY = '__device_secret'

/** A random hex text of `bytes` bytes, kept under `key` once made. */
function keptRandom(key: string, bytes: number): string {
  let id = storage.get<string>(key)
  if (typeof id !== 'string' || !id) {
    const random = new Uint8Array(bytes)
    crypto.getRandomValues(random)
    id = Array.from(random, (b) => b.toString(16).padStart(2, '0')).join('')
    storage.set(key, id)
  }
  return id
}

export function deviceId(): string {
  return keptRandom(DEVICE_KEY, 16)
}

/**
 * The device's own secret, sent as X-Device-Secret and never shown: the device id is no
 * secret (it travels with every push stream), so the backend answers a repeated request id
 * only to the device that also knows this.
 */
export function deviceSecret(): string {
  return keptRandom(DEVICE_SECRET_KEY, 24)
}

/** A fresh id for one call. */
function newRequestId(): string {
  const bytes = new Uint8Array(12)
  crypto.getRandomValues(bytes)
  return Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('')
}

/** The stored sign-in token, or undefined when none is stored. */
export function storedToken(): string | undefined {
  const token = storage.get<string>('uni_id_token')
  return typeof token === 'string' && token ? token : undefined
}

/** The interface language as the backend takes it; backend messages follow it. */
function language(): string {
  return storage.get('CURRENT_LANG') === 'zh-Hans' ? 'zh-Hans' : 'en'
}

interface Sent {
  json: boolean
  requestId?: string
  token?: string
}

function headers({ json, requestId, token }: Sent): Record<string, string> {
  const h: Record<string, string> = {
    'X-Device-Id': deviceId(),
    'X-Device-Secret': deviceSecret(),
    'X-Request-Id': requestId ?? newRequestId(),
    'Accept-Language': language(),
  }
  if (json) h['Content-Type'] = 'application/json'
  if (token) h.Authorization = `Bearer ${token}`
  return h
}

/**
 * The backend's address: the page's own server on the web (empty: same origin); the phone apps
 * serve the app themselves and are built with the backend's address.
 */
export const BACKEND_URL = (import.meta.env.VITE_BACKEND_URL ?? '').replace(/\/+$/, '')

async function post(path: string, body: BodyInit, sent: Sent): Promise<unknown> {
  const controller = new AbortController()
  const timer = setTimeout(() => controller.abort(), NETWORK_TIMEOUT)
  let response: Response
  try {
    response = await fetch(`${BACKEND_URL}${path}`, { method: 'POST', headers: headers(sent), body, signal: controller.signal })
  } catch (error) {
    const failure: CallFailure = {
      errMsg: controller.signal.aborted ? 'request:fail timeout' : `request:fail ${(error as Error).message}`,
    }
    throw failure
  } finally {
    clearTimeout(timer)
  }
  if (response.status !== 200) {
    // The backend's limits (too many requests, a record too large) answer with a result the page shows.
    const refusal = REFUSAL_STATUSES.has(response.status) ? await response.json().catch(() => undefined) : undefined
    if (isRecord(refusal) && refusal.code !== undefined && refusal.code !== 0) return refusal
    throw { errMsg: `request:fail status ${response.status}`, status: response.status } satisfies CallFailure
  }
  try {
    return await response.json()
  } catch {
    throw { errMsg: 'request:fail the answer is not JSON' } satisfies CallFailure
  }
}

const REFUSAL_STATUSES = new Set([413, 429])

function isRecord(value: unknown): value is Fields {
  return typeof value === 'object' && value !== null && !Array.isArray(value)
}

function dbAnswer(answer: unknown): DbResult {
  if (!isRecord(answer)) throw { errMsg: 'request:fail the answer is not a record' } satisfies CallFailure
  return answer as unknown as DbResult
}

export const httpTransport: Transport = {
  async callFunction({ name, data, requestId, token }) {
    const answer = await post(`/api/functions/${encodeURIComponent(name)}`, JSON.stringify(data), { json: true, requestId, token })
    if (typeof answer === 'string') return answer
    if (!isRecord(answer)) throw { errMsg: 'request:fail the answer is not a record or a text' } satisfies CallFailure
    return answer as FunctionResult
  },
  async db(request) {
    return dbAnswer(await post('/api/db', JSON.stringify(request), { json: true, token: storedToken() }))
  },
  async upload({ file, cloudPath }) {
    const form = new FormData()
    form.append('cloudPath', cloudPath)
    form.append('file', file, cloudPath)
    const answer = await post('/api/files', form, { json: false, token: storedToken() })
    if (isRecord(answer) && typeof answer.fileID === 'string') return { fileID: answer.fileID }
    const message = isRecord(answer) ? String(answer.message ?? answer.errMsg ?? '') : ''
    throw { errMsg: message || 'uploadFile:fail', message }
  },
}

type DbAnswer = Awaited<ReturnType<Transport['db']>>

/** Reads sent before the code that makes them has arrived, by their request text. */
const readsAhead = new Map<string, { sent: number; answer: Promise<DbAnswer> }>()
/** An answer read ahead is taken only this soon after it was asked for. */
export const READ_AHEAD_MS = 10000
let databaseUsed = false

/**
 * Sends a database read now, over the network, so that the first identical read the app
 * makes within READ_AHEAD_MS takes its answer instead of asking again. Meant for the first
 * screen's reads of open collections, started before the app's code has loaded; once the app
 * has read anything itself it is too late and nothing is sent. It goes without the sign-in
 * token: an answer that nobody takes must not be the one that carried a renewed token.
 */
export function readAhead(request: DbRequest): void {
  if (databaseUsed) return
  const answer = post('/api/db', JSON.stringify(request), { json: true }).then(dbAnswer)
  // A failure belongs to the read that takes it; untaken, it is dropped.
  answer.catch(() => undefined)
  readsAhead.set(JSON.stringify(request), { sent: Date.now(), answer })
}

function takeReadAhead(transport: Transport, request: DbRequest): Promise<DbAnswer> | undefined {
  databaseUsed = true
  if (transport !== httpTransport || readsAhead.size === 0) return undefined
  const key = JSON.stringify(request)
  const ahead = readsAhead.get(key)
  readsAhead.delete(key)
  return ahead && Date.now() - ahead.sent <= READ_AHEAD_MS ? ahead.answer : undefined
}

/** Function calls sent ahead, by their name and data (see readAheadCall). */
const callsAhead = new Map<string, { sent: number; token: string; answer: Promise<FunctionAnswer> }>()
let functionsUsed = false
/**
 * The backend renews a token in its last day, and the renewal retires the old one: a call sent
 * ahead goes only with a token further from its end than this, so that an answer nobody takes
 * is never the one that carried a renewed token.
 */
export const READ_AHEAD_TOKEN_MARGIN = 2 * 24 * 3600 * 1000

/** A call's identity: its function and its data, whatever order the data's fields came in. */
function callKey(name: string, data: unknown): string {
  const sorted = (value: unknown): unknown =>
    Array.isArray(value) ? value.map(sorted) : isRecord(value) ? Object.fromEntries(Object.keys(value).sort().map((key) => [key, sorted(value[key])])) : value
  return `${name} ${JSON.stringify(sorted(data))}`
}

/**
 * Sends a signed-in function call now, so that the first identical call the app makes within
 * READ_AHEAD_MS takes its answer, through the app's own call hooks as any answer. Meant for the
 * first call of a page that a link opens, started while the page's code is on its way; once the
 * app has called anything itself it is too late and nothing is sent. `data` is the call's data
 * as the app's hooks leave it (with the language on its inner data).
 */
export function readAheadCall(name: string, data: Fields): void {
  const token = storedToken()
  const expiry = storage.get<number>('uni_id_token_expired')
  if (functionsUsed || !token || typeof expiry !== 'number' || expiry - Date.now() < READ_AHEAD_TOKEN_MARGIN) return
  const answer = httpTransport.callFunction({ name, data, requestId: newRequestId(), token })
  // A failure belongs to the call that takes it; untaken, it is dropped.
  answer.catch(() => undefined)
  callsAhead.set(callKey(name, data), { sent: Date.now(), token, answer })
}

function takeCallAhead(transport: Transport, args: CallArgs): Promise<FunctionAnswer> | undefined {
  functionsUsed = true
  if (transport !== httpTransport || callsAhead.size === 0) return undefined
  const key = callKey(args.name, args.data)
  const ahead = callsAhead.get(key)
  callsAhead.delete(key)
  // Sent with another token (signed out and in meanwhile), it is another user's answer.
  return ahead && ahead.token === args.token && Date.now() - ahead.sent <= READ_AHEAD_MS ? ahead.answer : undefined
}

type DbErrorHandler = (error: DbError) => void
type TokenHandler = (renewed: { token: string; tokenExpired: number }) => void

const interceptors: CallInterceptor[] = []
const dbErrorHandlers: DbErrorHandler[] = []
const tokenHandlers: TokenHandler[] = []

function createQuery<T>(transport: () => Transport, request: Omit<DbRequest, 'action'>): Query<T> {
  const next = (change: Partial<DbRequest>) => createQuery<T>(transport, { ...request, ...change })
  const run = async (action: DbRequest['action'], data?: Fields) => {
    let answer: DbAnswer
    const token = storedToken()
    try {
      const full: DbRequest = { ...request, action, ...(data ? { data } : {}) }
      answer = await (takeReadAhead(transport(), full) ?? transport().db(full))
    } catch (failure) {
      for (const handler of dbErrorHandlers) handler({ code: 'NETWORK_ERROR', message: (failure as CallFailure).errMsg, token })
      throw failure
    }
    if (answer.newToken) for (const handler of tokenHandlers) handler(answer.newToken)
    const { newToken: _renewed, ...result } = answer
    void _renewed
    if (result.code !== 0) {
      result.message = result.message ?? result.errMsg ?? ''
      for (const handler of dbErrorHandlers) handler({ code: String(result.errCode ?? result.code), message: result.message, token })
    }
    return { result: result as unknown as DbResult<T> }
  }
  return {
    doc: (id) => next({ doc: id }),
    where: (condition) => next({ where: condition }),
    field: (fields) => next({ field: fields }),
    orderBy: (field, direction = 'asc') => next({ orderBy: [...(request.orderBy ?? []), [field, direction]] }),
    skip: (n) => next({ skip: n }),
    limit: (n) => next({ limit: n }),
    get: () => run('get'),
    count: () => run('count'),
    update: (data) => run('update', data),
  }
}

export interface CloudApi {
  transport: Transport
  /** The result record; name `FunctionAnswer` as the type for the functions that answer a text. */
  callFunction<R extends FunctionAnswer = FunctionResult>(args: { name: string; data?: Fields }): Promise<{ result: R }>
  /** Sends a call that has been sent before again, as it was (same data and request id). */
  resend<R extends FunctionAnswer = FunctionResult>(args: CallArgs): Promise<{ result: R }>
  database(): Database
  uploadFile(options: UploadOptions): Promise<{ fileID: string }>
  addInterceptor(interceptor: CallInterceptor): void
  onDatabaseError(handler: DbErrorHandler): void
  onRefreshToken(handler: TokenHandler): void
  /** Removes every hook; for test isolation. */
  resetHooks(): void
}

/** Sends a prepared call; a failure that a hook holds back ends in the outcome of the call sent again. */
async function send<R extends FunctionAnswer>(args: CallArgs): Promise<{ result: R }> {
  for (;;) {
    let result: FunctionAnswer
    args.token = storedToken()
    try {
      result = await (takeCallAhead(cloud.transport, args) ?? cloud.transport.callFunction(args))
    } catch (error) {
      const failure: CallFailure = isRecord(error) && typeof error.errMsg === 'string' ? (error as unknown as CallFailure) : { errMsg: String(error) }
      const holds = interceptors.map((interceptor) => interceptor.fail?.(failure, args)).filter((hold) => hold instanceof Promise)
      if (holds.length && (await Promise.all(holds)).some(Boolean)) continue
      throw failure
    }
    for (const interceptor of interceptors) interceptor.success?.(result, args)
    return { result: result as R }
  }
}

export const cloud: CloudApi = {
  transport: httpTransport,
  async callFunction<R extends FunctionAnswer = FunctionResult>({ name, data = {} }: { name: string; data?: Fields }) {
    const args: CallArgs = { name, data: { ...data }, requestId: newRequestId() }
    for (const interceptor of interceptors) await interceptor.invoke?.(args)
    return send<R>(args)
  },
  resend: <R extends FunctionAnswer = FunctionResult>(args: CallArgs) => send<R>(args),
  database() {
    return {
      collection: <T>(name: string) => createQuery<T>(() => cloud.transport, { collection: name }),
      command,
    }
  },
  uploadFile(options) {
    return cloud.transport.upload(options)
  },
  addInterceptor(interceptor) {
    interceptors.push(interceptor)
  },
  onDatabaseError(handler) {
    dbErrorHandlers.push(handler)
  },
  onRefreshToken(handler) {
    tokenHandlers.push(handler)
  },
  resetHooks() {
    interceptors.length = 0
    dbErrorHandlers.length = 0
    tokenHandlers.length = 0
  },
}
