// Runs a page's composable in a small component of its own, outside any page (so its page
// hooks do not run), with the open app's store and the catalogue of a language.
import { defineComponent, h } from 'vue'
import { mount } from '@vue/test-utils'
import { getActivePinia } from 'pinia'
import { createCatalogue, type Language } from '@/lang/i18n'

export function runComposable<T>(composable: () => T, language: Language = 'en'): T {
  let value: T | undefined
  const Host = defineComponent({
    setup() {
      value = composable()
      return () => h('div')
    },
  })
  const pinia = getActivePinia()
  if (!pinia) throw new Error('open the app first: the composable needs its store')
  mount(Host, { global: { plugins: [pinia, createCatalogue(language)] } })
  return value as T
}
