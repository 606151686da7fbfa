// What the appliers of the account's own encrypted lists (blocked users, muted
// conversations) share: the key rule for received entries, the decryption of
// the content, and the reclaim of a queued local version that a received one
// has outrun.
import type { Signer } from '../account'
import type { NostrEvent } from '../messaging/model'
import { db, isNewerEvent } from '../storage'
import { getPendingConfiguration } from './configurationPublisher'
import { markPrivateListDirty, queuePrivateListPublication, type PrivateListPublication, type PrivateListSigner } from './privateLists'

/** What an applier needs of the account's signer; a remote one may lack NIP-44. */
export type OwnListSigner = PrivateListSigner & Partial<Pick<Signer, 'nip44Decrypt'>>

const HEX_KEY = /^[0-9a-f]{64}$/

/** A received identity key, lower-cased, or null when it is not 64 hex. */
export function ownListKey(value: unknown): string | null {
  if (typeof value !== 'string') return null
  const key = value.toLowerCase()
  return HEX_KEY.test(key) ? key : null
}

export type DecryptedOwnList = { ok: true; entries: unknown[] } | { ok: false; why: string; error?: unknown }

/** The content decrypted with NIP-44 (the account being its own peer) and parsed; a JSON list or a reason. */
export async function decryptOwnList(accountPubkey: string, event: NostrEvent, signer: OwnListSigner): Promise<DecryptedOwnList> {
  let text: string
  try {
    text = await signer.nip44Decrypt!(accountPubkey, event.content)
  } catch (error) {
    return { ok: false, why: 'its content does not decrypt', error }
  }
  let parsed: unknown
  try {
    parsed = JSON.parse(text)
  } catch (error) {
    return { ok: false, why: 'its content is not JSON', error }
  }
  return Array.isArray(parsed) ? { ok: true, entries: parsed } : { ok: false, why: 'its content is not a list' }
}

/**
 * A refused received list may have outrun this device's queued version: the
 * outbox holds our event, not yet delivered, and the received one is newer, so
 * the relays would keep the received one and this device's change would be
 * lost on every device. Local changes win until they are published: the list is
 * marked dirty and signed afresh from its contents, dated after the cached copy.
 */
export async function reclaimOutrunList(
  accountPubkey: string,
  kind: number,
  dTag: string,
  event: NostrEvent,
  publicationFor: () => PrivateListPublication,
): Promise<void> {
  const reclaimed = await db.transaction(async (tx) => {
    const pending = await getPendingConfiguration(accountPubkey, kind, dTag, tx)
    if (!pending || !isNewerEvent(event, pending.event)) return false
    await markPrivateListDirty(accountPubkey, dTag, tx, kind)
    return true
  })
  if (reclaimed) queuePrivateListPublication(publicationFor())
}
