/** Where the acceptance of the first-run declaration is kept (the value true). */
export const PRIVACY_KEY = 'privacy_agreed'
