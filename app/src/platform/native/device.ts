// Small device services inside the wrap: clipboard, share sheet, system browser, network status.
import { Browser } from '@capacitor/browser'
import { Clipboard } from '@capacitor/clipboard'
import { Network, type ConnectionStatus } from '@capacitor/network'
import { Share } from '@capacitor/share'
import type { NetworkType } from '../network'

export async function copyText(text: string): Promise<void> {
  await Clipboard.write({ string: text })
}

/** false when the user closes the share sheet without sharing. */
export async function shareContent(content: { title: string; url?: string }): Promise<boolean> {
  try {
    await Share.share({ title: content.title, text: content.title, url: content.url, dialogTitle: content.title })
    return true
  } catch (error) {
    // A closed sheet arrives as a rejection, told from other failures only by "cancel" in its
    // message; an error without a message falls through to the rethrow.
    if (/cancel/i.test((error as Error)?.message ?? '')) return false
    throw error
  }
}

export function openInBrowser(url: string): Promise<void> {
  return Browser.open({ url })
}

function networkType(status: ConnectionStatus): NetworkType {
  if (!status.connected) return 'none'
  // While connected, any type but wifi or cellular reads as 'unknown', so 'none' is kept for being
  // offline.
  return status.connectionType === 'wifi' || status.connectionType === 'cellular' ? status.connectionType : 'unknown'
}

export async function currentNetwork(): Promise<NetworkType> {
  return networkType(await Network.getStatus())
}

/**
 * Returns the unsubscribe function at once, although the plugin registers asynchronously. Stopping
 * waits for the handle, so it also works when called before registration has finished, but changes
 * may still reach the listener until the removal is done.
 */
export function onNetworkChange(listener: (connected: boolean) => void): () => void {
  const handle = Network.addListener('networkStatusChange', (status) => listener(status.connected))
  return () => void handle.then((h) => h.remove())
}
