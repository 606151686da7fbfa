// What the appliers of the account's own encrypted lists (blocked users, muted
// conversations) share: the key rule for received entries, the checks and the
// decryption of a received list, and the reclaim of a queued local version that
// a received one has outrun.
import type { Signer } from '../account'
import type { NostrEvent } from '../messaging/model'
import { db, isNewerEvent } from '../storage'
import { canApplyConfigurationEvent, getPendingConfiguration } from './configurationPublisher'
import { markPrivateListDirty, queuePrivateListPublication, type PrivateListPublication, type PrivateListSigner } from './privateLists'
import { isHex64 } from '../platform/base'

/** What an applier needs of the account's signer; a remote one may lack NIP-44. */
export type OwnListSigner = PrivateListSigner & Partial<Pick<Signer, 'nip44Decrypt'>>

/** A received identity key, lower-cased, or null when it is not 64 hex. */
export function ownListKey(value: unknown): string | null {
  if (typeof value !== 'string') return null
  const key = value.toLowerCase()
  return isHex64(key) ? key : null
}

export type DecryptedOwnList = { ok: true; entries: unknown[] } | { ok: false; why: string; error?: unknown }

/** The content decrypted with NIP-44 (the account being its own peer) and parsed; a JSON list or a reason. */
async function decryptOwnList(accountPubkey: string, event: NostrEvent, signer: OwnListSigner): Promise<DecryptedOwnList> {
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
async function reclaimOutrunList(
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

/** One of the account's own encrypted lists, as its applier names it. */
export interface OwnList {
  kind: number
  dTag: string
  /** In log lines: "the <name> list". */
  name: string
  /** The list's publication from its local contents, for a reclaim. */
  publication: () => PrivateListPublication
}

/**
 * A received copy of an own list, checked as every applier checks it before reading it: a signer that decrypts
 * NIP-44, this account's list of this kind and d tag, no local change or newer copy that wins (a queued local
 * version it outran is reclaimed), then the decrypted JSON list. Otherwise the reason it is ignored.
 */
export async function readReceivedOwnList(accountPubkey: string, event: NostrEvent, signer: OwnListSigner, list: OwnList): Promise<DecryptedOwnList> {
  if (typeof signer.nip44Decrypt !== 'function') return { ok: false, why: 'the signer cannot decrypt NIP-44' }
  if (event.pubkey !== accountPubkey || event.kind !== list.kind || event.tags.find((t) => t[0] === 'd')?.[1] !== list.dTag) {
    return { ok: false, why: `it is not this account's ${list.name} list` }
  }
  if (!(await canApplyConfigurationEvent(accountPubkey, list.kind, list.dTag, event))) {
    await reclaimOutrunList(accountPubkey, list.kind, list.dTag, event, list.publication)
    return { ok: false, why: 'a local change or a newer copy wins' }
  }
  return decryptOwnList(accountPubkey, event, signer)
}
