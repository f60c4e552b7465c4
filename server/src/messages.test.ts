/*
 * Checks that a caller is answered in one language, the right one. callerLanguage is first tried
 * on bare bodies and headers; then requests go through the app's HTTP routes, with and without
 * Accept-Language, and the refusal texts are compared word for word. Each of the two groups that
 * send requests builds one app in beforeAll and shares it, with its signed-in user, among its
 * tests, so what one test changes the next one sees. The rest needs no app: a scan of the source
 * files for strings that mix both languages, and the labels of fields in check messages.
 */
import { readdirSync, readFileSync } from 'node:fs'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { callerLanguage, message } from './messages.ts'
import { testApp, type SignedIn, type TestApp } from './testing.ts'

describe('the caller’s language', () => {
  // A language named in the body wins over the header, and zh-Hans is the answer when neither
  // gives one. In 'fr-FR, zh-CN;q=0.8, en;q=0.5' French has no texts, so zh-CN at 0.8 comes before
  // en at 0.5. A language that is not a string (42) is passed over, q=0 rules English out, and a
  // null body must not throw.
  it.each([
    [{ action: 'a', data: { language: 'en' } }, undefined, 'en'],
    [{ action: 'a', data: { language: 'zh-Hans' } }, 'en', 'zh-Hans'],
    [{ action: 'a', language: 'en' }, undefined, 'en'],
    [{ action: 'a' }, 'en-US,en;q=0.9', 'en'],
    [{ action: 'a' }, 'fr-FR, zh-CN;q=0.8, en;q=0.5', 'zh-Hans'],
    [{ action: 'a' }, 'fr-FR', 'zh-Hans'],
    [{ action: 'a' }, undefined, 'zh-Hans'],
    [{ action: 'a', data: { language: 42 } }, 'en', 'en'],
    [null, 'en;q=0', 'zh-Hans'],
  ])('%j with Accept-Language %s reads %s', (body, header, lang) => {
    expect(callerLanguage(body, header)).toBe(lang)
  })
})

describe('backend texts follow it', () => {
  let t: TestApp
  let me: SignedIn
  beforeAll(async () => {
    t = await testApp()
    me = await t.signIn('me')
  })
  afterAll(() => t.close())

  // Gives back the parsed body only; the HTTP status is not looked at in this group.
  const post = (url: string, payload: unknown, headers: Record<string, string> = {}) =>
    t.app.fastify.inject({ method: 'POST', url, payload: payload as Record<string, unknown>, headers }).then((r) => r.json())

  it('in function results, gateway refusals and database refusals', async () => {
    const wrongOld = { action: 'updatePwd', params: { oldPassword: 'x', newPassword: 'newpass1' } }
    const auth = { authorization: `Bearer ${me.token}` }
    // A provider account has no password: the refusal comes from the function itself.
    expect(await post('/api/functions/uni-id-cf', wrongOld, { ...auth, 'accept-language': 'en' })).toMatchObject({
      code: 10008,
      msg: 'This account signs in with a provider and has no password to change',
    })
    // The same request without the header: the sign-in stays, the language falls back to Chinese.
    expect(await post('/api/functions/uni-id-cf', wrongOld, auth)).toMatchObject({ msg: '此账号未设置密码（第三方登录账号），无法修改' })
    // Sent without a token, so the call is refused for want of a sign-in; here the language comes
    // from the body's data and not from a header.
    expect(await post('/api/functions/coupon', { action: 'coupon/getCount', data: { uid: me.uid, language: 'en' } })).toMatchObject({
      code: 401,
      msg: 'Please sign in first',
    })
    // The database route puts its text in errMsg where the functions above use msg.
    expect(await post('/api/db', { collection: 'message', action: 'get' }, { 'accept-language': 'en' })).toMatchObject({
      code: 'PERMISSION_DENIED',
      errMsg: 'Please sign in first',
    })
  })
})

