// The first-run declaration: until the user accepts the privacy policy and the user agreement
// on this device, the app shows only the declaration. Acceptance is kept under
// `privacy_agreed` (the value true) and never asked again.
import { ref } from 'vue'
import { storage } from '@/platform/storage'
import { PRIVACY_KEY } from './privacyKey'

export { PRIVACY_KEY }

export const privacyAgreed = ref(false)

/** Reads the stored acceptance (at start; tests again per device). */
export function readPrivacyAgreement(): boolean {
  privacyAgreed.value = storage.get(PRIVACY_KEY) === true
  return privacyAgreed.value
}
readPrivacyAgreement()

let agreed: (() => void) | undefined
const agreement = new Promise<void>((resolve) => (agreed = resolve))

export function agreePrivacy(): void {
  storage.set(PRIVACY_KEY, true)
  privacyAgreed.value = true
  agreed?.()
}

/** Resolves once the user has accepted, now or earlier. */
export function whenPrivacyAgreed(): Promise<void> {
  return readPrivacyAgreement() ? Promise.resolve() : agreement
}
