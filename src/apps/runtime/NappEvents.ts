// A napp's public Nostr events: checking a signature, publishing a signed event to public relays, and reading
// one event, a profile or a relay list, with the refusal reasons an author reads in the napp's console.
import { nip19 } from 'nostr-tools'
import type { Event } from 'nostr-tools'
import { publicUrl } from '../catalogue'
import { verifyEventNativeFirst } from '../../relay'
import { isHex64 } from '../../platform/base'
import { profileMetadata } from './localRelay/publicEvents'
import type { NappData } from './NappData'
import type { ApplicationNetwork } from './network/ApplicationNetwork'
import { rememberPublishedIdentity } from './network/PublicIdentityData'
import { publicEventAddress } from './publicEventAddress'
import { isSignedEvent } from './signedEvent'

/**
 * One of these among the manifest's required domains is enough to publish. The refusal text in
 * `publish` names the same three, so the list and that sentence must change together.
 */
const PUBLISH_DOMAINS = ['relay', 'outbox', 'common']

/**
 * TypeScript does not narrow a value after a call to an arrow constant like this one, even though
 * it returns `never`. That is why callers cast what they have just checked, as in `pubkey as
 * string`.
 */
const fail = (code: string): never => {
  throw new Error(code)
}
/** A refusal with the code the page expects and the rule behind it, for the author reading the napp's console. */
const refuse = (code: string, reason: string): never => {
  // The message stays the bare code, so callers can compare it, and the explanation travels beside
  // it as `reason`.
  throw Object.assign(new Error(code), { reason })
}

export interface NappEventsDeps {
  account: string
  /** The domains the napp's manifest requires. */
  required: readonly string[]
  network: ApplicationNetwork
  /** The data loaders of the napp's current document. */
  data: (signal: AbortSignal) => NappData
}

export class NappEvents {
  constructor(private readonly deps: NappEventsDeps) {}

  /**
   * Answers false for any value of the wrong shape before the verifier sees it, and for a verifier
   * that throws, so callers get a plain boolean whatever the page passed in.
   */
  verify(event: unknown): boolean {
    if (!isSignedEvent(event)) return false
    try {
      return verifyEventNativeFirst(event as Event)
    } catch {
      return false
    }
  }

  /**
   * Checks permission, then signature, then relay addresses, all before touching the network.
   * `current` runs after the relay lookup and before sending, so if it throws, nothing has been
   * published.
   */
  async publish(event: unknown, relays: unknown, current: () => void): Promise<Record<string, boolean>> {
    if (!PUBLISH_DOMAINS.some((domain) => this.deps.required.includes(domain))) {
      refuse('permission-denied', 'Publishing needs one of the domains "relay", "outbox" or "common" among the manifest\'s "requires" tags.')
    }
    if (!this.verify(event)) refuse('invalid-event', 'The event must be signed first (window.nostr.signEvent): its id and signature did not verify.')
    const signed = event as Event
    // Both undefined and null mean that no relays were named. An empty array counts as a list and
    // is passed on as it is.
    if (relays !== undefined && relays !== null) {
      if (!Array.isArray(relays) || !relays.every((url) => typeof url === 'string')) refuse('blocked-by-policy', 'The relays must be a list of relay addresses.')
      for (const url of relays as string[]) {
        try {
          publicUrl(url, true)
        } catch {
          // One bad address refuses the whole publication. The address is cut to 200 characters
          // and quoted as JSON, which keeps the console line short and makes odd characters
          // visible.
          refuse('blocked-by-policy', `${JSON.stringify(url.slice(0, 200))} is not a public wss:// relay address; applications publish to public relays only.`)
        }
      }
    }
    // Without named relays the event goes to the write relays of its own author, `signed.pubkey`,
    // which need not be `deps.account`.
    const targets = relays === undefined || relays === null ? await this.deps.network.routes([signed.pubkey], 'write') : relays
    current()
    const accepted = await this.deps.network.publish(signed, targets as string[])
    const record = accepted as unknown as Record<string, boolean>
    // A single acceptance is enough: `{a: false, b: true}` remembers the identity, while a record
    // of refusals alone does not.
    if (Object.values(record).some(Boolean)) rememberPublishedIdentity(this.deps.network, signed)
    return record
  }

