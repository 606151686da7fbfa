// The device's discovery relays, one list per application format. They are
// device preferences: nothing here is published or belongs to an account.
import { IS_DEVELOPMENT_BUILD } from '../../platform'
import { normalizeRelayUrl, relayListFromSetting } from '../../relay'
import { getDevicePreference, setDevicePreference } from '../../storage'

export type DiscoveryFormat = 'napp' | 'napplet'
export const DISCOVERY_FORMATS: readonly DiscoveryFormat[] = ['napp', 'napplet']
export const INVALID_DISCOVERY_RELAYS = 'invalid-discovery-relays'
export const DISCOVERY_RELAYS_PREFERENCE_PREFIX = 'explore.discoveryRelays.'

export interface DiscoveryRelayLists { napp: string[]; napplet: string[] }

export const DEFAULT_DISCOVERY_RELAYS: Readonly<Record<DiscoveryFormat, readonly string[]>> = IS_DEVELOPMENT_BUILD
  ? Object.freeze({ napp: relayListFromSetting('VROKVROK_NAPP_RELAYS'), napplet: relayListFromSetting('VROKVROK_NAPPLET_RELAYS') })
  : Object.freeze({ napp: Object.freeze(['wss://relay.vrokvrok.app/']), napplet: Object.freeze(['wss://relay.vrokvrok.app/']) })

export const discoveryRelaysPreferenceKey = (format: DiscoveryFormat) => `${DISCOVERY_RELAYS_PREFERENCE_PREFIX}${format}`

function isFormat(value: unknown): value is DiscoveryFormat {
  return value === 'napp' || value === 'napplet'
}

/** Normal forms in order, first of each kept; anything but an array of texts fails, a bad URL with its own message. */
function checkedRelays(value: unknown): string[] {
  if (!Array.isArray(value) || !value.every((entry) => typeof entry === 'string')) throw new Error(INVALID_DISCOVERY_RELAYS)
  const urls: string[] = []
  for (const entry of value as string[]) {
    const url = normalizeRelayUrl(entry)
    if (!urls.includes(url)) urls.push(url)
  }
  return urls
}

const pendingSaves = new Map<DiscoveryFormat, Promise<void>>()

async function readFormat(format: DiscoveryFormat): Promise<string[]> {
  const stored = await getDevicePreference(discoveryRelaysPreferenceKey(format))
  if (stored === null) return [...DEFAULT_DISCOVERY_RELAYS[format]]
  return checkedRelays(JSON.parse(stored) as unknown)
}

export async function loadDiscoveryRelays(): Promise<DiscoveryRelayLists> {
  // A load right after an edit must read what the edit wrote.
  await Promise.all([...pendingSaves.values()].map((save) => save.catch(() => undefined)))
  const [napp, napplet] = await Promise.all([readFormat('napp'), readFormat('napplet')])
  return { napp, napplet }
}

/** Stores one format's list after the previous save of that format has settled; an empty list is allowed. */
export function saveDiscoveryRelays(format: DiscoveryFormat, urls: readonly string[]): Promise<void> {
  if (!isFormat(format)) return Promise.reject(new Error(INVALID_DISCOVERY_RELAYS))
  let list: string[]
  try {
    list = checkedRelays(urls)
  } catch (error) {
    return Promise.reject(error as Error)
  }
  const previous = pendingSaves.get(format) ?? Promise.resolve()
  const write = previous.catch(() => undefined).then(() => setDevicePreference(discoveryRelaysPreferenceKey(format), JSON.stringify(list)))
  pendingSaves.set(format, write)
  void write.catch(() => undefined).then(() => {
    if (pendingSaves.get(format) === write) pendingSaves.delete(format)
  })
  return write
}

type SourcesListener = (account: string | null) => void
const sourcesListeners = new Set<SourcesListener>()

/** Discovery scopes register here; they reload from the new relays once they have an account. */
export function onDiscoverySourcesChanged(listener: SourcesListener): () => void {
  sourcesListeners.add(listener)
  return () => sourcesListeners.delete(listener)
}

/** Tells every discovery scope that the relays changed. Until discovery runs there is nothing to reload. */
export function refreshDiscoverySources(account: string | null): void {
  for (const listener of [...sourcesListeners]) listener(account)
}
