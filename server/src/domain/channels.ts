// Shipping channels: which are on offer, and the names an order keeps of its channel.

/** Channels whose `status` is 0 are on offer. */
export const CHANNEL_ON_OFFER = 0

/** An order's channel name in both languages, as the channel record has them: the order list
 * and detail show the twin of the reader's language. */
export function channelNames(channel: Record<string, unknown>): { channelName: string; channelName_english: string } {
  const text = (v: unknown) => (typeof v === 'string' ? v : '')
  return { channelName: text(channel.line_name), channelName_english: text(channel.line_name_english) }
}