  /**
   * Still answers when no profile event is found: `npub` and `shortName` are derived from the key,
   * and the `event` property is left out.
   */
  async profile(pubkey: unknown, current: () => void, signal: AbortSignal): Promise<unknown> {
    if (typeof pubkey !== 'string' || !isHex64(pubkey)) fail('invalid-pubkey')
    const key = pubkey as string
    const event = await this.deps.data(signal).metadata(key, 0)
    current()
    const npub = nip19.npubEncode(key)
    const metadata = profileMetadata(event ?? undefined)
    // Takes the first of the two that is not blank, and keeps its text untrimmed. A name of two
    // spaces with the display name "Ann " gives "Ann ".
    const named = [metadata.name, metadata.display_name].find((value) => typeof value === 'string' && value.trim() !== '') as string | undefined
    const out: Record<string, unknown> = { pubkey: key, npub, metadata, shortName: named ?? `${npub.slice(0, 12)}…${npub.slice(-4)}` }
    if (event) out.event = event
    return out
  }

  async relayList(pubkey: unknown, current: () => void, signal: AbortSignal): Promise<unknown> {
    if (typeof pubkey !== 'string' || !isHex64(pubkey)) fail('invalid-pubkey')
    const event = await this.deps.data(signal).metadata(pubkey as string, 10002)
    current()
    const items = new Map<string, { url: string; read: boolean; write: boolean }>()
    for (const tag of event?.tags ?? []) {
      // A missing marker means both directions. A tag with some other marker is skipped whole, not
      // read as unmarked.
      if (tag[0] !== 'r' || typeof tag[1] !== 'string' || !(tag[2] === undefined || tag[2] === 'read' || tag[2] === 'write')) continue
      let url: URL
      try {
        url = new URL(tag[1])
      } catch {
        continue
      }
      // `url.hash` is empty when the address ends in a bare "#", so the raw text is searched as
      // well.
      if ((url.protocol !== 'wss:' && url.protocol !== 'ws:') || url.username || url.password || url.hash || tag[1].includes('#')) continue
      const item = items.get(url.href) ?? { url: url.href, read: false, write: false }
      if (tag[2] !== 'write') item.read = true
      if (tag[2] !== 'read') item.write = true
      items.set(url.href, item)
    }
    return { event: event ?? null, items: [...items.values()] }
  }

  /** Publishes as `publish` does, answered per relay in the form of the napp's utilities. */
  async publishWithResults(event: unknown, relays: unknown, current: () => void): Promise<unknown> {
    // Refusals thrown by `publish` pass through. A relay that declined is an ordinary result: `{a:
    // true, b: false}` gives `published` 1 and `failed` 1.
    const record = await this.publish(event, relays, current)
    const results: Record<string, { ok: boolean; error?: string }> = {}
    let published = 0
    for (const [url, ok] of Object.entries(record)) {
      results[url] = ok ? { ok: true } : { ok: false, error: 'publication-failed' }
      if (ok) published++
    }
    return { published, failed: Object.keys(record).length - published, relays: results }
  }

  /** The first event at an address, from its own relays or else the account's read relays. */
  async load(given: unknown, current: () => void, signal: AbortSignal): Promise<unknown> {
    const address = publicEventAddress(given)
    // Relays named in the address win outright; the account's own are looked up only when there
    // are none. `current` is called again after each wait.
    const relays = address.relays.length > 0 ? address.relays : await this.deps.network.routes([this.deps.account], 'read', false, signal)
    current()
    const result = await this.deps.network.query(relays, address.filters, signal)
    current()
    return result.events[0] ?? null
  }
}
