import type { Services } from '../functions/types.ts'
import type { JsonRecord } from '../store/paths.ts'
import type { Doc } from '../store/store.ts'

/** The user a command names by uid, clientId, username or email. */
export async function findUser(services: Services, body: JsonRecord): Promise<Doc | null> {
  const { store } = services
  if (typeof body.uid === 'string') return await store.get('uni-id-users', body.uid)
  for (const key of ['clientId', 'username', 'email'] as const) {
    // The CLI sends "12345678" as a number; names are texts.
    const v = typeof body[key] === 'number' ? String(body[key]) : body[key]
    if (typeof v === 'string' && v !== '') {
      return await store.findOne('uni-id-users', { [key]: key === 'email' ? v.trim().toLowerCase() : v })
    }
  }
  return null
}

export const USER_FIELDS = 'uid | clientId | username | email'
