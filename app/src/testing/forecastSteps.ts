// Steps of the component tests of the declaration form: typing, tapping, choosing a warehouse.
import { settle, type OpenedApp } from './harness'

export const WAREHOUSES = [
  { _id: 'wh-sz', name: '深圳仓', name_english: 'Shenzhen Warehouse' },
  { _id: 'wh-yw', name: '义乌仓', name_english: 'Yiwu Warehouse' },
]

/**
 * Looks on the top page alone, so a field with the same placeholder on a page beneath is not
 * found. The placeholder must match in full, in the language the app was opened with.
 */
export function input(app: OpenedApp, placeholder: string): HTMLInputElement | HTMLTextAreaElement {
  const el = app.top().querySelector<HTMLInputElement>(`[placeholder="${placeholder}"]`)
  if (!el) throw new Error(`no field "${placeholder}"`)
  return el
}

export async function type(app: OpenedApp, placeholder: string, value: string): Promise<void> {
  const el = input(app, placeholder)
  el.value = value
  // Setting value from code fires no event, so without this the form would not notice the text.
  el.dispatchEvent(new Event('input'))
  await settle()
}

export async function tap(app: OpenedApp, text: string): Promise<void> {
  // The whole trimmed text must match, and the first such control is tapped.
  const button = [...app.top().querySelectorAll<HTMLElement>('button, [role="checkbox"]')].find((b) => b.textContent?.trim() === text)
  if (!button) throw new Error(`no control "${text}"`)
  button.click()
  await settle()
}

/** Opens the warehouse drop-down and chooses the line with this text. */
export async function chooseWarehouse(app: OpenedApp, label: string): Promise<void> {
  app.top().querySelector<HTMLElement>('.van-dropdown-menu__item')!.click()
  await settle()
  // Searched in the whole document, so the option is found even if the list is drawn outside the
  // page's element.
  const option = [...document.body.querySelectorAll<HTMLElement>('.van-dropdown-item__option')].find((o) => o.textContent?.trim() === label)
  if (!option) throw new Error(`no warehouse "${label}"`)
  option.click()
  await settle()
}

/**
 * An empty list means no field on the top page shows an error.
 */
export function marks(app: OpenedApp): string[] {
  return [...app.top().querySelectorAll('.van-field__error-message')].map((el) => el.textContent ?? '')
}

