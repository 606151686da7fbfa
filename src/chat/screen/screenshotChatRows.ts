/*
 * Builds complete timeline rows from a sample held in memory, each with a rumor that repeats the
 * row's id, sender, time and content.
 */
import type { MessageRow } from '../../timeline'

export interface ScreenshotSample {
  id: string
  pubkey: string
  lastMessageAt: number
  messages: ReadonlyArray<{ id: string; body: string; time: string; own: boolean }>
}

/**
 * Minutes since midnight: "9:41" gives 9 * 60 + 41 = 581. The label carries no day, so a sample's
 * messages must all fall on the same one.
 */
const minutesOf = (time: string): number => {
  const [hours, minutes] = time.split(':').map(Number)
  return (hours ?? 0) * 60 + (minutes ?? 0)
}

/** Timeline rows of a sample conversation: the last one at the sample's time, the earlier ones at their clock spacing. */
export function screenshotChatRows(sample: ScreenshotSample, accountPubkey: string): MessageRow[] {
  // The 0 for an empty sample is never used, as there are then no rows to date.
  const last = sample.messages.length > 0 ? minutesOf(sample.messages[sample.messages.length - 1]!.time) : 0
  return sample.messages.map((message, i): MessageRow => {
    const sender = message.own ? accountPubkey : sample.pubkey
    // In seconds, while `orderAt` below is in milliseconds plus the index, so messages of the same
    // minute keep their order.
    const createdAt = sample.lastMessageAt - (last - minutesOf(message.time)) * 60
    return {
      id: `${sample.id}:${message.id}`,
      accountPubkey,
      conversationKey: sample.pubkey,
      senderPubkey: sender,
      kind: 14,
      content: message.body,
      createdAt,
      orderAt: createdAt * 1000 + i,
      tags: [],
      rumor: { id: `${sample.id}:${message.id}`, pubkey: sender, created_at: createdAt, kind: 14, tags: [], content: message.body },
      deleted: false,
      disappearAfterSeconds: null,
      expiresAt: null,
      replyToId: null,
      subject: null,
      deliveryStatus: message.own ? 'sent' : null,
      deliveryError: null,
      sourceRelays: message.own ? null : [],
      importedAt: null,
    }
  })
}
