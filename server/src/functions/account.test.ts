/*
 * Plays whole account stories against a test app: registering, resetting and changing a password,
 * signing in by SMS, and deleting an account, plus a few home page reads. Calls go through the
 * same functions and database routes the pages use, while captcha answers and mailed codes are
 * fetched through the operator's side. The store is then read directly to see what a call really
 * left behind. Each test gets a fresh app, and time passes by advancing its clock, so expiry is
 * tested without waiting.
 */
import { readdirSync } from 'node:fs'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { DAY, MINUTE } from '../auth/time.ts'
import { newClientId } from '../auth/users.ts'
import { testApp, type TestApp } from '../testing.ts'

let t: TestApp
beforeEach(async () => {
  // The abuse limits count real time; their own tests are in rateLimits.test.ts.
  t = await testApp({ rateLimits: false })
})
afterEach(() => t.close())

/**
 * The request makes the server issue a captcha for this scene and device; the answer is then
 * looked up under the same pair. Both must match those of the later call, or the captcha does not
 * count there.
 */
async function captcha(scene: string, deviceId: string): Promise<string> {
  await t.app.fastify.inject({ url: `/api/captcha?scene=${scene}&deviceId=${deviceId}` })
  return (await t.operator('captcha', { scene, deviceId })).answer as string
}

/**
 * Fields in `params` override the valid form, so a test names just what it changes. The device
 * defaults to the one the captchas here are drawn for.
 */
const register = (params: Record<string, unknown>, deviceId = 'dev-r', inviteCode: unknown = false) =>
  t.fn('uni-id-cf', { action: 'register', params: { username: 'alice', password: 'secret1', pwd2: 'secret1', ...params }, inviteCode, deviceInfo: {} }, undefined, deviceId)

/**
 * Takes the first entry listed for the address, so it relies on the newest message coming first
 * once several were sent; undefined when none was.
 */
const lastCode = async (to: string) => ((await t.operator('outbox', { to })).data as { code: string }[])[0]?.code

describe('register', () => {
  // One captcha answer serves all six refused forms and then the accepted one, which proves that
  // the form is checked before the captcha is spent.
  it('checks the form like the page, without using up the captcha', async () => {
    const answer = await captcha('register', 'dev-r')
    for (const [params, msg] of [
      [{ username: 'ab' }, '用户名长度在 3 到 32 个字符'],
      [{ username: '13812345678' }, '用户名不能是：手机号或邮箱'],
      [{ username: 'a.b@mail.com' }, '用户名不能是：手机号或邮箱'],
      [{ password: '12345', pwd2: '12345' }, '密码长度在 6 到 20 个字符'],
      [{ pwd2: 'secret2' }, '两次输入密码不一致'],
      [{ pwd2: '' }, '再次输入密码'],
    ] as const) {
      expect(await register({ ...params, captcha: answer })).toMatchObject({ code: 10003, msg })
    }
    // Eleven digits not starting with 1 are a valid name; blanks are trimmed.
    const ok = await register({ username: ' 23812345678 ', captcha: answer.toLowerCase() })
    // The answer was sent in lower case and still passes, and the name is stored without the
    // blanks around it.
    expect(ok).toMatchObject({ code: 0, type: 'register', userInfo: { username: '23812345678' } })
  })

  it('needs the captcha of this device, once; refuses a taken name', async () => {
    const answer = await captcha('register', 'dev-r')
    expect(await register({ captcha: answer }, 'dev-other')).toMatchObject({ code: 10002 })
    // The wrong device did not use it up.
    expect(await register({ captcha: 'XXXX' })).toMatchObject({ code: 10002 })
    // A wrong guess did.
    expect(await register({ captcha: answer })).toMatchObject({ code: 10002 })

    const second = await captcha('register', 'dev-r')
    const done = await register({ captcha: second })
    expect(done).toMatchObject({ code: 0, type: 'register', token: expect.any(String) })
    // The name `bob` is free, so the refusal can come only from the captcha, which the successful
    // registration used up.
    expect(await register({ username: 'bob', captcha: second })).toMatchObject({ code: 10002 })

    const third = await captcha('register', 'dev-r')
    // The exact match also shows that a refusal for a taken name carries no token and no uid. It
    // takes a fresh captcha to get this far.
    expect(await register({ captcha: third })).toEqual({ code: 10004, msg: '此用户名已被注册' })
    expect(await t.app.store.count('uni-id-users', { where: { username: 'alice' } })).toBe(1)
    // The hash has to be asked for with `secrets`. It is read here to show that the password is
    // stored hashed, and the line after next that the hash stays out of the answer.
    const stored = await t.app.store.get('uni-id-users', done.uid as string, { secrets: true })
    expect(stored?.password).toMatch(/^scrypt\$/)
    expect(JSON.stringify(done)).not.toContain('scrypt')
  })

  it('a request without a device id never passes the captcha', async () => {
    // Even when a captcha was somehow kept for the empty device id.
    const answer = await t.app.services.captchas.issue('register', '')
    expect(await register({ captcha: answer }, '')).toMatchObject({ code: 10002 })
    expect(await t.app.store.count('uni-id-users')).toBe(0)
  })

  it('captchas expire after 10 minutes', async () => {
    const answer = await captcha('register', 'dev-r')
    // Exactly ten minutes, not a moment more: the captcha is already dead when its time is
    // reached.
    t.clock.advance(10 * MINUTE)
    expect(await register({ captcha: answer })).toMatchObject({ code: 10002 })
  })

  it('records the referrer', async () => {
    const inviter = await t.signIn('inviter')
    const code = (await t.app.store.get('uni-id-users', inviter.uid))?.my_invite_code
    const r = await register({ captcha: await captcha('register', 'dev-r') }, 'dev-r', code)
    // The invite code is turned into the inviter's uid, kept as a list with one entry.
    expect((await t.app.store.get('uni-id-users', r.uid as string))?.inviter_uid).toEqual([inviter.uid])
  })
})

