// Codes sent for real: e-mail through the operator's SMTP server, text messages through an
// HTTP gateway of the operator's choosing. Both take the code and the text already written
// in the recipient's language.
import nodemailer, { type Transporter } from 'nodemailer'
import { missingSettings, type ProviderSettings } from './config.ts'
import { ProviderUnavailable, requestJson } from './http.ts'

export interface CodeMessage {
  to: string
  code: string
  /** What the code is for, e.g. "retrieve" or "login-by-sms". */
  purpose: string
  language: string
  subject: string
  text: string
}

export interface Courier {
  /** The settings still to be set before it can send. */
  missing(): string[]
  /** Sends; throws ProviderUnavailable when the message did not go out. */
  send(message: CodeMessage): Promise<void>
}

export class MailCourier implements Courier {
  private transport: Transporter | null = null

  constructor(
    private readonly settings: ProviderSettings['mail'],
    private readonly timeout: number,
  ) {}

  missing(): string[] {
    return missingSettings({ SMTP_URL: this.settings.smtpUrl, MAIL_FROM: this.settings.from })
  }

  async send(message: CodeMessage): Promise<void> {
    this.transport ??= nodemailer.createTransport({
      url: this.settings.smtpUrl,
      connectionTimeout: this.timeout,
      greetingTimeout: this.timeout,
      socketTimeout: this.timeout,
    })
    try {
      await this.transport.sendMail({ from: this.settings.from, to: message.to, subject: message.subject, text: message.text })
    } catch (error) {
      throw new ProviderUnavailable('SMTP', error)
    }
  }

  close(): void {
    this.transport?.close()
  }
}

/**
 * The gateway gets `POST SMS_GATEWAY_URL` with `Authorization: Bearer SMS_GATEWAY_TOKEN` and the
 * JSON body `{ to, text, code, purpose, language }`; any 2xx answer counts as sent.
 */
export class SmsCourier implements Courier {
  constructor(
    private readonly settings: ProviderSettings['sms'],
    private readonly timeout: number,
  ) {}

  missing(): string[] {
    return missingSettings({ SMS_GATEWAY_URL: this.settings.gatewayUrl, SMS_GATEWAY_TOKEN: this.settings.token })
  }

  async send(message: CodeMessage): Promise<void> {
    const { status } = await requestJson(
      'SMS gateway',
      this.settings.gatewayUrl,
      {
        method: 'POST',
        headers: { authorization: `Bearer ${this.settings.token}`, 'content-type': 'application/json', accept: 'application/json' },
        body: JSON.stringify({ to: message.to, text: message.text, code: message.code, purpose: message.purpose, language: message.language }),
      },
      this.timeout,
    )
    if (status < 200 || status > 299) throw new ProviderUnavailable('SMS gateway', `HTTP ${status}`)
  }
}
