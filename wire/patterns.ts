// The forms of the fields that both the app's forms and the backend check, so a value the app
// lets through is one the backend takes. It imports nothing, so each side can load it as it is.

/**
 * An e-mail address as mail services take it: something before one "@", a domain with at least
 * one dot between non-empty labels, no spaces. Dots, plus signs and long endings are allowed
 * (mia.en@mail.co.uk).
 */
export const EMAIL_ADDRESS = /^[^\s@]+@[^\s@.]+(\.[^\s@.]+)+$/

/** Digits, with a leading + and spaces between them allowed ("+7 911 123 45 67"). */
export const TELEPHONE = /^\+?[0-9][0-9 ]*$/

/** A calling code: digits, with a leading + allowed. */
export const CALLING_CODE = /^\+?[0-9]{1,6}$/

/** Letters of any script, digits, spaces and hyphens ("SW1A 1AA", "125009", "02-495"). */
export const ZIP_CODE = /^[\p{L}\p{N}][\p{L}\p{N} -]*$/u

/** A courier's tracking number as a parcel is declared with it: letters, digits and hyphens. */
export const TRACKING_NUMBER = /^[A-Za-z0-9-]+$/

/**
 * What a user name may not look like, so it cannot clash with the mobile-number and e-mail
 * sign-ins: a mainland mobile number ("1" and ten more digits) or anything e-mail-like.
 */
export const MOBILE_NUMBER = /^1\d{10}$/
export const EMAIL_LIKE = /^(\w-*\.*)+@(\w-?)+(\.\w{2,})+$/
