// Chat command declarations (kind 31992, one addressable event per command)
// of the peers the app shows, kept in the replaceable-event cache: at most one
// refresh per peer a day and one at a time, and stale declarations deleted only
// after a refresh that every source relay completed.
import type { NostrEvent } from '../messaging/model'
import { DISCOVERY_RELAYS, normalizeRelayUrl, verifyEventNativeFirst } from '../relay'
import {
  REPLACEABLE_DEFAULT_TTL_SECONDS,
  isNewerEvent,
  reconcileReplaceableEventCollection,
  replaceableDTag,
  storeReplaceableEvent,
} from '../storage'
import { pickPeerRelays, queryMetadataRelay, resolvePeerOutbox, uniq, type OutboxEntry } from './relayListMetadata'
import type { Filter } from 'nostr-tools/filter'
import { backgroundTurn, backgroundWorkAllowed, isHex64 } from '../platform/base'

export const COMMAND_KIND = 31992
export const COMMAND_TTL_SECONDS = REPLACEABLE_DEFAULT_TTL_SECONDS
/** Peers whose last complete refresh is remembered. */
export const COMMAND_REFRESHED_MAX_ENTRIES = 4096
/** Declarations dated further ahead than this are not believed. */
export const COMMAND_MAX_FUTURE_SECONDS = 600
export const COMMAND_DISCOVERY_NO_RELAY = 'Command discovery did not complete on any relay'
export const COMMAND_DISCOVERY_PARTIAL = 'Command discovery did not complete on every source relay'

const YIELD_EVERY = 32
// Peers whose relay lists are in memory go straight on to ask relays: a list of 10,000 started at once held the page
// in one stretch, past the frame of a search's results. A slice of starts a turn, all still before any is awaited.
const START_SLICE = 128

export interface CommandDeclarationDeps {
  /** Seconds. */
  now: () => number
  resolvePeerOutbox: (pubkey: string) => Promise<Pick<OutboxEntry, 'write'>>
  /** The relay's events, and whether it ended its stored events cleanly. */
  queryRelay: (relay: string, filters: Filter[]) => Promise<{ events: NostrEvent[]; complete: boolean }>
  discoveryRelays: () => readonly string[]
}

export class CommandDeclarationFetcher {
  private readonly refreshedAt = new Map<string, number>()
  private readonly inFlight = new Map<string, Promise<void>>()

  constructor(private readonly deps: CommandDeclarationDeps) {}

  /** Refreshes every listed peer that is due; rejects with the failure of the first failed key in list order. */
  async fetch(pubkeys: readonly string[], hints: readonly string[] = []): Promise<void> {
    const keys = uniq(pubkeys).filter((p) => typeof p === 'string' && isHex64(p))
    const runs: Array<Promise<void>> = []
    for (const [i, pubkey] of keys.entries()) {
      // Each run has its handler already (drop below, or its starter's), so one that fails during the wait is handled.
      if (i > 0 && i % START_SLICE === 0) await backgroundTurn()
      const running = this.inFlight.get(pubkey)
      if (running) {
        runs.push(running)
        continue
      }
      const at = this.refreshedAt.get(pubkey)
      if (at !== undefined && this.deps.now() - at < COMMAND_TTL_SECONDS) continue
      const refresh = this.refresh(pubkey, hints)
      this.inFlight.set(pubkey, refresh)
      const drop = () => {
        if (this.inFlight.get(pubkey) === refresh) this.inFlight.delete(pubkey)
      }
      refresh.then(drop, drop)
      runs.push(refresh)
    }
    const outcomes = await Promise.allSettled(runs)
    const failed = outcomes.find((o): o is PromiseRejectedResult => o.status === 'rejected')
    if (failed) throw failed.reason
  }

  private remember(pubkey: string, at: number): void {
    this.refreshedAt.delete(pubkey)
    if (this.refreshedAt.size >= COMMAND_REFRESHED_MAX_ENTRIES) this.refreshedAt.delete(this.refreshedAt.keys().next().value!)
    this.refreshedAt.set(pubkey, at)
  }

  private accepts(event: NostrEvent, peer: string, now: number): boolean {
    try {
      if (event.kind !== COMMAND_KIND || event.pubkey !== peer) return false
      const at = event.created_at
      if (!Number.isSafeInteger(at) || at < 0 || at > now + COMMAND_MAX_FUTURE_SECONDS) return false
      return verifyEventNativeFirst(event)
    } catch {
      // A malformed event from a relay: dropped like any other bad one.
      return false
    }
  }

  private async refresh(peer: string, hints: readonly string[]): Promise<void> {
    const entry = await this.deps.resolvePeerOutbox(peer)
    const sources = uniq(pickPeerRelays(entry.write).map((url) => normalizeRelayUrl(url)))
    const relays = uniq([...sources, ...hints, ...this.deps.discoveryRelays()].map((url) => normalizeRelayUrl(url)))
    const filter: Filter = { kinds: [COMMAND_KIND], authors: [peer], '#s': ['kind:14'] }
    const outcomes = await Promise.allSettled(relays.map((relay) => this.deps.queryRelay(relay, [filter])))
    const completed = new Set(relays.filter((_, i) => {
      const outcome = outcomes[i]!
      return outcome.status === 'fulfilled' && outcome.value.complete
    }))
    if (completed.size === 0) throw new Error(COMMAND_DISCOVERY_NO_RELAY)
    const now = this.deps.now()
    const accepted = new Set<string>()
    const newest = new Map<string, NostrEvent>()
    let walked = 0
    for (const outcome of outcomes) {
      if (outcome.status !== 'fulfilled') continue
      for (const event of outcome.value.events) {
        walked += 1
        if (walked % YIELD_EVERY === 0) await backgroundTurn()
        if (accepted.has(event.id) || !this.accepts(event, peer, now)) continue
        accepted.add(event.id)
        const dTag = replaceableDTag(event.kind, event.tags)
        const held = newest.get(dTag)
        if (!held || isNewerEvent(event, held)) newest.set(dTag, event)
      }
    }
    const kept = [...newest.values()]
    await backgroundWorkAllowed()
    // Without picked write relays of its own, every queried relay is a source.
    const mustComplete = sources.length > 0 ? sources : relays
    if (!mustComplete.every((relay) => completed.has(relay))) {
      // A partial answer only adds newer declarations: what a relay did not say may still be served.
      for (const event of kept) await storeReplaceableEvent(event)
      throw new Error(COMMAND_DISCOVERY_PARTIAL)
    }
    await reconcileReplaceableEventCollection(peer, COMMAND_KIND, kept)
    this.remember(peer, this.deps.now())
  }
}

/**
 * One relay's answer through the metadata batches. The pool reports a CLOSED or
 * a cut socket as an end with a reason: only a clean end of stored events says
 * that the relay served everything, which deleting withdrawn declarations needs.
 */
export async function queryCommandRelay(relay: string, filters: Filter[]): Promise<{ events: NostrEvent[]; complete: boolean }> {
  let complete = false
  const events = await queryMetadataRelay(relay, filters, undefined, (summary) => {
    complete = summary.relays.some((r) => r.status === 'eose' && r.reason === undefined)
  })
  return { events, complete }
}

export const commandDeclarationFetcher = new CommandDeclarationFetcher({
  now: () => Math.floor(Date.now() / 1000),
  resolvePeerOutbox,
  queryRelay: queryCommandRelay,
  discoveryRelays: () => DISCOVERY_RELAYS,
})

export function fetchCommandDeclarations(pubkeys: readonly string[], hints: readonly string[] = []): Promise<void> {
  return commandDeclarationFetcher.fetch(pubkeys, hints)
}