describe('password by e-mail code', () => {
  const send = (email: string) => t.fn('sendmail', { email, type: 'retrieve' })
  const reset = (params: Record<string, unknown>) => t.fn('uni-id-cf', { action: 'resetPwdByEmailCode', params })

  // The two answers must be identical, or the form would tell anyone which addresses have
  // accounts. The difference shows in the outbox alone.
  it('sends a code only to known addresses and answers the same either way', async () => {
    await t.signIn('known') // known@example.com
    expect(await send('nobody@example.com')).toEqual({ code: 0, msg: '' })
    expect(await send('Known@Example.com')).toEqual({ code: 0, msg: '' })
    const sent = (await t.operator('outbox')).data as { to: string; kind: string }[]
    // One mail for two requests, addressed in lower case although the request was typed with
    // capitals: the lookup ignores case. A malformed address may be refused openly, as that says
    // nothing about accounts.
    expect(sent).toEqual([expect.objectContaining({ to: 'known@example.com', kind: 'mail' })])
    expect(await send('not-an-address')).toEqual({ code: 1, msg: '邮箱格式不正确' })
  })

  it('resets with a live code once, signing out other sessions', async () => {
    const me = await t.signIn('me')
    await send('me@example.com')
    const code = await lastCode('me@example.com')
    // A password that is too short is refused without spending the code, and so is one wrong guess
    // on the next line; the same code still works after both.
    expect(await reset({ email: 'me@example.com', code, password: '12345' })).toMatchObject({ code: 10003 })
    // The guess must differ from the real code, so if that happens to be `000000`, `111111` is
    // sent instead.
    expect(await reset({ email: 'me@example.com', code: '000000' === code ? '111111' : '000000', password: 'newpass1' })).toMatchObject({ code: 10006 })
    expect(await reset({ email: 'me@example.com', code, password: 'newpass1' })).toEqual({ code: 0, msg: '' })
    expect(await reset({ email: 'me@example.com', code, password: 'newpass2' })).toMatchObject({ code: 10006 })
    // The session opened before the reset is dead, which is why the test signs in again below.
    expect(await t.fn('coupon', { action: 'coupon/getCount', data: { uid: me.uid } }, me.token)).toMatchObject({ code: 401 })

    const again = await t.signIn('me')
    // Giving `newpass1` as the old password proves that the first reset took effect and the
    // second, with the spent code, changed nothing.
    const changed = await t.fn('uni-id-cf', { action: 'updatePwd', params: { oldPassword: 'newpass1', newPassword: 'newpass3' } }, again.token)
    expect(changed).toEqual({ code: 0, msg: '' })
  })

  it('a code is dead after 10 minutes and after five wrong guesses', async () => {
    await t.signIn('me')
    await send('me@example.com')
    const code = await lastCode('me@example.com')
    t.clock.advance(10 * MINUTE)
    expect(await reset({ email: 'me@example.com', code, password: 'newpass1' })).toMatchObject({ code: 10006 })

    t.clock.advance(MINUTE)
    await send('me@example.com')
    const next = await lastCode('me@example.com')
    // Picks a guess that cannot be the real code; otherwise the loop could reset the password by
    // chance.
    const wrong = next === '999999' ? '999998' : '999999'
    // The guesses run one after another with the clock left alone, so when the right code is
    // refused afterwards, the count of wrong guesses is the reason and not its age.
    for (let i = 0; i < 5; i++) await reset({ email: 'me@example.com', code: wrong, password: 'newpass1' })
    expect(await reset({ email: 'me@example.com', code: next, password: 'newpass1' })).toMatchObject({ code: 10006 })
  })
})

