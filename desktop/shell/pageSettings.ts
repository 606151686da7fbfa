// The settings a development start hands the page (the shell's `__VROKVROK_SETTINGS__` record), read from the
// environment when the app starts, so one bundle serves any relay or media server. What the user set wins; the
// development servers fill what is left: the DM relays stand in for discovery relays, Nostr Connect's relays and every
// application relay, and the media server holds application files. The page honours them outside production builds only.

/** Where applications are looked up and published; each defaults to the DM relays. */
export const APPLICATION_RELAY_SETTING_NAMES = [
  'VROKVROK_NAPP_RELAYS', 'VROKVROK_NAPPLET_RELAYS', 'VROKVROK_NAPP_CATALOGUE_RELAYS', 'VROKVROK_NSITE_RELAYS', 'VROKVROK_MARKET_RELAYS',
] as const

/** Environment names that reach the page. */
export const PAGE_SETTING_NAMES = [
  'VROKVROK_RELAYS', 'VROKVROK_DISCOVERY_RELAYS', 'VROKVROK_NIP46_RELAYS', 'VROKVROK_BLOSSOM_SERVERS', 'VROKVROK_APPLICATION_SERVERS', 'VROKVROK_ALLOW_LOOPBACK_SERVERS',
  ...APPLICATION_RELAY_SETTING_NAMES,
] as const

export type PageSettingName = (typeof PAGE_SETTING_NAMES)[number]

export interface DevelopmentServerUrls {
  relay: string
  mediaServer: string
}

/**
 * The page's settings for a start with the given environment and development servers. A blank value counts as
 * unset. Loopback media servers are allowed by default: the development servers are on loopback, and a peer's
 * media server list (and the relays it is looked up on) names them; `VROKVROK_ALLOW_LOOPBACK_SERVERS=0` turns it off.
 */
export function pageSettings(env: NodeJS.ProcessEnv, servers: DevelopmentServerUrls): Record<string, string> {
  const settings: Record<string, string> = {}
  for (const name of PAGE_SETTING_NAMES) {
    const value = env[name]
    if (value !== undefined && value.trim() !== '') settings[name] = value
  }
  const relays = settings.VROKVROK_RELAYS ?? servers.relay
  const applicationRelays = Object.fromEntries(APPLICATION_RELAY_SETTING_NAMES.map((name) => [name, relays]))
  return {
    VROKVROK_RELAYS: relays,
    // People's relay lists are looked up on the discovery relays: without any, a new chat by npub finds no one.
    VROKVROK_DISCOVERY_RELAYS: relays,
    // A Nostr Connect invitation names relays the signer answers on: a development build has no public default.
    VROKVROK_NIP46_RELAYS: relays,
    // An author's applications are published to and found on the same relays, so Discover lists them with no set-up.
    ...applicationRelays,
    VROKVROK_BLOSSOM_SERVERS: servers.mediaServer,
    // Files of an application whose manifest and author name no reachable server.
    VROKVROK_APPLICATION_SERVERS: settings.VROKVROK_BLOSSOM_SERVERS ?? servers.mediaServer,
    VROKVROK_ALLOW_LOOPBACK_SERVERS: '1',
    ...settings,
  }
}
