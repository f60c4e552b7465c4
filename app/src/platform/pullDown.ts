// The pull-down gesture of the pages that refresh on it: the widget kit's component, fetched
// with the first such page rather than with the first screen, which has none.
import { markRaw, shallowRef, type Component } from 'vue'
import { retryableImport } from './moduleLoad'

/** The component that wraps a pulled page, once fetched. */
export const pullDownFrame = shallowRef<Component>()

const fetchFrame = retryableImport(() => import('./pullDownFrame'))

export async function loadPullDown(): Promise<void> {
  if (!pullDownFrame.value) pullDownFrame.value = markRaw((await fetchFrame()).default)
}
