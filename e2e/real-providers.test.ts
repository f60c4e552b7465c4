// With the sandbox off, the app built for the real providers signs in with Google and recharges
// through PayPal along their real code paths: Google's script (answered here, since this
// machine reaches no Google) hands over an ID token that the backend verifies against a local
// issuer's keys, and PayPal's approval page of a local PayPal API sends the payer back to the
// app, whose capture the backend checks before the wallet is credited.
import { spawn } from 'node:child_process'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { afterAll, beforeAll, describe, expect, test } from 'vitest'
import { readProviderSettings } from '../server/src/providers/config.ts'
import { startOidcIssuer, startPaypalApi, type OidcIssuer, type PaypalApi } from '../server/src/providers/standIns.ts'
import { readStorage, useBrowserSuite, type StartServerOptions } from './harness.ts'
import { expectAccessible } from './axe.ts'
import { SIGN_IN_PAGE } from './roads.ts'

const repoRoot = fileURLToPath(new URL('..', import.meta.url))
const REAL_APP_DIR = join(repoRoot, 'dist', 'app-real')
const GOOGLE_CLIENT_ID = 'e2e-web-client.apps.example'

/** The app as built for production, into a folder of its own beside the sandbox build. */
function buildRealApp(): Promise<void> {
  return new Promise((resolve, reject) => {
    const vite = join(repoRoot, 'node_modules', 'vite', 'bin', 'vite.js')
    const child = spawn(process.execPath, [vite, 'build', '--config', 'app/vite.config.ts', '--outDir', REAL_APP_DIR, '--emptyOutDir', '--logLevel', 'error'], {
      cwd: repoRoot,
      env: { ...process.env, VITE_SANDBOX: 'false', VITE_GOOGLE_CLIENT_ID: GOOGLE_CLIENT_ID },
      stdio: ['ignore', 'inherit', 'inherit'],
    })
    child.on('error', reject)
    child.on('exit', (code) => (code === 0 ? resolve() : reject(new Error(`the production build failed (exit ${code})`))))
  })
}

// Google's script as far as the app uses it: One Tap answers at once with a token for the nonce
// the app chose, which the test's issuer signs.
const FAKE_GSI = `window.google = { accounts: { id: {
  initialize: function (c) { window.__gsi = c },
  prompt: function () {
    var c = window.__gsi
    fetch('https://accounts.google.com/gsi/e2e-token?nonce=' + encodeURIComponent(c.nonce) + '&aud=' + encodeURIComponent(c.client_id))
      .then(function (r) { return r.text() })
      .then(function (t) { c.callback({ credential: t, select_by: 'user' }) })
  },
  renderButton: function () {}, cancel: function () {}
} } }`

let google: OidcIssuer
let paypal: PaypalApi
const serverOptions: StartServerOptions = { sandbox: false, staticDir: REAL_APP_DIR }

beforeAll(async () => {
  ;[google, paypal] = await Promise.all([startOidcIssuer('https://accounts.google.com'), startPaypalApi(), buildRealApp()])
  serverOptions.providers = readProviderSettings({
    GOOGLE_CLIENT_ID,
    GOOGLE_JWKS_URL: google.jwksUrl,
    PAYPAL_CLIENT_ID: paypal.clientId,
    PAYPAL_CLIENT_SECRET: paypal.clientSecret,
    PAYPAL_API_BASE: paypal.url,
  })
})
// Registered after the hook above, so the server starts with the stand-ins' addresses.
const suite = useBrowserSuite(serverOptions)

afterAll(async () => {
  await Promise.all([google?.close(), paypal?.close()])
})

describe('with the real providers', () => {
  test('a customer signs in with Google and recharges 500 through PayPal', async () => {
    const page = await suite.newPage()
    const scripts: string[] = []
    await page.context().route('https://accounts.google.com/gsi/**', async (route) => {
      const url = new URL(route.request().url())
      scripts.push(url.pathname)
      if (url.pathname === '/gsi/client') return route.fulfill({ contentType: 'text/javascript', body: FAKE_GSI })
      const token = await google.mint({ aud: url.searchParams.get('aud') ?? '', sub: 'google-sub-42', email: 'lea.moss@example.com', email_verified: true, name: 'Lea Moss', nonce: url.searchParams.get('nonce') ?? '' })
      return route.fulfill({ contentType: 'text/plain', headers: { 'access-control-allow-origin': '*' }, body: token })
    })
    await page.goto(`${suite.server.url}${SIGN_IN_PAGE}`)
    await page.getByRole('checkbox', { name: 'Read and approve' }).click()
    await page.getByRole('button', { name: 'Sign in with Google' }).click()
    await page.getByRole('tab', { name: 'Home' }).waitFor()
    // Google's script came only now, through the page's policy, and the token it gave was verified.
    expect(scripts).toEqual(['/gsi/client', '/gsi/e2e-token'])
    const user = await readStorage<{ _id: string; email: string; nickname: string }>(page, 'userInfo')
    expect(user).toMatchObject({ email: 'lea.moss@example.com', nickname: 'Lea Moss' })
    expect(await suite.server.store.get('uni-id-users', user?._id ?? '')).toMatchObject({ google_openid: 'google-sub-42' })

    await page.getByRole('tab', { name: 'My Profile' }).click()
    await page.getByRole('button', { name: /Wallet/ }).click()
    await page.getByRole('button', { name: 'Recharge' }).click()
    await page.getByRole('button', { name: '500RMB', pressed: true }).waitFor()
    const [approval] = await Promise.all([page.waitForEvent('popup'), page.getByRole('button', { name: 'Confirm recharge' }).click()])
    // While PayPal's window is open the app waits, with the way to give up.
    const waiting = page.getByRole('dialog', { name: 'PayPal' })
    await waiting.getByText('Finish with PayPal in its window').waitFor()
    await expectAccessible(page)
    await approval.getByText('Pay 500.00 CNY').waitFor()
    await approval.getByRole('button', { name: 'Approve the payment' }).click()

    await page.getByText('Payment successful').last().waitFor()
    await page.getByTestId('money-balance').getByText('￥500').waitFor()
    await waiting.waitFor({ state: 'hidden' })
    const [order] = [...paypal.orders.values()]
    expect(order).toMatchObject({ status: 'COMPLETED', value: '500.00', currency: 'CNY' })
    expect(await suite.server.store.get('paypal-orders', order.id)).toMatchObject({ status: 'COMPLETED', used: true, amount: 50000 })
    expect(await suite.server.store.find('money-history', { where: { uid: user?._id } })).toMatchObject([{ category: 'recharge', price: 50000, balance: 50000 }])
  })
})