describe('updatePwd', () => {
  it('needs the old password, and a password at all', async () => {
    // An account made by `signIn` has no password yet, so there is no old one to compare with, and
    // it gets a code of its own, 10008, instead of the 10007 for a wrong password.
    const provider = await t.signIn('p')
    const none = await t.fn('uni-id-cf', { action: 'updatePwd', params: { oldPassword: 'whatever', newPassword: 'newpass1' } }, provider.token)
    expect(none).toMatchObject({ code: 10008, msg: expect.any(String) })

    const r = await register({ captcha: await captcha('register', 'dev-r') })
    const token = r.token as string
    // The four calls below build on each other: a wrong old password, a new one that is too short,
    // a valid change, and then the old password again, which must have stopped working.
    const update = (oldPassword: string, newPassword: string) => t.fn('uni-id-cf', { action: 'updatePwd', params: { oldPassword, newPassword } }, token)
    expect(await update('wrong-one', 'newpass1')).toMatchObject({ code: 10007 })
    expect(await update('secret1', 'short')).toMatchObject({ code: 10003 })
    expect(await update('secret1', 'newpass1')).toEqual({ code: 0, msg: '' })
    expect(await update('secret1', 'newpass2')).toMatchObject({ code: 10007 })
  })

  // Ordinary reads leave the hash out, so an update that wrote back a record read that way would
  // erase it. The test renames the user through the database route, then checks both the stored
  // hash and that the old password is still accepted.
  it('keeps the password when the profile is renamed through the database', async () => {
    const r = await register({ captcha: await captcha('register', 'dev-r') })
    const token = r.token as string
    const renamed = await t.db({ collection: 'uni-id-users', action: 'update', where: '_id==$env.uid', data: { nickname: 'Alice' } }, token)
    expect(renamed).toMatchObject({ code: 0, updated: 1 })
    expect(await t.app.store.get('uni-id-users', r.uid as string, { secrets: true })).toMatchObject({ nickname: 'Alice', password: expect.stringMatching(/^scrypt\$/) })
    const changed = await t.fn('uni-id-cf', { action: 'updatePwd', params: { oldPassword: 'secret1', newPassword: 'newpass1' } }, token)
    expect(changed).toEqual({ code: 0, msg: '' })
  })

  it('signs out every other session of the account, not this one', async () => {
    const r = await register({ captcha: await captcha('register', 'dev-r') })
    const uid = r.uid as string
    // A second session of the same account, issued directly, so that there is one besides the
    // token from registering.
    const other = (await t.app.services.tokens.issue(uid)).token
    const stranger = await t.signIn('stranger')
    // A cheap call used as a probe: it answers 0 while the token is live and 401 once it is signed
    // out.
    const count = (token: string, who = uid) => t.fn('coupon', { action: 'coupon/getCount', data: { uid: who } }, token)
    const update = (newPassword: string) => t.fn('uni-id-cf', { action: 'updatePwd', params: { oldPassword: 'secret1', newPassword } }, r.token as string)

    // A refused change signs nobody out.
    expect(await update('short')).toMatchObject({ code: 10003 })
    expect(await count(other)).toMatchObject({ code: 0 })

    expect(await update('newpass1')).toEqual({ code: 0, msg: '' })
    expect(await count(other)).toMatchObject({ code: 401 })
    // The session that made the change stays usable, and the stranger's shows that tokens are
    // dropped by account and not wholesale.
    expect(await count(r.token as string)).toMatchObject({ code: 0 })
    expect(await count(stranger.token, stranger.uid)).toMatchObject({ code: 0 })
  })
})

