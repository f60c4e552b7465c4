/** Where the device keeps the chosen language (as JSON, or plain text written by older code). */
export const LANGUAGE_KEY = 'CURRENT_LANG'
