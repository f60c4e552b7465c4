// What the phone apps need from the backend: the wrap serves the app from its own origin
// (https://localhost on Android, capacitor://localhost on iOS), so the API lets those two in;
// and the association files that let links to this site open the app (Android app links,
// iOS universal links), filled from settings.
import fastifyCors from '@fastify/cors'
import type { FastifyInstance, FastifyPluginAsync } from 'fastify'

export interface NativeAppSettings {
  /** Android application id (package name). */
  androidPackage: string
  /** SHA-256 fingerprints of the Android signing certificates, "AA:BB:..."; none: no assetlinks.json. */
  androidCertFingerprints: string[]
  /** iOS bundle id. */
  iosBundleId: string
  /** Apple developer team id; none: no apple-app-site-association. */
  appleTeamId: string
}

const APP_ID = 'com.ombrasi.logistics'
/** Origins the wrap serves the app from. */
export const WRAP_ORIGINS = ['capacitor://localhost', 'https://localhost']

const FINGERPRINT_RE = /^[0-9A-F]{2}(:[0-9A-F]{2}){31}$/
const TEAM_ID_RE = /^[A-Z0-9]{10}$/

export function readNativeAppSettings(env: NodeJS.ProcessEnv = process.env): NativeAppSettings {
  const fingerprints = (env.ANDROID_CERT_SHA256 ?? '')
    .split(',')
    .map((f) => f.trim().toUpperCase())
    .filter(Boolean)
  for (const f of fingerprints) {
    if (!FINGERPRINT_RE.test(f)) throw new Error(`ANDROID_CERT_SHA256 must list SHA-256 fingerprints like AB:CD:…, not ${f}`)
  }
  const team = (env.APPLE_TEAM_ID ?? '').trim().toUpperCase()
  if (team && !TEAM_ID_RE.test(team)) throw new Error(`APPLE_TEAM_ID must be the 10-character team id, not ${team}`)
  return {
    androidPackage: env.ANDROID_PACKAGE?.trim() || APP_ID,
    androidCertFingerprints: fingerprints,
    iosBundleId: env.IOS_BUNDLE_ID?.trim() || APP_ID,
    appleTeamId: team,
  }
}

/** The Digital Asset Links statement that lets the app handle every address of this site. */
function assetLinks(s: NativeAppSettings): unknown[] {
  return [
    {
      relation: ['delegate_permission/common.handle_all_urls'],
      target: { namespace: 'android_app', package_name: s.androidPackage, sha256_cert_fingerprints: s.androidCertFingerprints },
    },
  ]
}

/** The universal-links association: every path of this site opens the app. */
function appleAppSiteAssociation(s: NativeAppSettings): unknown {
  return { applinks: { details: [{ appIDs: [`${s.appleTeamId}.${s.iosBundleId}`], components: [{ '/': '*' }] }] } }
}

/** The phone apps' cross-origin calls, for every route registered after it. */
export async function registerAppOrigins(app: FastifyInstance): Promise<void> {
  // Calls carry their token in a header, never a cookie: no credentials are allowed across
  // origins. Only the API is opened; the app's own files and pages keep their answers (and
  // their Vary) as they are.
  app.addHook('onRoute', (route) => {
    // The plugin's own catch-all OPTIONS route answers the preflights.
    if (route.url !== '*' && !route.url.startsWith('/api/')) route.config = { ...route.config, cors: false } as typeof route.config
  })
  await app.register(fastifyCors, {
    origin: WRAP_ORIGINS,
    methods: ['GET', 'POST'],
    allowedHeaders: ['Authorization', 'Content-Type', 'X-Device-Id', 'X-Request-Id', 'Accept-Language', 'Accept'],
    maxAge: 86400,
  })
}

export const appLinkRoutes: FastifyPluginAsync<{ settings: NativeAppSettings }> = async (app, { settings }) => {
  // Both files must be served as JSON, straight (no redirect); an unset app answers 404 so a
  // half-configured site never claims links for an app it cannot name.
  app.get('/.well-known/assetlinks.json', async (_req, reply) => {
    if (settings.androidCertFingerprints.length === 0) return reply.code(404).send({ code: 'NOT_FOUND', errMsg: 'ANDROID_CERT_SHA256 is not set' })
    return reply.type('application/json').send(assetLinks(settings))
  })
  app.get('/.well-known/apple-app-site-association', async (_req, reply) => {
    if (!settings.appleTeamId) return reply.code(404).send({ code: 'NOT_FOUND', errMsg: 'APPLE_TEAM_ID is not set' })
    return reply.type('application/json').send(appleAppSiteAssociation(settings))
  })
}
