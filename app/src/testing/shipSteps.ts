// Steps of the component tests of the direct shipping wizard: a stored shipping form, a step
// opened on it, and taps and typing scoped to one group of fields.
import { pageStack } from '@/platform/pageStack'
import { harness, openApp, settle, signedIn, type OpenedApp } from './harness'

export const CLIENT = 'OM100001'
export const FORM_KEY = `ship_${CLIENT}`

export const SENDER = { name: 'Li Wei', company: '', country: 'China', province: 'Guangdong', city: 'Shenzhen', address: 'Nanshan 1', zipCode: '518000', areaCode: '86', telephone: '13800000000', email: '' }
export const RECEIVER = { name: 'Anna', company: 'ACME', country: 'Russia', province: '', city: 'Moscow', address: 'Tverskaya 12', zipCode: '125009', areaCode: '7', telephone: '9161234567', email: 'a@b.ru' }
export const DELIVERY = { channel: { _id: 'ch-rail', line_name: '中俄铁路快线', channel_type: 1 }, deliveryPrice: 60, country: 'Russia', send_country: 'China' }
export const ESTIMATE = { weight: '3', length: '', width: '', height: '', send_country: 'China', country: 'Russia' }

/** Opens a step of the wizard for the signed-in test user, with this shipping form stored. */
export async function openStep(step: string, form: unknown, lang = 'en'): Promise<OpenedApp> {
  const stored: Record<string, unknown> = { ...signedIn({ clientId: CLIENT }), CURRENT_LANG: lang }
  if (form !== undefined) stored[FORM_KEY] = form
  const app = await openApp({ stored })
  harness().ui.toasts.length = 0
  await pageStack.push(`/pages/ship/${step}`)
  await settle()
  return app
}

export const storedForm = () => harness().storage.get<Record<string, unknown>>(FORM_KEY)

/** The element of the top page, or of its group (role="group") with this accessible name. */
export function scope(app: OpenedApp, group?: string): HTMLElement {
  if (!group) return app.top()
  const found = [...app.top().querySelectorAll<HTMLElement>('[role="group"]')].find(
    (g) => g.getAttribute('aria-label') === group || document.getElementById(g.getAttribute('aria-labelledby') ?? '')?.textContent === group,
  )
  if (!found) throw new Error(`no group "${group}"`)
  return found
}

export async function fill(app: OpenedApp, name: string, value: string, group?: string): Promise<void> {
  const el = scope(app, group).querySelector<HTMLInputElement>(name === 'country' || name === 'origin' ? '[role=combobox]' : `input[name="${name}"]`)
  if (!el) throw new Error(`no field ${name}`)
  el.value = value
  el.dispatchEvent(new Event('input'))
  await settle()
}

export function value(app: OpenedApp, name: string, group?: string): string {
  return scope(app, group).querySelector<HTMLInputElement>(name === 'country' ? '[role=combobox]' : `input[name="${name}"]`)?.value ?? ''
}

export async function press(app: OpenedApp, text: string, group?: string): Promise<void> {
  const button = [...scope(app, group).querySelectorAll<HTMLElement>('button')].find((b) => b.textContent?.trim() === text)
  if (!button) throw new Error(`no button "${text}"`)
  button.click()
  await settle()
}

export function messages(app: OpenedApp, group?: string): string[] {
  return [...scope(app, group).querySelectorAll('.van-field__error-message')].map((el) => el.textContent ?? '')
}
