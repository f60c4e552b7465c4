// The bar title of a page, for the stand-ins drawn before the page itself (or instead of it).
import { computed, type ComputedRef } from 'vue'
import { useI18n } from '@/lang/i18n'
import { usePage } from '@/platform/lifecycle'
import { barTextOf } from '@/platform/pagePreload'

/**
 * The text of a bar title key: the catalogue's, or before the page's texts have come (its code
 * on its way, or offline) the one the page's data block carries; null for no key or no text.
 */
export function useBarTitleText(): (key: string | null | undefined) => string | null {
  const { t, te, locale } = useI18n()
  return (key) => (!key ? null : te(key) ? t(key) : barTextOf(document, key, locale.value))
}

/** The bar title of the current page from its page-table row, else its title, else the app's name. */
export function useBarTitle(): ComputedRef<string> {
  const { t } = useI18n()
  const text = useBarTitleText()
  const page = usePage()
  return computed(() => text(page?.row.barTitle) ?? (page?.row.title || t('tabBar.appName')))
}