describe('each function family refuses in the caller’s language, Chinese when none is named', () => {
  let t: TestApp
  let me: SignedIn
  beforeAll(async () => {
    t = await testApp()
    me = await t.signIn('me')
  })
  afterAll(() => t.close())

  // Signed in for every case, so that the refusals come from the checks behind the sign-in.
  // Without lang the header is left out altogether, which is what tests the fallback.
  const answer = (url: string, payload: unknown, lang?: string): Promise<Record<string, unknown>> =>
    t.app.fastify
      .inject({
        method: 'POST',
        url,
        payload: payload as Record<string, unknown>,
        headers: { authorization: `Bearer ${me.token}`, ...(lang ? { 'accept-language': lang } : {}) },
      })
      .then((r) => r.json())
  // The families do not agree on the name of the text field; the first of the three that is
  // present counts.
  const textOf = (a: Record<string, unknown>) => a.message ?? a.msg ?? a.errMsg

  // [family, url, body, English, Chinese]
  const cases: Array<[string, string, () => unknown, string, string]> = [
    ['gateway', '/api/functions/warehouse', () => ({ action: 'main/nothing' }), 'Unknown action', '不支持的操作'],
    ['account', '/api/functions/uni-id-cf', () => ({ action: 'updatePwd', params: { oldPassword: 'x', newPassword: 'newpass1' } }),
      'This account signs in with a provider and has no password to change', '此账号未设置密码（第三方登录账号），无法修改'],
    ['parcel declaration', '/api/functions/warehouse', () => ({ action: 'main/add', data: { userId: me.clientId, location: '', ticketNum: 'T1' } }),
      'Please select arrival warehouse', '请选择到货仓库'],
    ['parcel list', '/api/functions/warehouse', () => ({ action: 'main/getCartList', data: { userId: me.clientId, status: 3 } }),
      'Status is not valid', '状态 格式不正确'],
    ['freight estimate', '/api/functions/warehouse', () => ({ action: 'main/calculate', data: { country: 'Russia' } }),
      'Please input gross weight of package', '请输入包裹毛重'],
    ['route channels', '/api/functions/warehouse', () => ({ action: 'main/getLocationCountry', data: { id: 'nowhere' } }),
      'There is no such warehouse', '仓库不存在'],
    ['claim', '/api/functions/warehouse', () => ({ action: 'main/applyFor', data: { _id: 'nothing' } }), 'There is no such parcel', '包裹不存在'],
    ['group parcels', '/api/functions/warehouse', () => ({ action: 'main/getGroupProduct', data: { userId: me.clientId } }),
      'Please name the warehouse of the group order', '请指定拼邮所在仓库'],
    ['direct shipment price', '/api/functions/warehouse', () => ({ action: 'main/calculateAll', data: {} }), 'Please enter at least one package', '请至少填写一个包裹'],
    ['order creation', '/api/functions/order', () => ({ action: 'order/create', data: { userId: me.clientId, products: [] } }),
      'Please select shipping address', '请选择收货地址'],
    ['group order', '/api/functions/order', () => ({ action: 'order/cancelJoinGroup', data: { id: 'nothing' } }), 'There is no such group order', '拼邮不存在'],
    ['order payment', '/api/functions/order', () => ({ action: 'order/payment', data: { _id: 'nothing', uid: me.uid, payWay: 'balance' } }),
      'There is no such order', '订单不存在'],
    ['address book', '/api/functions/address', () => ({ action: 'main/delete', data: { _id: 'nothing' } }), 'There is no such address', '地址不存在'],
    ['PayPal', '/api/functions/paypalAPI', () => ({ action: 'main/capture', data: { orderId: 'nothing' } }), 'There is no such PayPal order', 'PayPal 订单不存在'],
    ['wallet', '/api/functions/priceDAO', () => ({ action: 'main/withdraw', uid: me.uid, amount: 0 }), 'The amount is not valid', '金额无效'],
    ['points', '/api/functions/pointDAO', () => ({ action: 'main/exchange', uid: me.uid, exchangePoint: 0 }),
      'Please choose a whole number of points', '请选择整数积分'],
    ['coupons', '/api/functions/coupon', () => ({ action: 'coupon/receiveCoupon', data: { uid: me.uid, id: 'nothing' } }), 'No such coupon', '优惠券不存在'],
    ['tracking', '/api/functions/order-tracking-common', () => ({ trackNumber: '' }),
      'Please enter the tracking number and the order number', '请输入物流单号和订单号'],
    ['database', '/api/db', () => ({ collection: 'warehouse-cart', action: 'get', where: { userId: 'OM000000' } }),
      'This operation is not allowed', '无权进行此操作'],
  ]

  // The bodies in the table are functions because the table is built while the tests are
  // collected, before beforeAll has set me; called here, they see the signed-in user. Each body is
  // sent twice, so a case must be a refusal that changes nothing, or the second answer could
  // differ from the first.
  it.each(cases)('%s', async (_family, url, body, english, chinese) => {
    const en = await answer(url, body(), 'en')
    // Code 0 means success, so a case that stops being refused fails here, with the whole answer
    // shown in the message.
    expect(en.code, JSON.stringify(en)).not.toBe(0)
    expect(textOf(en)).toBe(english)
    expect(textOf(await answer(url, body()))).toBe(chinese)
  })

  it('history entries the backend words read in the caller’s language; the operator’s own words as given', async () => {
    // No desc is given, so the backend words this entry itself and has it in both languages.
    await t.operator('credit', { uid: me.uid, cents: 500 })
    // Moves the clock on by a second so that the two entries have different times and their order,
    // newest first, is certain.
    t.clock.advance(1000)
    await t.operator('credit', { uid: me.uid, cents: 100, desc: 'Refund of OD1' })
    // Reads the wallet history in the given language and keeps just the descriptions, in the order
    // of the answer.
    const descs = async (lang?: string) =>
      ((await answer('/api/functions/priceDAO', { action: 'main/history', uid: me.uid }, lang)).data as { desc: string }[]).map((e) => e.desc)
    expect(await descs('en')).toEqual(['Refund of OD1', 'Wallet credit'])
    // Only the backend's own entry changes with the language; the operator's text has one wording
    // and reads the same in both.
    expect(await descs()).toEqual(['Refund of OD1', '钱包充值'])
  })
})

