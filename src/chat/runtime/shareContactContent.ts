import { pubkeyToNpub } from '../../account'

/** The text of a contact card: the key as a "nostr:" link, which every client renders as a profile mention. */
export function shareContactContent(pubkey: string): string {
  return `nostr:${pubkeyToNpub(pubkey)}`
}
