/// <reference types="vite/client" />
interface ImportMetaEnv {
  readonly VITE_SANDBOX?: string
  readonly VITE_SITE_URL?: string
  readonly VITE_FILE_URL?: string
  readonly VITE_WEIXIN_APPID?: string
  readonly VITE_LOGO_URL?: string
  readonly VITE_CONTACT_CARD_URL?: string
  readonly VITE_BACKEND_URL?: string
  readonly VITE_GOOGLE_CLIENT_ID?: string
  readonly VITE_GOOGLE_IOS_CLIENT_ID?: string
  readonly VITE_APPLE_CLIENT_ID?: string
  readonly VITE_APPLE_REDIRECT_URI?: string
}
interface ImportMeta {
  readonly env: ImportMetaEnv
}
declare module '*.vue' {
  import type { DefineComponent } from 'vue'
  const component: DefineComponent<object, object, unknown>
  export default component
}
declare module 'virtual:texts/*' {
  // One part of a language's texts (see catalogueParts in buildPlugins.ts), by namespace.
  const texts: Record<string, Record<string, string>>
  export default texts
  /** In a first part: the widget kit's own texts in that language. */
  export const widgets: Record<string, unknown> | undefined
}
