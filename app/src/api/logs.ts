// The sign-in log: what went wrong when a provider's sign-in failed before reaching the backend.
import { call, type Fields } from './call'

/** Records a failed provider sign-in; the log is best effort, so a failure of its own is dropped. */
export function logSignInFailure(record: Fields): void {
  void call('logDAO', record).catch(() => undefined)
}
