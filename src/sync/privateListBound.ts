// NIP-44 v2 encrypts at most 65,535 plaintext bytes and the vault refuses more,
// so a larger private list would fail at encryption on every pass and stay
// dirty for ever: owners check the size before signing and refuse such edits.
import { NIP44_MAX_PLAINTEXT_BYTES } from '../messaging/model'

export const PRIVATE_LIST_MAX_PLAINTEXT_BYTES = NIP44_MAX_PLAINTEXT_BYTES
export const PRIVATE_LIST_TOO_LARGE = 'Private list is too large to sync.'

/** The UTF-8 size of the JSON text of a list's tags. */
export function privateListPlaintextBytes(tags: readonly (readonly string[])[]): number {
  return new TextEncoder().encode(JSON.stringify(tags)).length
}

/** Throws "Private list is too large to sync." when the tags' JSON text would not fit one NIP-44 message. */
export function assertPrivateListFits(tags: readonly (readonly string[])[]): void {
  if (privateListPlaintextBytes(tags) > PRIVATE_LIST_MAX_PLAINTEXT_BYTES) throw new Error(PRIVATE_LIST_TOO_LARGE)
}
