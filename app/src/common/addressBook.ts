// How the address book talks to the pages around it. A page that opens the list as a picker
// exposes one handler, `receiveAddress`; the list calls it with the chosen record before it
// goes back, so the page shows the address as soon as it is on top again. The address form
// tells the list beneath it to reload when it is shown again. The address fields and the rules
// an address must pass are the same wherever one is entered.
import { useI18n } from '@/lang/i18n'
import { exposePageHandlers, usePageBeneath } from '@/platform/lifecycle'
import type { FormRules } from './formRules'
import { CALLING_CODE, EMAIL_ADDRESS, TELEPHONE, ZIP_CODE } from '../../../wire/patterns'
import type { AddressRecord } from './format'

/** The text fields of an address, in the order the forms show them. */
export const ADDRESS_FIELDS = ['name', 'company', 'country', 'province', 'city', 'address', 'zipCode', 'areaCode', 'telephone', 'email'] as const
export type AddressField = (typeof ADDRESS_FIELDS)[number]
export type AddressTexts = Record<AddressField, string>

/** The longest text each address field takes, as the address book stores it. */
const ADDRESS_LIMITS: Record<AddressField, number> = {
  name: 100,
  company: 200,
  country: 100,
  province: 100,
  city: 100,
  address: 500,
  zipCode: 20,
  areaCode: 10,
  telephone: 30,
  email: 254,
}


/** What an address needs wherever it is entered: the address book's form and the shipment's parties. */
export function useAddressRules(): FormRules<AddressTexts> {
  const { t } = useI18n()
  const limit = (field: AddressField, label: string) => ({
    maxLength: ADDRESS_LIMITS[field],
    message: t('checks.tooLong', { field: t(label), max: ADDRESS_LIMITS[field] }),
  })
  return {
    name: [{ required: true, message: t('address.nameMsg') }, limit('name', 'address.nameLabel')],
    company: [limit('company', 'address.company')],
    country: [{ required: true, message: t('address.countryMsg') }, limit('country', 'address.country')],
    province: [limit('province', 'address.province')],
    city: [{ required: true, message: t('address.cityMsg') }, limit('city', 'address.city')],
    address: [{ required: true, message: t('address.addressMsg') }, limit('address', 'address.address')],
    zipCode: [
      { required: true, message: t('address.zipCodeMsg') },
      limit('zipCode', 'address.zipCode'),
      { pattern: ZIP_CODE, message: t('checks.zipCode') },
    ],
    areaCode: [{ pattern: CALLING_CODE, message: t('checks.callingCode') }],
    telephone: [
      { required: true, message: t('address.telephoneMsg') },
      limit('telephone', 'address.telephone'),
      { pattern: TELEPHONE, message: t('checks.telephone') },
    ],
    email: [limit('email', 'address.email'), { pattern: EMAIL_ADDRESS, message: t('checks.email') }],
  }
}

/**
 * Where the picked address goes on the page beneath: the shipping form's sender ("from") or
 * recipient ("to"), the order form ("back") or the group order ("backGroup").
 */
export type AddressTarget = 'from' | 'to' | 'back' | 'backGroup'

export type AddressReceiver = (address: AddressRecord, target: AddressTarget) => void

const RECEIVE = 'receiveAddress'
const RELOAD = 'reloadWhenShown'

/**
 * What the list's page parameters ask for: undefined without `type` (management only);
 * otherwise `addressType` "from" or "to" when given, else `type` "back" or "backGroup".
 */
export function pickerTarget(type: string | undefined, addressType: string | undefined): AddressTarget | undefined {
  if (!type) return undefined
  if (addressType === 'from' || addressType === 'to') return addressType
  if (type === 'back' || type === 'backGroup') return type
  return undefined
}

/**
 * For a page that opens the picker: the handler that applies the picked address, set up once
 * in the page's setup, e.g. `useAddressReceiver((address, target) => { if (target === 'back') … })`.
 */
export function useAddressReceiver(receiver: AddressReceiver): void {
  exposePageHandlers({ [RECEIVE]: receiver })
}

/** For the list: hands the picked address to the page beneath; false when it takes none. */
export function useAddressHandBack(): (address: AddressRecord, target: AddressTarget) => boolean {
  const beneath = usePageBeneath()
  return (address, target) => beneath.call(RECEIVE, address, target)
}

/** For the list: `whenAsked` runs when the form above it has saved an address. */
export function onAddressesChanged(whenAsked: () => void): void {
  exposePageHandlers({ [RELOAD]: whenAsked })
}

/** For the form: tells the list beneath (if it is one) that the addresses changed. */
export function useAddressesChanged(): () => void {
  const beneath = usePageBeneath()
  return () => void beneath.call(RELOAD)
}
