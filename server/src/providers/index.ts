// The real providers of one backend, built from their settings. Each knows which of its
// settings are missing; a call that needs one of those is refused naming them.
import type { ProviderSettings } from './config.ts'
import { IdTokenVerifier } from './idToken.ts'
import { MailCourier, SmsCourier } from './mail.ts'
import { PaypalProvider } from './paypal.ts'
import { WeixinProvider } from './weixin.ts'

export interface Providers {
  google: IdTokenVerifier
  apple: IdTokenVerifier
  weixin: WeixinProvider
  paypal: PaypalProvider
  mail: MailCourier
  sms: SmsCourier
  close(): void
}

export function createProviders(settings: ProviderSettings): Providers {
  const mail = new MailCourier(settings.mail, settings.timeout)
  return {
    google: new IdTokenVerifier('google', settings.google, settings.timeout),
    apple: new IdTokenVerifier('apple', settings.apple, settings.timeout),
    weixin: new WeixinProvider(settings.weixin, settings.timeout),
    paypal: new PaypalProvider(settings.paypal, settings.timeout),
    mail,
    sms: new SmsCourier(settings.sms, settings.timeout),
    close: () => mail.close(),
  }
}

/** One line per provider for the start: configured, or which settings it still needs. */
export function describeProviders(providers: Providers): string[] {
  const rows: [string, string[]][] = [
    ['Google sign-in', providers.google.missing()],
    ['Apple sign-in', providers.apple.missing()],
    ['WeChat sign-in', providers.weixin.missing()],
    ['PayPal', providers.paypal.missing()],
    ['PayPal web hook', providers.paypal.missingForWebhooks()],
    ['E-mail codes', providers.mail.missing()],
    ['SMS codes', providers.sms.missing()],
  ]
  return rows.map(([name, missing]) => `  ${name}: ${missing.length === 0 ? 'configured' : `not configured (set ${missing.join(', ')})`}`)
}
