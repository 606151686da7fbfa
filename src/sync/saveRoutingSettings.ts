// Saving an edit of a routing list: stored unsigned for every reader at once, then the publisher is woken to sign
// the last of a burst of saves.
import { normalizeBlossomUrl, normalizeRelayUrl } from '../relay'
import { db, saveRoutingSettingsEdit } from '../storage'
import { configurationPublisher } from './configurationPublisher'
import { uniq } from './relayListMetadata'
import { INVALID_ROUTING_SETTINGS_EDIT, isRoutingSettingsKind } from './routingSettings'

export const MEDIA_SERVER_CREDENTIALS = 'A media server URL must not carry a user name or password.'

// The list goes out in a public event: a server URL with a user name or
// password would publish them.
function ownMediaServerUrl(input: string): string {
  const url = normalizeBlossomUrl(input)
  const parsed = new URL(url)
  if (parsed.username !== '' || parsed.password !== '') throw new Error(MEDIA_SERVER_CREDENTIALS)
  return url
}

/**
 * Stores an edit of the list (revision + 1, signed about 2 s later) and drops the
 * slot's queued event, stopped or not, which the edit supersedes. Relay URLs are
 * stored in their normal form; one invalid URL fails the call with its error.
 */
export async function saveRoutingSettings(accountPubkey: string, kind: number, urls: readonly string[]): Promise<void> {
  if (!isRoutingSettingsKind(kind) || !Array.isArray(urls) || urls.length === 0) throw new Error(INVALID_ROUTING_SETTINGS_EDIT)
  if (urls.some((u) => typeof u !== 'string')) throw new Error(INVALID_ROUTING_SETTINGS_EDIT)
  const stored = uniq(urls.map((u) => (kind === 10063 ? ownMediaServerUrl(u) : normalizeRelayUrl(u))))
  const nowMs = configurationPublisher.now()
  await db.transaction((tx) => saveRoutingSettingsEdit({ accountPubkey, kind, urls: stored, nowMs }, tx))
  configurationPublisher.wake()
}