describe('logoff', () => {
  // One account is led through every state that blocks deletion. Each blocker is added, seen to
  // refuse, and then lifted before the next, so the order of the steps matters: a leftover blocker
  // would hide what the following check is about.
  it('waits for open orders and expected parcels, then deletes the account and its tokens', async () => {
    const me = await t.signIn('me')
    const second = await t.signIn('me')
    const other = await t.signIn('other')
    const { store } = t.app
    const logoff = (params: Record<string, unknown>, token = me.token) => t.fn('uni-id-cf', { action: 'logoff', params }, token)
    // Both ids must belong to the caller; the two calls below show that another's pair, and one's
    // own uid with another's customer number, are refused alike.
    const own = { uid: me.uid, userId: me.clientId }

    expect(await logoff({ uid: other.uid, userId: other.clientId })).toMatchObject({ code: 403 })
    expect(await logoff({ uid: me.uid, userId: other.clientId })).toMatchObject({ code: 403 })

    // Status 5 blocks. The order with status 4 does not, nor does the other customer's with status
    // 1, as the later success shows.
    const order = await store.insert('orders', { userId: me.clientId, status: 5 })
    await store.insert('orders', { userId: me.clientId, status: 4 })
    await store.insert('orders', { userId: other.clientId, status: 1 })
    expect(await logoff(own)).toMatchObject({ code: 1 })
    await store.patch('orders', order._id, { status: 4 })

    // A group that is open or applied to complete counts as an unfinished order, whether
    // one leads it or only has parcels in it; a completed or closed one does not.
    for (let i = 0; i < 600; i++) await store.insert('group-orders', { _id: `g${String(i).padStart(4, '0')}`, status: 0, userId: other.clientId, orders: [{ userId: other.clientId }] })
    // The 600 groups of the other customer have ids that sort before `z-led` and `z-joined`, so a
    // check that read just a first batch in id order would miss both of these.
    const led = await store.insert('group-orders', { _id: 'z-led', status: 1, userId: me.clientId, nickname: 'Me', avatar_file: { url: 'http://x/me.png' }, orders: [{ userId: me.clientId }] })
    const joined = await store.insert('group-orders', {
      _id: 'z-joined',
      status: 0,
      userId: other.clientId,
      orders: [
        { userId: other.clientId, nickname: 'Other' },
        { userId: me.clientId, nickname: 'Me', avatar_file: { url: 'http://x/me.png' }, weight: 1 },
      ],
    })
    expect(await logoff(own)).toMatchObject({ code: 1 })
    // With the led group completed, the refusal that follows can come only from the group where
    // the user is a mere member.
    await store.patch('group-orders', led._id, { status: 2 })
    expect(await logoff(own)).toMatchObject({ code: 1 })
    await store.patch('group-orders', joined._id, { status: 3 })

    const parcel = await store.insert('warehouse-cart', { userId: me.clientId, status: 0 })
    // Status 0 is a parcel still expected. With orders and groups out of the way it is the sole
    // reason, so code and blocker are both 2.
    expect(await logoff(own)).toMatchObject({ code: 2, blockers: [2] })
    // Both reasons at once are named in one answer.
    await store.patch('group-orders', joined._id, { status: 0 })
    // With two reasons `code` is the first one, `blockers` lists both, and the texts are joined in
    // the same order.
    expect(await logoff(own)).toMatchObject({ code: 1, blockers: [1, 2], msg: '存在未完成订单,请完成后再注销; 存在待入库包裹,请完成后再注销' })
    await store.patch('group-orders', joined._id, { status: 3 })
    // Once received, the parcel no longer blocks, though it stays in the store.
    await store.patch('warehouse-cart', parcel._id, { status: 1 })

    // The other session is in use right up to the deletion.
    expect(await t.fn('coupon', { action: 'coupon/getCount', data: { uid: me.uid } }, second.token)).toMatchObject({ code: 0 })
    expect(await logoff(own)).toMatchObject({ code: 0 })
    expect(await store.get('uni-id-users', me.uid)).toBeNull()
    expect(await store.count('uni-id-tokens', { where: { uid: me.uid } })).toBe(0)
    // The finished group stays for its members without the leader's name and picture.
    expect(await store.get('group-orders', led._id)).toEqual({ _id: led._id, status: 2, userId: me.clientId, orders: [{ userId: me.clientId }] })
    // Inside another's group just the leaving member's entry loses its name and picture. The entry
    // itself and its weight remain, as does the other member's nickname.
    expect((await store.get('group-orders', joined._id))?.orders).toEqual([
      { userId: other.clientId, nickname: 'Other' },
      { userId: me.clientId, weight: 1 },
    ])
    // The same dead token is reported differently by the two routes: functions answer 401, the
    // database route a named token error.
    expect(await t.fn('uni-id-cf', { action: 'logout' }, second.token)).toMatchObject({ code: 401 })
    expect(await t.db({ collection: 'message', action: 'count', where: { uid: me.uid } }, second.token)).toMatchObject({ code: 'TOKEN_INVALID_WRONG_TOKEN' })
    expect(await store.get('uni-id-users', other.uid)).not.toBeNull()
  })
})

