// The phone apps: the built app wrapped in the Android and iOS projects (`android/`, `ios/`).
// `npm run native:sync` builds the app for the wrap into `dist/native` and copies it in.
import type { CapacitorConfig } from '@capacitor/cli'

/** The backend the wrapped app talks to: the wrap serves the app itself, so it has no same-origin backend. */
const backendUrl = process.env.VITE_BACKEND_URL ?? ''
const backendHost = backendUrl ? new URL(backendUrl).host : undefined

const config: CapacitorConfig = {
  appId: 'com.ombrasi.logistics',
  appName: 'Ombrasi Logistics',
  webDir: 'dist/native',
  server: {
    // Android serves the app from https://localhost, iOS from capacitor://localhost; the backend lets both in.
    androidScheme: 'https',
    // Sign-in and payment pages the app is sent through; everything else opens in the system browser.
    allowNavigation: backendHost ? [backendHost] : [],
  },
  android: {
    // Inspecting the web view from a desktop browser, for debugging builds only.
    webContentsDebuggingEnabled: process.env.NATIVE_DEBUG === '1',
  },
  plugins: {
    // A push that arrives while the app is in front opens its page at once, as in the browser: no banner on top.
    PushNotifications: { presentationOptions: ['badge', 'sound'] },
    // Only the providers the app offers are linked into the native build.
    SocialLogin: { providers: { google: true, apple: true, facebook: false, twitter: false } },
  },
}

export default config
