import { decode, npubEncode, nsecEncode } from 'nostr-tools/nip19'
import { generateSecretKey, getPublicKey } from 'nostr-tools/pure'
import { bytesToHex } from '../platform'
import { normalizeRelayUrls } from '../relay'
import { isHex64AnyCase } from '../platform/base'

// Turning what a user typed or pasted into key values. Decoding failures keep
// the decoder's own message; a decoded entity of the wrong type names its type.


export interface Keypair { privkey: Uint8Array; pubkey: string }
export interface NostrProfileInput { pubkey: string; relays: string[] }

const NOSTR_PREFIX = /^nostr:/i

export function generateKeypair(): Keypair {
  const privkey = generateSecretKey()
  return { privkey, pubkey: getPublicKey(privkey) }
}

export function nsecToPrivkey(text: string): Uint8Array {
  const decoded = decode(text)
  if (decoded.type !== 'nsec') throw new Error(`Expected nsec, got ${decoded.type}`)
  // The checksum does not fix the length: a well-formed nsec can carry any number of bytes.
  if (decoded.data.length !== 32) throw new Error('Invalid nsec: a secret key is 32 bytes')
  return decoded.data
}

export function privkeyToNsec(privkey: Uint8Array): string {
  return nsecEncode(privkey)
}

export function npubToPubkey(text: string): string {
  const decoded = decode(text)
  if (decoded.type !== 'npub') throw new Error(`Expected npub, got ${decoded.type}`)
  return checkedNpubKey(decoded.data)
}

export function pubkeyToNpub(pubkey: string): string {
  return npubEncode(pubkey)
}

export function parseNostrProfileInput(text: string): NostrProfileInput {
  const input = text.trim().replace(NOSTR_PREFIX, '')
  if (isHex64AnyCase(input)) return { pubkey: input.toLowerCase(), relays: [] }
  const decoded = decode(input)
  if (decoded.type === 'npub') return { pubkey: checkedNpubKey(decoded.data), relays: [] }
  if (decoded.type === 'nprofile') {
    return { pubkey: decoded.data.pubkey, relays: normalizeRelayUrls(decoded.data.relays ?? []) }
  }
  throw new Error(`Expected npub or nprofile, got ${decoded.type}`)
}

export function parseNostrInput(text: string): string {
  return parseNostrProfileInput(text).pubkey
}

function checkedNpubKey(hex: string): string {
  if (hex.length !== 64) throw new Error('Invalid npub: a public key is 32 bytes')
  return hex
}
