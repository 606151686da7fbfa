import { IS_DEVELOPMENT_BUILD, readBuildSetting } from '../platform'
import { normalizeRelayUrl } from './relayUrl'

// Production builds talk to public relays; every other build (development,
// tests) takes its relays from a setting and has none without it, so nothing
// but a production build ever reaches a public host on its own.

const PRODUCTION_DM_RELAYS = ['wss://relay.vrokvrok.app/', 'wss://nos.lol/', 'wss://nostr.mom/', 'wss://offchain.pub/']
const PRODUCTION_DISCOVERY_RELAYS = ['wss://purplepag.es/', 'wss://nos.lol/', 'wss://relay.nostr.net/', 'wss://nostr.mom/']

// A comma-separated list. A bad entry fails loudly: a developer who set the
// list meant every entry of it.
export function relayListFromSetting(name: string): readonly string[] {
  const urls: string[] = []
  for (const entry of (readBuildSetting(name) ?? '').split(',')) {
    if (entry.trim() === '') continue
    let url: string
    try {
      url = normalizeRelayUrl(entry)
    } catch (error) {
      throw new Error(`${name} holds an invalid relay URL "${entry.trim()}": ${(error as Error).message}`)
    }
    if (!urls.includes(url)) urls.push(url)
  }
  return Object.freeze(urls)
}

export const DEFAULT_DM_RELAYS: readonly string[] = IS_DEVELOPMENT_BUILD
  ? relayListFromSetting('VROKVROK_RELAYS')
  : Object.freeze(PRODUCTION_DM_RELAYS)

export const DISCOVERY_RELAYS: readonly string[] = IS_DEVELOPMENT_BUILD
  ? relayListFromSetting('VROKVROK_DISCOVERY_RELAYS')
  : Object.freeze(PRODUCTION_DISCOVERY_RELAYS)
