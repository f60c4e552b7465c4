/**
 * Builds millisecond durations from one another and types the replaceable clock.
 */
export const SECOND = 1000
export const MINUTE = 60 * SECOND
export const HOUR = 60 * MINUTE
export const DAY = 24 * HOUR

export type Clock = () => number
