// The banner of a push message that arrives while the app is open: its title and content at
// the top of the screen; a tap opens its page. One banner at a time, the newest; it goes by
// itself after a while, or when closed.
import { shallowRef } from 'vue'

export interface BannerMessage {
  /** Empty for a message without words: the banner then says that one came. */
  title: string
  content: string
  /** Opens the message's page; undefined when it names none. */
  open?: () => void
}

/** How long a banner stays when nobody touches it. */
const BANNER_MS = 8000

export const banner = shallowRef<BannerMessage | null>(null)
let timer: ReturnType<typeof setTimeout> | undefined

export function showBanner(message: BannerMessage): void {
  clearTimeout(timer)
  banner.value = message
  timer = setTimeout(dismissBanner, BANNER_MS)
}

export function dismissBanner(): void {
  clearTimeout(timer)
  banner.value = null
}

/** The banner was tapped: it goes, and its page opens. */
export function openBanner(): void {
  const open = banner.value?.open
  dismissBanner()
  open?.()
}
