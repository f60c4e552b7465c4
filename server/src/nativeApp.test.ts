/*
 * Checks through in-process requests what the phone apps need from the backend: the two
 * association files and the cross-origin answers. The first suite runs two servers side by side,
 * one built from full settings and one from an empty environment, and compares what the same
 * addresses return. It also feeds malformed values straight to the settings reader. The second
 * suite starts a server with the test defaults and looks at the CORS headers on a preflight, a
 * real call, a call from an unlisted origin and a page outside the API.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { readNativeAppSettings } from './nativeApp.ts'
import { testApp, type TestApp } from './testing.ts'

/**
 * Numbers 0 to 31 as two-digit upper-case hex, giving "00:01:…:1F": 32 pairs, the length the
 * settings reader insists on.
 */
const FINGERPRINT = Array.from({ length: 32 }, (_, i) => i.toString(16).padStart(2, '0').toUpperCase()).join(':')

describe('link association files', () => {
  let configured: TestApp
  let bare: TestApp
  beforeAll(async () => {
    // Both values go in lower case while the expectations below are upper case, so these tests
    // also cover the reader's normalising.
    configured = await testApp({ nativeApp: readNativeAppSettings({ ANDROID_CERT_SHA256: FINGERPRINT.toLowerCase(), APPLE_TEAM_ID: 'ab12cd34ef' }) })
    // The empty record is passed explicitly; without an argument the reader would fall back to
    // process.env and the result would depend on the machine.
    bare = await testApp({ nativeApp: readNativeAppSettings({}) })
  })
  afterAll(async () => {
    await configured.close()
    await bare.close()
  })

  it('serve the configured app and certificates as JSON, straight, at the well-known addresses', async () => {
    const android = await configured.app.fastify.inject({ url: '/.well-known/assetlinks.json' })
    expect(android.statusCode).toBe(200)
    expect(android.headers['content-type']).toMatch(/^application\/json/)
    expect(android.json()).toEqual([
      {
        relation: ['delegate_permission/common.handle_all_urls'],
        target: { namespace: 'android_app', package_name: 'com.ombrasi.logistics', sha256_cert_fingerprints: [FINGERPRINT] },
      },
    ])
    const apple = await configured.app.fastify.inject({ url: '/.well-known/apple-app-site-association' })
    expect(apple.statusCode).toBe(200)
    expect(apple.headers['content-type']).toMatch(/^application\/json/)
    expect(apple.json()).toEqual({ applinks: { details: [{ appIDs: ['AB12CD34EF.com.ombrasi.logistics'], components: [{ '/': '*' }] }] } })
  })

  it('are absent, naming the missing setting, while the app is not configured', async () => {
    for (const [url, setting] of [
      ['/.well-known/assetlinks.json', 'ANDROID_CERT_SHA256'],
      ['/.well-known/apple-app-site-association', 'APPLE_TEAM_ID'],
    ]) {
      const res = await bare.app.fastify.inject({ url })
      expect(res.statusCode).toBe(404)
      expect(res.json().errMsg).toContain(setting)
    }
  })

  // AB:CD has 2 pairs where 32 are needed, and "team" becomes TEAM, 4 characters instead of 10.
  // Matching on the variable name makes sure the error says which setting to correct.
  it.each([
    [{ ANDROID_CERT_SHA256: 'AB:CD' }, /ANDROID_CERT_SHA256/],
    [{ APPLE_TEAM_ID: 'team' }, /APPLE_TEAM_ID/],
  ])('refuse a malformed setting at start: %o', (env, message) => {
    expect(() => readNativeAppSettings(env)).toThrow(message)
  })
})

describe('calls from the wrapped app', () => {
  let t: TestApp
  beforeAll(async () => {
    t = await testApp()
  })
  afterAll(() => t.close())

  it.each(['capacitor://localhost', 'https://localhost'])('are let in from %s, with the headers the app sends', async (origin) => {
    const preflight = await t.app.fastify.inject({
      method: 'OPTIONS',
      url: '/api/functions/country',
      headers: { origin, 'access-control-request-method': 'POST', 'access-control-request-headers': 'authorization,content-type,x-device-id,x-request-id' },
    })
    expect(preflight.statusCode).toBe(204)
    expect(preflight.headers['access-control-allow-origin']).toBe(origin)
    expect(String(preflight.headers['access-control-allow-headers']).toLowerCase()).toContain('x-request-id')
    // The app sends its token in a header, so the answer must not offer credentials to another
    // origin.
    expect(preflight.headers['access-control-allow-credentials']).toBeUndefined()
    const call = await t.app.fastify.inject({ method: 'POST', url: '/api/functions/country', headers: { origin }, payload: { searchValue: 'Ru' } })
    expect(call.headers['access-control-allow-origin']).toBe(origin)
  })

  it('are the only ones opened: not other sites, and only the API', async () => {
    const res = await t.app.fastify.inject({ method: 'POST', url: '/api/functions/country', headers: { origin: 'https://evil.example' }, payload: { searchValue: 'Ru' } })
    expect(res.headers['access-control-allow-origin']).toBeUndefined()
    // The origin here is a permitted one, so a missing header can only come from the address lying
    // outside /api/.
    const page = await t.app.fastify.inject({ url: '/yinsi.html', headers: { origin: 'capacitor://localhost' } })
    expect(page.headers['access-control-allow-origin']).toBeUndefined()
  })
})