describe('account deletion', () => {
  it('removes the personal records, keeps the warehouse records without personal fields, and never reuses the customer number', async () => {
    const { store } = t.app
    const me = await t.signIn('me')
    const other = await t.signIn('other')
    const address = { name: 'Mia', telephone: '123', address: 'Street 1' }
    // Each kind of record appears in a state that does not block deletion: the parcels are past
    // status 0 and the orders have status 4. The rows of the other customer are there to be found
    // unchanged at the end.
    for (const [collection, doc] of [
      ['message', { uid: me.uid, desc: 'hi' }],
      ['message', { uid: other.uid, desc: 'hi' }],
      ['claim-check', { userId: me.clientId, warehouse_cart_id: 'p1' }],
      ['my-coupon', { uid: me.uid, status: 0 }],
      ['warehouse-cart', { userId: me.clientId, status: 2, ticketNum: 'PACKED', telephone: '123' }],
      ['warehouse-cart', { userId: me.clientId, status: 1, ticketNum: 'IN-STOCK', nickname: 'me' }],
      ['orders', { userId: me.clientId, status: 4, address, totalPrice: 12 }],
      ['orders', { userId: other.clientId, status: 4, address }],
      ['address', { userId: me.clientId, ...address }],
    ] as const) {
      await store.insert(collection, { ...doc })
    }
    // Puts a mail to this address in the outbox, so that the zero counted there later means
    // something was removed.
    await t.fn('sendmail', { email: 'me@example.com', type: 'retrieve' })

    const r = await t.fn('uni-id-cf', { action: 'logoff', params: { uid: me.uid, userId: me.clientId } }, me.token)
    expect(r).toMatchObject({ code: 0 })
    const mine = async (collection: 'message' | 'my-coupon' | 'outbox', field: string, value: string) => await store.count(collection, { where: { [field]: value } })
    expect(await Promise.all([mine('message', 'uid', me.uid), mine('my-coupon', 'uid', me.uid), mine('outbox', 'to', 'me@example.com')])).toEqual([0, 0, 0])
    expect(await store.count('claim-check', { where: { userId: me.clientId } })).toBe(0)
    // Parcels the warehouse received stay on its books, in stock or packed into an order.
    expect(await store.find('warehouse-cart', { where: { userId: me.clientId }, orderBy: [['ticketNum', 'desc']] })).toEqual([
      { _id: expect.any(String), userId: me.clientId, status: 2, ticketNum: 'PACKED' },
      { _id: expect.any(String), userId: me.clientId, status: 1, ticketNum: 'IN-STOCK' },
    ])
    expect(await store.count('address', { where: { userId: me.clientId } })).toBe(0)
    // The exact match proves that the address is gone from the order, while its owner number,
    // status and price stay for the books.
    expect(await store.find('orders', { where: { userId: me.clientId } })).toEqual([{ _id: expect.any(String), userId: me.clientId, status: 4, totalPrice: 12 }])
    // Nobody else's records are touched.
    expect(await store.count('message', { where: { uid: other.uid } })).toBe(1)
    expect((await store.findOne('orders', { userId: other.clientId }))?.address).toEqual(address)

    // A new account never gets the freed number, even when it is the one drawn first.
    const draws = [me.clientId, me.clientId, 'OM000777']
    // The first two draws give the deleted account's number and are passed over, though no user
    // holds it any more; the third is free and is taken.
    expect(await newClientId(store, () => draws.shift() as string)).toBe('OM000777')
  })

  // The person's data is planted under recognisable words in every place this test knows of, the
  // account is deleted, and a snapshot is searched for those words. A new kind of record that
  // holds personal data should be planted here too.
  it('leaves nothing of the person in the store or the file folder', async () => {
    const { store } = t.app
    const DEVICE = 'dev-zq'
    // Before signing in, the device reports a failure.
    await t.fn('logDAO', { note: 'log-zq' }, undefined, DEVICE)
    // The log entry was written before this sign-in, without a token, so nothing but the device id
    // can link it to the account. The later sign-in and the deletion are sent from that same
    // device.
    const me = await t.signIn('zq')
    const other = await t.signIn('other')
    await store.patch('uni-id-users', me.uid, { nickname: 'Zoltan', mobile: '79160000001' })
    // Here the phone number is part of the record's id and not a field, so clearing fields would
    // not remove it.
    await store.put('guards', { _id: 'smsfail:79160000001', time: t.clock.now })

    const boundary = '----zq-boundary'
    const png = Buffer.concat([Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]), Buffer.alloc(32, 1)])
    // Returns the path alone, since the test later requests the file in process and builds the
    // stored image addresses itself.
    const upload = async (cloudPath: string, token = me.token) => {
      const payload = Buffer.concat([
        Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="cloudPath"\r\n\r\n${cloudPath}\r\n`),
        Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="f"\r\nContent-Type: image/png\r\n\r\n`),
        png,
        Buffer.from(`\r\n--${boundary}--\r\n`),
      ])
      const res = await t.app.fastify.inject({ method: 'POST', url: '/api/files', headers: { 'content-type': `multipart/form-data; boundary=${boundary}`, authorization: `Bearer ${token}` }, payload })
      return new URL(res.json().fileID as string).pathname
    }
    const avatar = await upload('avatar-zq.png')
    const photo = await upload('parcel-zq.png')
    const othersPhoto = await upload('kept.png', other.token)
    const image = { url: `http://localhost:8080${photo}`, name: 'p', extname: 'png' }
    await store.patch('uni-id-users', me.uid, { avatar_file: { url: `http://localhost:8080${avatar}`, name: 'a', extname: 'png' } })
    // Carries words that must vanish (`goods-zq`, `remark-zq`, the image path) beside the ticket
    // number and weight that must survive. The same parcel is then nested in the stock, an order
    // and two groups.
    const parcel = { name: 'goods-zq', comment: 'remark-zq', imageURL: [image], houseImageURL: [image], ticketNum: 'ZQ1', weight: 1 }
    await store.insert('warehouse-cart', { userId: me.clientId, status: 1, ...parcel })
    await store.insert('orders', { userId: me.clientId, status: 4, comment: 'remark-zq', products: [{ ...parcel, _id: 'p1' }] })
    const address = { name: 'Zoltan Recipient', telephone: '79160000001', email: 'zq@example.com', address: 'Street ZQ', country: 'Russia' }
    const member = { userId: me.clientId, nickname: 'Zoltan', comment: 'remark-zq', products: [parcel], weight: 1 }
    await store.insert('group-orders', { userId: me.clientId, nickname: 'Zoltan', status: 2, address, comment: 'remark-zq', products: [parcel], orders: [member] })
    // Led by the other customer, so this group must outlive the deletion with only the member's
    // entry stripped.
    await store.insert('group-orders', { userId: other.clientId, nickname: 'other', status: 2, address: { name: 'Other' }, orders: [{ userId: other.clientId, nickname: 'other' }, member] })
    // A change answered under a request id keeps its answer for a while.
    await t.app.fastify.inject({ method: 'POST', url: '/api/functions/address', headers: { authorization: `Bearer ${me.token}`, 'x-request-id': 'zq-1' }, payload: { action: 'main/add', data: { ...address, city: 'Moscow', zipCode: '1', areaCode: '7' } } })
    // Deletes the address record again, yet the answers kept under the request ids may still hold
    // what was sent, so they need clearing on their own.
    await t.app.fastify.inject({ method: 'POST', url: '/api/functions/address', headers: { authorization: `Bearer ${me.token}`, 'x-request-id': 'zq-2' }, payload: { action: 'main/delete', data: { _id: (await store.findOne('address', { userId: me.clientId }))?._id } } })

    // A sign-in of the account under a request id, its answer kept (sealed) for the device.
    const again = await t.app.fastify.inject({
      method: 'POST',
      url: '/api/functions/uni-id-cf',
      headers: { 'x-device-id': DEVICE, 'x-device-secret': 's'.repeat(32), 'x-request-id': 'zq-sign-in' },
      payload: { action: 'loginByGoogle', params: { sandbox: true, provider: 'google', openid: 'zq', email: 'zq@example.com', nickname: 'zq' } },
    })
    expect(again.json()).toMatchObject({ code: 0, uid: me.uid })
    // Adding the address, deleting it and signing in make three. The check guards the later zero,
    // which would prove nothing if no answer had been kept.
    expect(await store.count('request-replies')).toBe(3)

    expect(await t.fn('uni-id-cf', { action: 'logoff', params: { uid: me.uid, userId: me.clientId } }, me.token, DEVICE)).toMatchObject({ code: 0 })
    expect(await store.count('request-replies')).toBe(0)
    const text = await t.snapshot()
    for (const trace of ['Zoltan', '79160000001', 'zq@example.com', 'Street ZQ', 'goods-zq', 'remark-zq', 'log-zq', 'avatar-zq', 'parcel-zq']) {
      // The second argument of `expect` names the word, so a failure tells which trace was left.
      expect(text, trace).not.toContain(trace)
    }
    // Cuts off the random prefix to compare plain names; the other customer's picture is the one
    // file left.
    expect(readdirSync(t.app.filesDir).map((f) => f.replace(/^[0-9a-f]+-/, ''))).toEqual(['kept.png'])
    for (const [path, status] of [[avatar, 404], [photo, 404], [othersPhoto, 200]] as const) {
      expect((await t.app.fastify.inject({ url: path })).statusCode, path).toBe(status)
    }
    // What the warehouse and the other members keep: the parcel, its weight, the group.
    expect(await store.findOne('warehouse-cart', { userId: me.clientId })).toMatchObject({ ticketNum: 'ZQ1', weight: 1 })
    // The products in the member's entry are cut as well, down to ticket number and weight; name,
    // remark and images are gone.
    expect((await store.findOne('group-orders', { userId: other.clientId }))?.orders).toEqual([{ userId: other.clientId, nickname: 'other' }, { userId: me.clientId, products: [{ ticketNum: 'ZQ1', weight: 1 }], weight: 1 }])
  })

  // With 1001 orders a cleanup that handled just one read of 1000 would leave the last with its
  // addresses. Each order holds the party in four fields, so all of them must be cleared.
  it('strips the parties of a direct shipment and the WeChat id of a withdrawal, however many records there are', async () => {
    const { store } = t.app
    const me = await t.signIn('me')
    const party = { name: 'Mia', telephone: '123', email: 'mia@example.com', address: 'Street 1', country: 'China' }
    // More orders than one read of the store hands out at a time.
    for (let i = 0; i < 1001; i++) {
      await store.insert('orders', { userId: me.clientId, status: 4, orderType: 'ship', from: { ...party, needSaveFrom: false }, to: { ...party, needSaveTo: true }, fromAddress: party, address: party, payPrice: i })
    }
    // Status 1 is `WITHDRAW_PAID`: the finished application stays with its amount, but without the
    // `openid`.
    await store.insert('withdraw', { uid: me.uid, status: 1, amount: 2000, openid: 'wx-me' })

    expect(await t.fn('uni-id-cf', { action: 'logoff', params: { uid: me.uid, userId: me.clientId } }, me.token)).toMatchObject({ code: 0 })
    const where = { userId: me.clientId }
    // Read in two pages, 1000 and then 1, because a single read would not return them all.
    const orders = [...await store.find('orders', { where, limit: 1000 }), ...await store.find('orders', { where, skip: 1000, limit: 1000 })]
    expect(orders).toHaveLength(1001)
    expect(orders.filter((o) => JSON.stringify(o).includes('Street 1') || JSON.stringify(o).includes('mia@example.com'))).toEqual([])
    expect(await store.find('withdraw', { where: { uid: me.uid } })).toEqual([{ _id: expect.any(String), uid: me.uid, status: 1, amount: 2000 }])
  })
})

