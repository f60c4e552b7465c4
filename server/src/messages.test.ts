import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { callerLanguage } from './messages.ts'
import { testApp, type SignedIn, type TestApp } from './testing.ts'

describe('the caller’s language', () => {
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
    expect(await post('/api/functions/uni-id-cf', wrongOld, auth)).toMatchObject({ msg: '此账号未设置密码（第三方登录账号），无法修改' })
    expect(await post('/api/functions/coupon', { action: 'coupon/getCount', data: { uid: me.uid, language: 'en' } })).toMatchObject({
      code: 401,
      msg: 'Please sign in first',
    })
    expect(await post('/api/db', { collection: 'message', action: 'get' }, { 'accept-language': 'en' })).toMatchObject({
      code: 'PERMISSION_DENIED',
      errMsg: 'Please sign in first',
    })
  })
})