// The pattern asks for the same quote at both ends and no quote between them, so all the parts
// must be in one literal on one line. '余额不足 / Insufficient' is found; 'kg / lb' is not, as it has
// no Chinese before the slash.
it('no text in the functions or the operator’s entries pairs Chinese and English in one string', () => {
  // A literal with Chinese, then " / ", then Latin letters: the form that answered everyone in both languages.
  const pair = /(['"`])[^'"`\n]*[\u4e00-\u9fff][^'"`\n]* \/ [^'"`\n]*[A-Za-z][^'"`\n]*\1/
  // Collects every hit as file and line, so that a failure lists them all at once instead of
  // stopping at the first.
  const found: string[] = []
  for (const dir of ['functions', 'operator']) {
    // Taken from this test's own directory, so the scan does not depend on where the tests are
    // started.
    const path = join(import.meta.dirname, dir)
    // Test files are left out, and only files directly in the two directories are read.
    for (const file of readdirSync(path).filter((f) => f.endsWith('.ts') && !f.endsWith('.test.ts'))) {
      readFileSync(join(path, file), 'utf8')
        .split('\n')
        .forEach((line, i) => {
          // The index counts from 0 and editors count lines from 1.
          if (pair.test(line)) found.push(`${dir}/${file}:${i + 1}`)
        })
    }
  }
  expect(found).toEqual([])
})


// A known field name is replaced by its label in the caller's language, as zipCode by "Zip code".
// One without a label reads "This field", so an internal name does not show up in the text a user
// sees.
describe('field names in checks', () => {
  it.each([
    ['zh-Hans', 'desc', '商品名 最多 500 个字符'],
    ['en', 'zipCode', 'Zip code has at most 500 characters'],
    ['en', 'somethingInternal', 'This field has at most 500 characters'],
  ] as const)('%s: %s is shown by its label', (lang, field, text) => {
    expect(message(lang, 'check.fieldLength', { field, max: 500 })).toBe(text)
  })
})
