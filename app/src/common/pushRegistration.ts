// Pushes that reach a closed app: after sign-in, when the user allows notifications, this
// device's Web Push subscription becomes the user's push client id (`updatePushClientId`).
// Failures are only logged: the app works as before, the open app's stream still serves.
import { watch } from 'vue'
import { registerPushClient } from '@/api/account'
import { push } from '@/platform/push'
import { useUserStore } from '@/store/modules/user'

/**
 * Subscribes this device and registers it for the signed-in user. `ask` asks the user to
 * allow notifications where they have not decided yet; answers whether pushes now reach it.
 */
export async function registerForPushes(ask: boolean): Promise<boolean> {
  const user = useUserStore()
  if (!user.hasLogin) return false
  const device = await push.subscribe(ask).catch(() => null)
  if (!device || !user.hasLogin) return false
  // Registered already under this id (a start after the first one): nothing to send.
  if (user.info.push_client_id === device.cid) return true
  try {
    const result = await registerPushClient({ clientId: user.info.clientId, push_client_id: device.cid, subscription: device.subscription })
    if (result?.code !== 0) {
      console.warn('push: registration refused', result)
      return false
    }
    user.login({ push_client_id: device.cid })
    return true
  } catch (failure) {
    console.warn('push: registration failed', failure)
    return false
  }
}

/**
 * At start: a signed-in user's device is registered again without asking (its subscription may
 * be new); each sign-in asks; each sign-out ends the subscription, so the next user's pushes
 * never reach the one before.
 */
export function watchPushRegistration(): void {
  const user = useUserStore()
  if (user.hasLogin) void registerForPushes(false)
  watch(
    () => user.hasLogin,
    (signedIn) => {
      if (signedIn) void registerForPushes(true)
      else void push.forgetDevice()
    },
  )
}
