// The bar title of the current page from its page-table row, for stand-in pages.
import { computed, type ComputedRef } from 'vue'
import { useI18n } from '@/lang/i18n'
import { usePage } from '@/platform/lifecycle'

export function useBarTitle(): ComputedRef<string> {
  const { t, te } = useI18n()
  const page = usePage()
  return computed(() => {
    const key = page?.row.barTitle
    // A screen's own namespace arrives with the screen; until then the page-table title stands.
    return key && te(key) ? t(key) : page?.row.title || t('tabBar.appName')
  })
}
