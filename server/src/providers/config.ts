// Settings of the real providers, read from the environment. Each address defaults to the
// provider's own; the tests point them at local servers that speak the same protocols.

export interface IdTokenSettings {
  clientId: string
  jwksUrl: string
  /** Accepted issuers: Google signs with two spellings of its own. */
  issuers: string[]
}

export interface ProviderSettings {
  google: IdTokenSettings
  apple: IdTokenSettings
  weixin: { appId: string; secret: string; tokenUrl: string }
  paypal: { clientId: string; clientSecret: string; apiBase: string; webhookId: string; currency: string }
  mail: { smtpUrl: string; from: string }
  sms: { gatewayUrl: string; token: string }
  /** How long a provider may take to answer, in ms. */
  timeout: number
}

const PROVIDER_DEFAULTS = {
  GOOGLE_JWKS_URL: 'https://www.googleapis.com/oauth2/v3/certs',
  GOOGLE_ISSUER: 'https://accounts.google.com,accounts.google.com',
  APPLE_JWKS_URL: 'https://appleid.apple.com/auth/keys',
  APPLE_ISSUER: 'https://appleid.apple.com',
  WEIXIN_TOKEN_URL: 'https://api.weixin.qq.com/sns/oauth2/access_token',
  PAYPAL_API_BASE: 'https://api-m.paypal.com',
  PAYPAL_CURRENCY: 'CNY',
} as const

const DEFAULT_TIMEOUT = 10_000

export function readProviderSettings(env: NodeJS.ProcessEnv = process.env): ProviderSettings {
  const value = (name: string, fallback = '') => (env[name] ?? '').trim() || fallback
  const list = (name: keyof typeof PROVIDER_DEFAULTS) =>
    value(name, PROVIDER_DEFAULTS[name])
      .split(',')
      .map((s) => s.trim())
      .filter((s) => s !== '')
  const timeout = Number(value('PROVIDER_TIMEOUT_MS', String(DEFAULT_TIMEOUT)))
  return {
    google: { clientId: value('GOOGLE_CLIENT_ID'), jwksUrl: value('GOOGLE_JWKS_URL', PROVIDER_DEFAULTS.GOOGLE_JWKS_URL), issuers: list('GOOGLE_ISSUER') },
    apple: { clientId: value('APPLE_CLIENT_ID'), jwksUrl: value('APPLE_JWKS_URL', PROVIDER_DEFAULTS.APPLE_JWKS_URL), issuers: list('APPLE_ISSUER') },
    weixin: { appId: value('WEIXIN_APPID'), secret: value('WEIXIN_SECRET'), tokenUrl: value('WEIXIN_TOKEN_URL', PROVIDER_DEFAULTS.WEIXIN_TOKEN_URL) },
    paypal: {
      clientId: value('PAYPAL_CLIENT_ID'),
      clientSecret: value('PAYPAL_CLIENT_SECRET'),
      apiBase: value('PAYPAL_API_BASE', PROVIDER_DEFAULTS.PAYPAL_API_BASE).replace(/\/+$/, ''),
      webhookId: value('PAYPAL_WEBHOOK_ID'),
      currency: value('PAYPAL_CURRENCY', PROVIDER_DEFAULTS.PAYPAL_CURRENCY).toUpperCase(),
    },
    mail: { smtpUrl: value('SMTP_URL'), from: value('MAIL_FROM') },
    sms: { gatewayUrl: value('SMS_GATEWAY_URL'), token: value('SMS_GATEWAY_TOKEN') },
    timeout: Number.isFinite(timeout) && timeout > 0 ? timeout : DEFAULT_TIMEOUT,
  }
}

/** The names of the settings among `values` that are empty. */
export function missingSettings(values: Record<string, string>): string[] {
  return Object.entries(values)
    .filter(([, value]) => value === '')
    .map(([name]) => name)
}
