import { decode } from 'nostr-tools/nip19'

// No "u" flag: with it, /[a-z]/i would also match the Kelvin sign and the long s.
const BARE_ENTITY = /(^|\s)((?:note1|nevent1|naddr1|npub1|nprofile1)[A-Za-z0-9]+)(?=\s|$)/gi
const MAX_ENTITY_CHARS = 5000
const REFERENCE_TYPES = new Set(['note', 'nevent', 'naddr', 'npub', 'nprofile'])

/** Writes "nostr:" in front of each NIP-19 entity typed without a scheme. */
export function normalizeBareNostrUris(text: string): string {
  return text.replace(BARE_ENTITY, (match, lead: string, word: string) => {
    if (word.length > MAX_ENTITY_CHARS) return match
    let type: string
    try {
      type = decode(word.toLowerCase()).type
    } catch {
      return match // not an entity after all: the text stays as written
    }
    return REFERENCE_TYPES.has(type) ? `${lead}nostr:${word}` : match
  })
}
