// Nostr Wallet Connect connection strings (NIP-47): the scheme check and the
// parse, with the relays in normal form.
import { normalizeRelayUrl } from '../relay'

export interface NwcConnection {
  pubkey: string
  relays: string[]
  relay: string
  secret: string
}

export const INVALID_NWC_SCHEME = 'Invalid NWC connection scheme'

export function parseNwcConnectionString(text: string): NwcConnection {
  const trimmed = text.trim()
  if (!/^nostr\+walletconnect:\/\//i.test(trimmed)) throw new Error(INVALID_NWC_SCHEME)
  // NIP-47: the key is the URI's path, else its host; "relay" parameters in order; one "secret".
  const { host, pathname, searchParams } = new URL(trimmed)
  const pubkey = pathname.replace(/^\/+/, '') || host
  const given = searchParams.getAll('relay')
  const secret = searchParams.get('secret')
  if (!pubkey || !secret || given.length === 0) throw new Error('invalid connection string')
  // An invalid relay fails the parse: a connection string is the wallet's own, not a list of strangers'.
  const relays = [...new Set(given.map((relay) => normalizeRelayUrl(relay)))]
  return { pubkey, relays, relay: relays[0]!, secret }
}
