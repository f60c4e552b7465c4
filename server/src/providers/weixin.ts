// WeChat web authorisation: the app brings back the code WeChat gave it, and the code is worth
// an open id only at WeChat's token endpoint, with our app id and secret.
import { missingSettings, type ProviderSettings } from './config.ts'
import { ProviderUnavailable, requestJson } from './http.ts'

export type WeixinExchange = { ok: true; openid: string; unionid?: string } | { ok: false; reason: 'refused' | 'unavailable'; detail: string }

export class WeixinProvider {
  constructor(
    private readonly settings: ProviderSettings['weixin'],
    private readonly timeout: number,
  ) {}

  missing(): string[] {
    return missingSettings({ WEIXIN_APPID: this.settings.appId, WEIXIN_SECRET: this.settings.secret })
  }

  async exchange(code: string): Promise<WeixinExchange> {
    const url = new URL(this.settings.tokenUrl)
    url.searchParams.set('appid', this.settings.appId)
    url.searchParams.set('secret', this.settings.secret)
    url.searchParams.set('code', code)
    url.searchParams.set('grant_type', 'authorization_code')
    try {
      const { status, body } = await requestJson('WeChat', url.href, { method: 'GET' }, this.timeout)
      // WeChat answers refusals with 200 and an errcode.
      if (status !== 200 || (body.errcode !== undefined && body.errcode !== 0)) {
        return { ok: false, reason: 'refused', detail: `${String(body.errcode ?? status)} ${String(body.errmsg ?? '')}`.trim() }
      }
      const openid = body.openid
      if (typeof openid !== 'string' || openid === '' || openid.length > 128) return { ok: false, reason: 'refused', detail: 'no openid in the answer' }
      return { ok: true, openid, unionid: typeof body.unionid === 'string' ? body.unionid : undefined }
    } catch (error) {
      if (error instanceof ProviderUnavailable) return { ok: false, reason: 'unavailable', detail: error.message }
      throw error
    }
  }
}
