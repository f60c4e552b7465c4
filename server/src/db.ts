// The client's direct database access (/api/db): checks the query, applies
// the rules and runs it. A refusal never changes the store.
import type { Session } from './auth/session.ts'
import type { CompressedTexts, KeptText } from './compression.ts'
import type { Services } from './functions/types.ts'
import { translator, type Language, type Translate } from './messages.ts'
import { RULES, secretFieldNamed, type Caller, type DbAction, type DbQuery, type ReadRule, type UpdateRule } from './rules.ts'
import { isClientCollection } from './store/collections.ts'
import { JsonText } from './store/jsonText.ts'
import type { JsonRecord } from './store/paths.ts'
import { QueryError, checkField, compileFields, conditionFields, orderByFields, type Where } from './store/query.ts'
import type { Doc } from './store/store.ts'

export type DbErrorCode =
  | 'TOKEN_INVALID_INVALID_CLIENTID'
  | 'TOKEN_INVALID'
  | 'TOKEN_INVALID_TOKEN_EXPIRED'
  | 'TOKEN_INVALID_WRONG_TOKEN'
  | 'TOKEN_INVALID_ANONYMOUS_USER'
  | 'PERMISSION_DENIED'
  | 'INVALID_QUERY'
  | 'COLLECTION_NOT_FOUND'
  | 'REQUEST_ID_REUSED'

export type DbAnswer = Record<string, unknown>

export function refusal(code: DbErrorCode, errMsg: string, detail?: string): DbAnswer {
  return detail === undefined ? { code, errCode: code, errMsg } : { code, errCode: code, errMsg, detail }
}

/** A denied access; its message (English) names what was denied, for developers; `field`
 * names a writable field whose value was refused, which the customer is told by its label. */
class Denied extends Error {
  constructor(
    message: string,
    readonly field?: string,
  ) {
    super(message)
  }
}

/** A refusal found while reading the request. */
class Refused extends Error {
  constructor(readonly answer: DbAnswer) {
    super(String(answer.errMsg))
  }
}

const ACTIONS = new Set<DbAction>(['get', 'count', 'update'])

function isRecord(v: unknown): v is JsonRecord {
  return typeof v === 'object' && v !== null && !Array.isArray(v)
}

interface ParsedQuery extends DbQuery {
  field?: unknown
  orderBy?: unknown
  skip?: number
  limit?: number
}

/** Checks the shape and every field name; throws QueryError. */
function parse(body: JsonRecord, t: Translate): ParsedQuery {
  const { collection, action } = body
  if (typeof collection !== 'string') throw new QueryError('collection must be a name')
  if (!isClientCollection(collection)) throw new Refused(refusal('COLLECTION_NOT_FOUND', t('db.noCollection'), `collection ${JSON.stringify(collection.slice(0, 64))} does not exist`))
  if (typeof action !== 'string' || !ACTIONS.has(action as DbAction)) throw new QueryError('action must be get, count or update')
  if (body.doc !== undefined && (typeof body.doc !== 'string' || body.doc === '')) throw new QueryError('doc must be an id text')
  const where = body.where as Where | undefined
  const named = [...conditionFields(where), ...orderByFields(body.orderBy), ...(compileFields(body.field)?.fields ?? [])]
  for (const key of ['skip', 'limit'] as const) {
    const v = body[key]
    if (v !== undefined && (typeof v !== 'number' || !Number.isInteger(v) || v < 0)) throw new QueryError(`${key} must be a whole number`)
  }
  let data: JsonRecord | undefined
  if (action === 'update') {
    if (!isRecord(body.data) || Object.keys(body.data).length === 0) throw new QueryError('update needs data with fields to set')
    for (const f of Object.keys(body.data)) checkField(f)
    data = body.data
    named.push(...Object.keys(data))
  }
  const secret = secretFieldNamed(collection, named)
  if (secret !== undefined) throw new Refused(refusal('PERMISSION_DENIED', t('db.secretField'), `field ${secret} cannot be used in queries`))
  const queryable = RULES[collection]?.queryable
  const hidden = queryable ? unqueryable(named, queryable) : undefined
  if (hidden !== undefined) throw new Refused(refusal('PERMISSION_DENIED', t('db.secretField'), `field ${hidden} cannot be used in queries`))
  return {
    collection,
    action: action as DbAction,
    doc: body.doc as string | undefined,
    where,
    data,
    field: body.field,
    orderBy: body.orderBy,
    skip: body.skip as number | undefined,
    limit: body.limit as number | undefined,
  }
}

function unqueryable(fields: readonly string[], queryable: (field: string) => boolean): string | undefined {
  for (const f of fields) if (!queryable(f)) return f
  return undefined
}

/** A page the store kept is likely asked for again: its compressed bytes are kept in `texts` too. */
export function keptText(answer: DbAnswer, texts: CompressedTexts): KeptText | null {
  return answer.data instanceof JsonText && answer.data.kept ? { texts, key: answer.data.text } : null
}

/** What the database calls need of the services: the store, and the tokens a read may renew. */
export type DbServices = Pick<Services, 'store' | 'tokens'>

/** Runs a change and keeps its answer with it (the request-id store). */
export type Keeper = (work: () => Promise<DbAnswer>) => Promise<DbAnswer>

