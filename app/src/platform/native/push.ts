// Pushes inside the wrap: the device's FCM registration token is its push client id
// ("fcm:<token>", so the backend sends it through FCM), a message that arrives while the app
// is in front is handed over at once, and a tap on a notification hands over its message.
import { PushNotifications, type PushNotificationSchema } from '@capacitor/push-notifications'
import type { NotificationState, PushMessage } from '../push'

const FCM_PREFIX = 'fcm:'

export interface NativePushHooks {
  deliver(message: PushMessage): void
  /** A notification the user tapped, with the page it names (null: none). */
  open(url: string | null): void
  saveClientId(cid: string): void
  /** Whether a user is signed in: the permission is asked only then, not on a first look around. */
  signedIn(): boolean
}

function toMessage(notification: PushNotificationSchema): PushMessage {
  const data = (notification.data ?? {}) as Record<string, unknown>
  const payload: PushMessage['payload'] = { ...data }
  if (typeof data.url !== 'string') delete payload.url
  return { title: notification.title, content: notification.body, payload }
}

const SIGN_IN_POLL_MS = 2000
let timer: ReturnType<typeof setTimeout> | undefined

/** Listens at once (a tap that started the app is waiting), registers once signed in and allowed. */
export async function startNativePush(hooks: NativePushHooks): Promise<void> {
  await PushNotifications.addListener('registration', ({ value }) => hooks.saveClientId(`${FCM_PREFIX}${value}`))
  await PushNotifications.addListener('registrationError', (error) => console.warn('push registration failed', error))
  await PushNotifications.addListener('pushNotificationReceived', (notification) => hooks.deliver(toMessage(notification)))
  await PushNotifications.addListener('pushNotificationActionPerformed', ({ notification }) => hooks.open(toMessage(notification).payload?.url ?? null))
  const register = async (): Promise<void> => {
    if (!hooks.signedIn()) {
      timer = setTimeout(() => void register().catch((error: unknown) => console.warn('push registration failed', error)), SIGN_IN_POLL_MS)
      return
    }
    let status = await PushNotifications.checkPermissions()
    if (status.receive === 'prompt' || status.receive === 'prompt-with-rationale') status = await PushNotifications.requestPermissions()
    // Refused: the app works without pushes; the system settings can turn them on later.
    if (status.receive !== 'granted') return
    await PushNotifications.register()
  }
  await register()
}

export async function stopNativePush(): Promise<void> {
  clearTimeout(timer)
  await PushNotifications.removeAllListeners()
}

/** Whether the system lets this app show notifications. */
export async function nativeNotificationState(): Promise<NotificationState> {
  const status = await PushNotifications.checkPermissions()
  if (status.receive === 'granted') return 'on'
  return status.receive === 'denied' ? 'blocked' : 'off'
}
