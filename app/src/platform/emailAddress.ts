/**
 * An e-mail address as mail services take it: something before one "@", a domain with at least
 * one dot between non-empty labels, no spaces. Dots, plus signs and long endings are allowed
 * (mia.en@mail.co.uk).
 */
export const EMAIL_ADDRESS = /^[^\s@]+@[^\s@.]+(\.[^\s@.]+)+$/
