import { ui } from './ui'

export interface ClipboardApi {
  /** Copies the text and confirms it the way the platform does. */
  copy(text: string, confirmation?: string): Promise<boolean>
}

export const clipboard: ClipboardApi = {
  async copy(text, confirmation = '✓') {
    try {
      await navigator.clipboard.writeText(text)
      ui.toast({ title: confirmation, icon: 'success' })
      return true
    } catch {
      return false
    }
  },
}
