/*
 * Copies text through the native device module or the browser's clipboard API and reports the
 * outcome as a boolean.
 */
import { ui } from './ui'
import { nativeCode, nativeOr } from './wrap'

const device = nativeCode(() => import('./native/device'))

export interface ClipboardApi {
  /** Copies the text and confirms it the way the platform does. */
  copy(text: string, confirmation?: string): Promise<boolean>
}

export const clipboard: ClipboardApi = {
  async copy(text, confirmation = '✓') {
    try {
      await nativeOr(device, (native) => native.copyText(text), () => navigator.clipboard.writeText(text))
      ui.toast({ title: confirmation, icon: 'success' })
      return true
    } catch {
      // A rejected write ends here, so callers test the result instead of catching.
      return false
    }
  },
}
