// Messages, pushes, and reading what the sandbox "sent" (mails, SMS
// codes, captcha answers) and who is registered.
import { publicUser } from '../auth/users.ts'
import { isValidCid } from '../push.ts'
import { BusPayloadTooLarge } from '../bus.ts'
import { sendToClosedApps } from '../pushSender.ts'
import { findUser, USER_FIELDS } from './lookup.ts'
import { fail, type OperatorCommand } from './types.ts'

/**
 * Blank text counts as missing. The value itself is not trimmed, so callers store or send it with
 * its surrounding spaces.
 */
const text = (v: unknown): v is string => typeof v === 'string' && v.trim() !== ''

export const basicCommands: Record<string, OperatorCommand> = {
  message: {
    summary: "put a message into a user's message list",
    fields: 'uid | clientId, category, desc, desc_english?',
    async run(s, body) {
      // The user is looked up before the fields are checked, so an unknown user gives code 1 even
      // when category or desc is missing too.
      const user = await findUser(s, body)
      if (!user) return fail(1, 'no such user')
      if (!text(body.category) || !text(body.desc)) return fail(2, 'category and desc are required')
      const msg = await s.store.insert('message', {
        uid: user._id,
        unread: true,
        category: body.category,
        desc: body.desc,
        // The English twin, for English screens; without it they show `desc`.
        ...(text(body.desc_english) ? { desc_english: body.desc_english } : {}),
        create_date: s.now(),
      })
      return { code: 0, id: msg._id }
    },
  },

  push: {
    summary: "send a push message to a device (the given cid, or the user's push_client_id)",
    fields: 'uid | clientId | cid, title?, content?, url',
    async run(s, body) {
      // Unsafe or fractional numbers are left as numbers on purpose: 12345 becomes "12345", while
      // 1.5 or 2 ** 53 stays a number and is refused by the check below instead of naming a wrong
      // device.
      if (!text(body.url)) return fail(2, 'url (a page path) is required')
      // The CLI sends an all-digit id as a number.
      let cid: unknown = typeof body.cid === 'number' && Number.isSafeInteger(body.cid) ? String(body.cid) : body.cid
      // A given cid wins and no user is looked up; uid or clientId matters only when cid is
      // absent.
      if (cid === undefined) {
        const user = await findUser(s, body)
        if (!user) return fail(1, 'no such user')
        cid = user.push_client_id
        if (!text(cid)) return fail(3, 'the user has no push client id yet')
      }
      // Runs for both sources, so an id stored on the user has to pass the same check as one typed
      // by the operator.
      if (!isValidCid(cid)) return fail(2, 'cid is invalid')
      const message = {
        ...(typeof body.title === 'string' ? { title: body.title } : {}),
        ...(typeof body.content === 'string' ? { content: body.content } : {}),
        payload: { url: body.url },
      }
      // The open app hears it on its stream; a closed one through the senders (Web Push).
      let delivered: number
      // Just the size error becomes a refusal the operator can act on. Other failures are thrown
      // on, so they are not mistaken for bad input.
      try {
        delivered = await s.push.send([cid], message)
      } catch (error) {
        if (error instanceof BusPayloadTooLarge) return fail(2, 'the message is too long to push: shorten title and content')
        throw error
      }
      // delivered counts the open streams reached; 0 is still a success with code 0. The spread
      // adds the closed-app senders' outcome, such as webPush and fcm.
      return { code: 0, cid, delivered, ...(await sendToClosedApps(s.pushSenders, cid, message)) }
    },
  },

  outbox: {
    summary: 'list the mails and SMS codes the sandbox sent, newest first',
    fields: 'to?',
    async run(s, body) {
      // With the sandbox off the codes went to their owners; nobody else reads them.
      if (!s.sandbox) return fail(3, 'the outbox is the sandbox’s: with SANDBOX=0 codes go out by mail and SMS')
      // A phone number typed at the CLI may arrive as a number, so it is turned into text. Without
      // `to` the whole outbox is listed.
      const to = typeof body.to === 'string' || typeof body.to === 'number' ? String(body.to).trim() : undefined
      const rows = await s.outbox.list(to?.includes('@') ? to.toLowerCase() : to)
      return { code: 0, data: rows.map(({ to, kind, code, time }) => ({ to, kind, code, time })) }
    },
  },

  captcha: {
    summary: 'the answer of the newest live captcha of a scene (and device)',
    fields: 'scene, deviceId?',
    async run(s, body) {
      if (!text(body.scene)) return fail(2, 'scene is required')
      // A deviceId that is not text is treated as not given rather than refused.
      const c = await s.captchas.latest(body.scene, typeof body.deviceId === 'string' ? body.deviceId : undefined)
      if (!c) return fail(1, 'no live captcha for that scene')
      return { code: 0, answer: c.answer, scene: c.scene, deviceId: c.deviceId, created: c.created }
    },
  },

  user: {
    summary: 'show a user document (without secrets)',
    fields: USER_FIELDS,
    async run(s, body) {
      const user = await findUser(s, body)
      return user ? { code: 0, user: publicUser(user) } : fail(1, 'no such user')
    },
  },
}
