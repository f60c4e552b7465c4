// Google and Apple sign-in inside the wrap, through the system's own account screens
// (the social-login plugin): each gives an ID token, which the backend verifies.
import { SocialLogin } from '@capgo/capacitor-social-login'

export type NativeProvider = 'google' | 'apple'

/** What the backend's loginByGoogle / loginByApple take from the wrap. */
export interface NativeProfile {
  provider: NativeProvider
  idToken: string
  /** The name Apple gives on the first sign-in only. */
  name?: string
  email?: string
}

let ready: Promise<void> | undefined

function initialize(): Promise<void> {
  ready ??= SocialLogin.initialize({
    google: {
      webClientId: import.meta.env.VITE_GOOGLE_CLIENT_ID || undefined,
      iOSClientId: import.meta.env.VITE_GOOGLE_IOS_CLIENT_ID || undefined,
      mode: 'online',
    },
    apple: { clientId: import.meta.env.VITE_APPLE_CLIENT_ID || undefined },
  }).catch((error: unknown) => {
    ready = undefined
    throw error
  })
  return ready
}

/** Rejects when the user cancels or the provider refuses. */
export async function nativeSignIn(provider: NativeProvider): Promise<NativeProfile> {
  await initialize()
  if (provider === 'google') {
    // E-mail and profile come by default; naming scopes would need a changed Android activity.
    const { result } = await SocialLogin.login({ provider: 'google', options: {} })
    if (result.responseType !== 'online' || !result.idToken) throw new Error('Google gave no ID token')
    return { provider, idToken: result.idToken, name: result.profile.name ?? undefined, email: result.profile.email ?? undefined }
  }
  const { result } = await SocialLogin.login({ provider: 'apple', options: { scopes: ['name', 'email'] } })
  if (!result.idToken) throw new Error('Apple gave no ID token')
  const name = [result.profile.givenName, result.profile.familyName].filter(Boolean).join(' ')
  return { provider, idToken: result.idToken, name: name || undefined, email: result.profile.email ?? undefined }
}
