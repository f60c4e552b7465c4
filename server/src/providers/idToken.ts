// Google and Apple sign-in: the app hands over the ID token the provider gave it, and only a
// token whose signature checks against the provider's published keys, from its issuer, for
// our client id and not expired says who the user is.
import { createRemoteJWKSet, errors, jwtVerify, type JWTPayload } from 'jose'
import { missingSettings, type IdTokenSettings } from './config.ts'

export type IdTokenProvider = 'google' | 'apple'

export type IdTokenCheck =
  | { ok: true; subject: string; email: string; payload: JWTPayload }
  | { ok: false; reason: 'invalid' | 'unavailable'; detail: string }

/** Failures of fetching the keys rather than of the token itself. */
const KEYS_UNAVAILABLE = new Set([errors.JWKSTimeout.code, errors.JOSEError.code, errors.JWKSInvalid.code])

export class IdTokenVerifier {
  private readonly keys: ReturnType<typeof createRemoteJWKSet>

  constructor(
    readonly provider: IdTokenProvider,
    private readonly settings: IdTokenSettings,
    timeout: number,
  ) {
    this.keys = createRemoteJWKSet(new URL(settings.jwksUrl), { timeoutDuration: timeout, cooldownDuration: 30_000, cacheMaxAge: 10 * 60_000 })
  }

  /** The settings still to be set before this provider can be used. */
  missing(): string[] {
    return missingSettings({ [`${this.provider.toUpperCase()}_CLIENT_ID`]: this.settings.clientId })
  }

  async verify(token: string, now: number, nonce?: string): Promise<IdTokenCheck> {
    try {
      const { payload } = await jwtVerify(token, this.keys, {
        issuer: this.settings.issuers,
        audience: this.settings.clientId,
        algorithms: ['RS256', 'ES256'],
        requiredClaims: ['sub', 'exp', 'iat'],
        currentDate: new Date(now),
        clockTolerance: 5,
      })
      if (typeof payload.sub !== 'string' || payload.sub === '' || payload.sub.length > 255) return { ok: false, reason: 'invalid', detail: 'no subject' }
      if (nonce !== undefined && payload.nonce !== nonce) return { ok: false, reason: 'invalid', detail: 'nonce differs' }
      // An address the provider has not verified could be anybody's: it is not taken.
      const verified = payload.email_verified === true || payload.email_verified === 'true'
      const email = verified && typeof payload.email === 'string' && payload.email.length <= 254 ? payload.email.toLowerCase() : ''
      return { ok: true, subject: payload.sub, email, payload }
    } catch (error) {
      const code = (error as { code?: unknown }).code
      if (!(error instanceof errors.JOSEError) || KEYS_UNAVAILABLE.has(String(code))) {
        return { ok: false, reason: 'unavailable', detail: error instanceof Error ? error.message : String(error) }
      }
      return { ok: false, reason: 'invalid', detail: String(code) }
    }
  }
}
