// The real Google and Apple providers of the web app, with their scripts stood in for: the
// profile they hand the backend is the provider's ID token with the nonce sent, and only the
// answer of this sign-in is taken.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createCatalogue } from '@/lang/i18n'
import { useSheetPlugins } from './sheetHost'
import { webAuth } from './authWeb'

vi.mock('./scripts', async (original) => ({ ...(await original<typeof import('./scripts')>()), loadScript: async () => undefined }))

const outcome = <T>(p: Promise<T>) => p.then((value) => ({ value }), (error: unknown) => ({ error }))

beforeEach(() => {
  useSheetPlugins(createCatalogue('en'))
  vi.stubEnv('VITE_GOOGLE_CLIENT_ID', 'g-client')
  vi.stubEnv('VITE_APPLE_CLIENT_ID', 'a-client')
})
afterEach(async () => {
  vi.unstubAllEnvs()
  delete window.google
  delete window.AppleID
  // A sheet whose code is still on its way mounts (and closes) after the test: wait for it too.
  await vi.dynamicImportSettled()
  await vi.waitFor(() => expect(document.querySelector('[role="dialog"]')).toBeNull(), { timeout: 2000 })
})

describe('Google Identity Services', () => {
  it.each([
    ['One Tap', false],
    ["Google's button in the sheet", true],
  ])('%s hands over the ID token with the nonce it was given', async (_name, byButton) => {
    let config: { client_id?: string; nonce?: string; callback?: (a: { credential?: string }) => void } = {}
    const rendered: HTMLElement[] = []
    window.google = {
      accounts: {
        id: {
          initialize: (c) => (config = c),
          prompt: () => (byButton ? undefined : config.callback?.({ credential: 'TOKEN-1' })),
          renderButton: (el) => rendered.push(el),
          cancel: () => undefined,
        },
      },
    }
    const auth = webAuth()
    const signedIn = auth.login('google')
    if (byButton) {
      await vi.waitFor(() => expect(rendered).toHaveLength(1))
      config.callback?.({ credential: 'TOKEN-1' })
    }
    expect(await signedIn).toEqual({ errMsg: 'login:ok' })
    expect(config.client_id).toBe('g-client')
    expect(await auth.getUserInfo('google')).toEqual({ errMsg: 'getUserInfo:ok', userInfo: { idToken: 'TOKEN-1', nonce: config.nonce } })
    // A token serves one sign-in.
    expect(await auth.getUserInfo('google')).toEqual({ errMsg: 'getUserInfo:fail not signed in' })
  })

  it('a sheet closed without a choice is a cancelled sign-in', async () => {
    window.google = { accounts: { id: { initialize: () => undefined, prompt: () => undefined, renderButton: () => undefined, cancel: () => undefined } } }
    const signedIn = outcome(webAuth().login('google'))
    await vi.waitFor(() => expect(Array.from(document.querySelectorAll('button')).some((b) => b.textContent?.trim() === 'Cancel')).toBe(true))
    Array.from(document.querySelectorAll('button')).find((b) => b.textContent?.trim() === 'Cancel')?.click()
    expect(await signedIn).toEqual({ error: { errMsg: 'login:fail cancel' } })
  })

  it('without its client id nothing is loaded and the sign-in fails', async () => {
    vi.stubEnv('VITE_GOOGLE_CLIENT_ID', '')
    expect(await outcome(webAuth().login('google'))).toEqual({ error: { errMsg: 'login:fail VITE_GOOGLE_CLIENT_ID is not set' } })
  })
})

describe('Sign in with Apple JS', () => {
  it("hands over the token and the first sign-in's name; an answer of another state is refused", async () => {
    let config: { state?: string; nonce?: string; usePopup?: boolean } = {}
    let answerState = (sent: string) => sent
    window.AppleID = {
      auth: {
        init: (c) => (config = c),
        signIn: async () => ({ authorization: { id_token: 'APPLE-1', state: answerState(config.state ?? '') }, user: { name: { firstName: 'Mia', lastName: 'Chen' } } }),
      },
    }
    const auth = webAuth()
    expect(await auth.login('apple')).toEqual({ errMsg: 'login:ok' })
    expect(config.usePopup).toBe(true)
    expect(await auth.getUserInfo('apple')).toEqual({ errMsg: 'getUserInfo:ok', userInfo: { idToken: 'APPLE-1', nonce: config.nonce, name: 'Mia Chen' } })
    answerState = () => 'another'
    expect(await outcome(auth.login('apple'))).toEqual({ error: { errMsg: 'login:fail Apple answered for another sign-in' } })
  })
})
