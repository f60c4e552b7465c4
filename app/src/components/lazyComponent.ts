// A component fetched on first use (a tab's content, a notice shown now and then) with the
// texts beyond the first screen's; offline it shows the offline message with a retry
// instead of staying blank.
import { defineComponent, h, markRaw, shallowRef, type Component } from 'vue'
import { loadMoreTexts } from '@/lang/i18n'
import { retryableImport } from '@/platform/moduleLoad'
import LoadFailed from './LoadFailed.vue'

/** `texts`: the part of the texts it waits for, beyond the first screen's. */
export function lazyComponent(importTab: () => Promise<{ default: Component }>, texts: 'rest' | 'declaration' = 'rest'): Component {
  const importCode = retryableImport(importTab)
  // Its texts are not among the first screen's.
  const load = async () => (await Promise.all([importCode(), loadMoreTexts(undefined, texts)]))[0]
  let loaded: Component | undefined
  return defineComponent({
    inheritAttrs: false,
    setup(_props, { attrs }) {
      const component = shallowRef<Component | undefined>(loaded)
      const failed = shallowRef(false)
      async function fetch(): Promise<boolean> {
        try {
          loaded = markRaw((await load()).default)
        } catch {
          failed.value = true
          return false
        }
        component.value = loaded
        failed.value = false
        return true
      }
      if (!loaded) void fetch()
      return () => {
        if (component.value) return h(component.value, attrs)
        return failed.value ? h(LoadFailed, { retry: fetch }) : null
      }
    },
  })
}