export async function handleDb(services: DbServices, body: JsonRecord, session: Session, lang: Language, keep?: Keeper): Promise<DbAnswer> {
  const t = translator(lang)
  let q: ParsedQuery
  try {
    q = parse(body, t)
  } catch (err) {
    if (err instanceof Refused) return err.answer
    if (err instanceof QueryError) return refusal('INVALID_QUERY', t('db.badQuery', { detail: err.message }))
    throw err
  }

  const rules = RULES[q.collection]
  const getDoc = q.action === 'get' && q.doc !== undefined ? rules?.getDoc : undefined
  const rule = rules?.[q.action] ?? (getDoc ? () => false : undefined)
  if (!rule) return refusal('PERMISSION_DENIED', t('db.notAllowed'), `${q.action} on ${q.collection} is not allowed`)

  let caller: Caller | null = null
  if (session.kind === 'user') {
    caller = { uid: session.user._id, clientId: String(session.user.clientId ?? '') }
  } else if (rule !== 'anyone') {
    // Open data stays readable with a stale token; everything else needs a valid one.
    if (session.kind === 'expired') return refusal('TOKEN_INVALID_TOKEN_EXPIRED', t('session.expired'))
    if (session.kind === 'invalid') return refusal('TOKEN_INVALID_WRONG_TOKEN', t('session.invalid'))
    return refusal('PERMISSION_DENIED', t('db.signIn'))
  }

  // Reads make no function of their own: the loader that runs this TypeScript names each new
  // function, which costs a read more than its checks.
  const answer = keep ? await keep(() => attempt(services, q, rule, caller, t, getDoc)) : await attempt(services, q, rule, caller, t, getDoc)
  return await renewed(services, session, answer)
}

async function attempt(
  services: DbServices,
  q: ParsedQuery,
  rule: ReadRule | UpdateRule,
  caller: Caller | null,
  t: Translate,
  getDoc?: (doc: Doc, caller: Caller) => boolean,
): Promise<DbAnswer> {
  try {
    return await run(services, q, rule, caller, getDoc)
  } catch (err) {
    if (err instanceof Denied) return refusal('PERMISSION_DENIED', err.field ? t('db.badValue', { field: err.field }) : t('db.notAllowed'), err.message)
    if (err instanceof QueryError) return refusal('INVALID_QUERY', t('db.badQuery', { detail: err.message }))
    throw err
  }
}

/** A renewed token goes with this answer only: a kept answer never carries one. A refused
 * request renews nothing. */
async function renewed(services: DbServices, session: Session, answer: DbAnswer): Promise<DbAnswer> {
  if (session.kind !== 'user' || answer.code !== 0) return answer
  const fresh = await services.tokens.renewIfDue(session.token, session.expires, session.renewable)
  return fresh ? { ...answer, newToken: fresh } : answer
}

async function run(
  services: DbServices,
  q: ParsedQuery,
  rule: ReadRule | UpdateRule,
  caller: Caller | null,
  getDoc?: (doc: Doc, caller: Caller) => boolean,
): Promise<DbAnswer> {
  const { store } = services
  const env = { uid: caller?.uid }
  const sel = { doc: q.doc, where: q.where, env }
  if (q.action === 'update') {
    const upd = rule as UpdateRule
    const c = caller as Caller
    const data = q.data as JsonRecord
    for (const [f, v] of Object.entries(data)) {
      const check = Object.hasOwn(upd.fields, f) ? upd.fields[f] : undefined
      if (!check) throw new Denied(`field ${f} cannot be changed`)
      if (!check(v)) throw new Denied(`value of ${f} is not allowed`, f)
    }
    if (!upd.select(q, c)) throw new Denied(`update on ${q.collection} is not allowed for this selection`)
    // Another user's documents are left out as if they did not match: a refusal where the
    // condition matched would read their contents out through the condition.
    const updated = await store.update(q.collection, sel, data, { only: (doc: Doc) => upd.owns(doc, c) })
    return { code: 0, updated }
  }
  const read = rule as ReadRule
  if (read !== 'anyone' && !read(q, caller as Caller)) {
    if (!getDoc) throw new Denied(`${q.action} on ${q.collection} is not allowed for this condition`)
    // Judged on the stored document by its id alone: a condition beside it
    // must not tell, by refused or empty, what another user's document holds.
    const stored = await store.get(q.collection, q.doc as string)
    if (stored && !getDoc(stored, caller as Caller)) throw new Denied('document belongs to another user')
  }
  if (q.action === 'count') return { code: 0, total: await store.count(q.collection, sel) }
  const view = RULES[q.collection]?.view
  if (view) {
    const docs = await store.find(q.collection, { doc: q.doc, where: q.where, env, field: q.field, orderBy: q.orderBy, skip: q.skip, limit: q.limit })
    return { code: 0, data: docs.map((doc) => view(doc, caller?.clientId ?? '')) }
  }
  // As stored text: the route writes it out without parsing the documents again.
  const page = await store.findPage(q.collection, { doc: q.doc, where: q.where, env, field: q.field, orderBy: q.orderBy, skip: q.skip, limit: q.limit })
  return { code: 0, data: new JsonText(page.text, page.kept) }
}