describe('SMS sign-in', () => {
  const sms = (action: string, params: Record<string, unknown>) => t.fn('uni-id-cf', { action, params }, undefined, 'dev-s')

  it('signs in by code; after a wrong code it needs a captcha', async () => {
    expect(await sms('sendSmsCode', { mobile: '+79161234567', scene: 'login-by-sms' })).toEqual({ code: 0, msg: '' })
    const code = await lastCode('+79161234567')
    // Chosen to differ from the real code, which would otherwise sign in at once.
    const wrong = code === '123456' ? '654321' : '123456'
    expect(await sms('loginBySms', { mobile: '+79161234567', code: wrong })).toMatchObject({ code: 10005, needCaptcha: true })
    // The right code is refused for lack of a captcha but not spent: the same code succeeds below
    // once an answer comes with it.
    expect(await sms('loginBySms', { mobile: '+79161234567', code })).toMatchObject({ code: 10203, needCaptcha: true })

    const answer = await captcha('loginBySms', 'dev-s')
    const r = await sms('loginBySms', { mobile: '+79161234567', code, captcha: answer })
    // The first sign-in with an unknown number creates the account, hence `register`; the second
    // one answers `login` with the same uid.
    expect(r).toMatchObject({ code: 0, type: 'register', userInfo: { mobile: '+79161234567' } })

    // The mark is gone after success; a fresh code signs the same account in.
    t.clock.advance(MINUTE)
    await sms('sendSmsCode', { mobile: '+79161234567' })
    const again = await sms('loginBySms', { mobile: '+79161234567', code: await lastCode('+79161234567') })
    expect(again).toMatchObject({ code: 0, type: 'login', uid: r.uid })
  })
})

