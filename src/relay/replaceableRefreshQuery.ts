// The replaceable-event cache sits below the relay layer; this gives it the
// app-wide pool's query and the native-first verifier at load.
import type { Event } from 'nostr-tools/pure'
import { replaceableEventCache, type ReplaceableRelayQuery } from '../storage'
import { relayPool } from './RelayPool'
import { verifyEventNativeFirst } from './verifyEventNativeFirst'

/** Queries relays for a refresh, recording the relay that delivered each event first. */
export const replaceableRelayQuery: ReplaceableRelayQuery = async (relays, filters) => {
  const eventRelays = new Map<string, string[]>()
  const events: Event[] = await relayPool.query({
    label: 'replaceable-refresh',
    relays,
    filters,
    onEventSource: (event, url) => {
      if (!eventRelays.has(event.id)) eventRelays.set(event.id, [url])
    },
  })
  return { events, eventRelays }
}

replaceableEventCache.installRelayAccess({ query: replaceableRelayQuery, verifyEvent: verifyEventNativeFirst })
