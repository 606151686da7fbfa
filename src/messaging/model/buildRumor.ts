import type { NostrEvent } from 'nostr-tools'
import { getEventHash } from 'nostr-tools/pure'
import type { EventTemplate } from './giftWrapCrypto'

/** An unsigned event with its id: what a seal carries. */
export type Rumor = Omit<NostrEvent, 'sig'>

/**
 * The rumor of a template: its fields in their own order, then the author's
 * pubkey and the event hash. A pubkey or id in the template is replaced.
 */
export function buildRumor(template: EventTemplate, pubkey: string): Rumor {
  const rumor = { ...template, pubkey } as Record<string, unknown>
  // A rumor never carries a signature: receivers refuse one that does.
  delete rumor.sig
  rumor.id = getEventHash(rumor as unknown as Rumor)
  return rumor as unknown as Rumor
}
