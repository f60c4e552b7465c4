// The user's messages: their pages, marking one read and counting the unread ones.
import { collection } from './call'

const MESSAGE = 'message'

export interface Message extends Record<string, unknown> {
  _id: string
  uid?: string
  unread?: boolean
  category?: string
  desc?: string
  create_date?: number | string
}

/** One page of the user's messages, newest first. */
export function listMessages(uid: unknown, skip: number, limit: number) {
  return collection<Message>(MESSAGE).where({ uid }).orderBy('create_date', 'desc').skip(skip).limit(limit).get()
}

export function markMessageRead(id: string) {
  return collection(MESSAGE).doc(id).update({ unread: false })
}

/** How many unread messages the user has, in `total`. */
export function countUnreadMessages(uid: unknown) {
  return collection(MESSAGE).where({ uid, unread: true }).count()
}

/** The operator's notices that the home tab scrolls through. */
export function notices<N>() {
  return collection<N>('notice').get()
}
