/*
 * Runs operator commands against a fresh test server for each test and checks their effect from
 * the user's side. Messages are read back through the database call, pushes through a real event
 * stream, and codes through the outbox. The push test is the one that listens on a network port,
 * because a stream has to stay open while the command is sent. Times come from the test clock,
 * which stands still until a test advances it, so stored dates can be compared exactly.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { openStream, testApp, type TestApp } from '../testing.ts'

let t: TestApp
beforeEach(async () => {
  t = await testApp()
})
afterEach(() => t.close())

/**
 * Polls every 10 ms, at most 100 times, so about a second. It does not throw when time runs out;
 * the expectations after it report the failure.
 */
const until = async (cond: () => boolean) => {
  for (let i = 0; i < 100 && !cond(); i++) await new Promise((r) => setTimeout(r, 10))
}

describe('operator commands', () => {
  it('puts a message into the user’s list', async () => {
    const me = await t.signIn('me')
    expect(await t.operator('message', { clientId: me.clientId, category: 'Parcel', desc: 'Your parcel arrived' })).toMatchObject({ code: 0 })
    expect(await t.operator('message', { clientId: 'OM-nobody', category: 'x', desc: 'y' })).toMatchObject({ code: 1 })
    const list = await t.db({ collection: 'message', action: 'get', where: { uid: me.uid } }, me.token)
    // The whole list is compared, which also shows that the refused message to OM-nobody was not
    // added here.
    expect(list.data).toEqual([
      { _id: expect.any(String), uid: me.uid, unread: true, category: 'Parcel', desc: 'Your parcel arrived', create_date: t.clock.now },
    ])
  })

  it('pushes to the device of a user over its event stream, and closes streams on close', async () => {
    const me = await t.signIn('me')
    // The device id is saved on the user first, since the push below names only the uid and takes
    // the cid from the user document.
    await t.fn('uni-id-cf', { action: 'updatePushClientId', params: { push_client_id: 'cid-42' } }, me.token)
    // Port 0 lets the system pick a free port, which is read back from the server's address.
    await t.app.fastify.listen({ port: 0, host: '127.0.0.1' })
    const { port } = t.app.fastify.server.address() as { port: number }
    const stream = await openStream(port, 'cid-42', me.token)
    expect(stream.res.headers['content-type']).toMatch(/^text\/event-stream/)

    const sent = await t.operator('push', { uid: me.uid, title: 'Paid', content: 'Order paid', url: '/pages/main/delivery' })
    expect(sent).toMatchObject({ code: 0, delivered: 1 })
    await until(() => stream.text().includes('data:'))
    const event = stream.text().split('\n').find((l) => l.startsWith('data: '))
    // Drops the 6 characters of "data: " to leave the JSON of the event.
    expect(JSON.parse((event as string).slice(6))).toEqual({ title: 'Paid', content: 'Order paid', payload: { url: '/pages/main/delivery' } })
    expect(await t.operator('push', { cid: 'cid-none', url: '/pages/index/tabbar' })).toMatchObject({ code: 0, delivered: 0 })

    // Closing the app has to end the open stream, otherwise the next line would wait until the
    // test times out. afterEach closes the app again, so close must bear a second call.
    await t.close()
    await stream.ended
  })

  it('takes a numeric cid as the CLI sends it', async () => {
    expect(await t.operator('push', { cid: 12345, url: '/pages/index/tabbar' })).toEqual({ code: 0, cid: '12345', delivered: 0, webPush: 'none', fcm: 'none' })
    // None of these is a safe integer, so they stay numbers and fail the cid check: a fraction,
    // the first integer beyond the safe range and a negative fraction.
    for (const cid of [1.5, 2 ** 53, -0.1]) {
      expect(await t.operator('push', { cid, url: '/pages/index/tabbar' }), String(cid)).toMatchObject({ code: 2 })
    }
  })

  it('lists the outbox newest first, by address', async () => {
    await t.signIn('a')
    await t.signIn('b')
    await t.fn('sendmail', { email: 'a@example.com', type: 'retrieve' })
    // Gives the two mails different times, so that newest first has one right answer.
    t.clock.advance(1000)
    await t.fn('sendmail', { email: 'b@example.com', type: 'retrieve' })
    const all = (await t.operator('outbox')).data as { to: string; kind: string; code: string; time: number }[]
    expect(all.map((e) => e.to)).toEqual(['b@example.com', 'a@example.com'])
    expect(all[0]).toEqual({ to: 'b@example.com', kind: 'mail', code: expect.stringMatching(/^\d{6}$/), time: t.clock.now })
    expect(((await t.operator('outbox', { to: 'A@example.com' })).data as unknown[]).length).toBe(1)
  })
})
