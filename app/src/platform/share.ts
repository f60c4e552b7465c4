/*
 * Shares a title and link through the phone's native code or the browser's share sheet, and
 * answers whether that worked; a browser without sharing, a dismissed sheet or another failure
 * gives false.
 */
import { nativeCode, nativeOr } from './wrap'

const device = nativeCode(() => import('./native/device'))

export interface ShareApi {
  share(content: { title: string; url?: string }): Promise<boolean>
}

function webShare(content: { title: string; url?: string }): () => Promise<boolean> {
  return async () => {
    if (!navigator.share) return false
    await navigator.share({ title: content.title, url: content.url ?? window.location.href })
    return true
  }
}

export const share: ShareApi = {
  async share(content) {
    try {
      return await nativeOr(device, (native) => native.shareContent(content), webShare(content))
    } catch {
      return false
    }
  },
}