describe('home and me data', () => {
  it('counts the caller’s usable coupons', async () => {
    const me = await t.signIn('me')
    const other = await t.signIn('other')
    const later = t.clock.now + DAY
    // Of the four coupons only the first counts: the second has status 1, the third ended a
    // millisecond ago, and the fourth belongs to someone else.
    for (const c of [
      { uid: me.uid, status: 0, endDate: later },
      { uid: me.uid, status: 1, endDate: later },
      { uid: me.uid, status: 0, endDate: t.clock.now - 1 },
      { uid: other.uid, status: 0, endDate: later },
    ]) {
      await t.app.store.insert('my-coupon', c)
    }
    expect(await t.fn('coupon', { action: 'coupon/getCount', data: { uid: me.uid } }, me.token)).toEqual({ code: 0, total: 1 })
  })

  it('lists group orders in progress, newest first, at most 10', async () => {
    for (let i = 0; i < 12; i++) await t.app.store.insert('group-orders', { status: i % 3, createDate: t.clock.now + i })
    const r = await t.fn('order', { action: 'order/getProgressGroupOrder' })
    const list = r.data as { status: number; createDate: number }[]
    expect(list).toHaveLength(10)
    expect(list.every((g) => g.status === 0 || g.status === 1)).toBe(true)
    expect(list.map((g) => g.createDate)).toEqual([...list.map((g) => g.createDate)].sort((a, b) => b - a))
  })

  it('logs client failures, cut to a bounded size; refuses a record too large to keep', async () => {
    // Two limits are at work: 12,000 characters are accepted but stored cut, with `truncated` set,
    // while 20,000 below are refused outright.
    expect(await t.fn('logDAO', { errMsg: 'login:fail', detail: 'x'.repeat(12000) })).toEqual({ code: 0 })
    const [entry] = await t.app.store.find('log')
    expect(entry).toMatchObject({ deviceId: 'device-1', record: { truncated: true } })
    expect(JSON.stringify(entry).length).toBeLessThan(9000)
    expect(await t.call('logDAO', { detail: 'x'.repeat(20000) })).toMatchObject({ status: 413, body: { code: 413, msg: '日志记录过大' } })
    // Still the one entry from before, so the refused record left nothing in the log.
    expect(await t.app.store.count('log')).toBe(1)
  })
})
