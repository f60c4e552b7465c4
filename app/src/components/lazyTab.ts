// A tab content fetched on first use; offline it shows the offline message with a retry
// instead of staying blank.
import { defineComponent, h, markRaw, shallowRef, type Component } from 'vue'
import { retryableImport } from '@/platform/moduleLoad'
import LoadFailed from './LoadFailed.vue'

export function lazyTab(importTab: () => Promise<{ default: Component }>): Component {
  const load = retryableImport(importTab)
  // Kept outside the component, so all mounts of this tab share it: once fetched, a later mount
  // draws at once without loading.
  let loaded: Component | undefined
  return defineComponent({
    inheritAttrs: false,
    setup(_props, { attrs }) {
      const component = shallowRef<Component | undefined>(loaded)
      const failed = shallowRef(false)
      // Failure is reported as false and not thrown, so the unawaited first call cannot leave an
      // unhandled rejection.
      async function fetch(): Promise<boolean> {
        try {
          // `markRaw` keeps Vue from making the component definition itself reactive.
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
