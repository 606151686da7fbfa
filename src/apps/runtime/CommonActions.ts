// The "common" napplet domain: NIP-19 codes, profiles, follow-list changes
// (one at a time per account, each from a complete fresh reading), reactions
// and reports, through the run's relay session and publication path.
import type { Event, EventTemplate } from 'nostr-tools'
import * as nip19 from 'nostr-tools/nip19'
import { bech32WordsToBytes, decodeBech32, encodeBech32Bytes, yieldToEventLoop } from '../../platform'
import { publicUrl } from '../catalogue'
import { followedPubkeys, newerPublicEvent, profileMetadata } from './localRelay/publicEvents'
import type { ApplicationNetwork, RelayAcceptance } from './network/ApplicationNetwork'
import { rememberPublishedIdentity, type PublicIdentityData } from './network/PublicIdentityData'
import { isHex64AnyCase } from '../../platform/base'

export const REPORT_REASONS = ['nudity', 'malware', 'profanity', 'illegal', 'spam', 'impersonation', 'other'] as const
const MAX_TEXT = 5000
const MAX_REACTION = 1024
const MAX_REPORT_TEXT = 65536
const MAX_IDENTIFIER = 255
const MAX_RELAYS = 32
const MAX_FOLLOW_CHANGE = 1000
/**
 * How many tags a follow change handles before it lets other work run and looks whether it should
 * stop.
 */
const TAGS_PER_CHECK = 1024

export interface PublicationResult {
  ok: boolean
  event?: Event
  eventId?: string
  relays?: RelayAcceptance
  error?: string
}

/**
 * check throws when the run should stop. It is handed to publish too, so that publication can end
 * in the same way.
 */
export interface CommonActionsOptions {
  account: string
  network: ApplicationNetwork
  identity: PublicIdentityData
  publish: (template: EventTemplate, check: () => void) => Promise<PublicationResult>
  /** The follow list the device last stored for the account, when it keeps one. */
  storedFollowList?: () => Promise<Event | null>
}

/**
 * Shared by all instances for one account. The tail settles when the last queued change has ended
 * and never rejects; latest is the newest list that at least one relay, or the publisher's own
 * result, accepted.
 */
interface AccountState {
  users: number
  tail: Promise<unknown>
  latest?: Event
}

const accounts = new Map<string, AccountState>()

const fail = (code: string): never => {
  throw new Error(code)
}

function text(value: unknown, max = MAX_TEXT): string {
  return typeof value === 'string' && value.length <= max ? value : fail('invalid-request')
}

function hexId(value: unknown): string {
  return typeof value === 'string' && isHex64AnyCase(value) ? value.toLowerCase() : fail('invalid-identifier')
}

const wss = (url: string) => publicUrl(url, true)
const nowSeconds = () => Math.floor(Date.now() / 1000)

/**
 * Undefined stays undefined, so an absent list differs from an empty one. One bad address refuses
 * the whole list.
 */
function relayList(value: unknown): string[] | undefined {
  if (value === undefined) return undefined
  if (!Array.isArray(value) || value.length > MAX_RELAYS) fail('invalid-relays')
  return (value as unknown[]).map((entry) => wss(text(entry)))
}

function kindOf(value: unknown): number {
  return Number.isInteger(value) && (value as number) >= 0 && (value as number) <= 65535 ? (value as number) : fail('invalid-kind')
}

export function decodeEntity(value: unknown): Record<string, unknown> {
  const code = text(value).replace(/^nostr:/i, '')
  // Refused before decoding, so a secret key is never turned into a value that could be returned.
  if (/^nsec1/i.test(code)) fail('invalid-identifier')
  if (/^nrelay1/i.test(code)) {
    const decoded = decodeBech32(code.toLowerCase(), MAX_TEXT)
    const bytes = decoded && decoded.prefix === 'nrelay' ? bech32WordsToBytes(decoded.words) : null
    if (!bytes) return fail('invalid-identifier')
    // Walks records of one type byte, one length byte and the value. Both the header and the value
    // are checked against the end before they are read. Bytes 1, 1, 65 move the position from 0 to
    // 3, the end, and the code fails for want of a type 0 record.
    for (let at = 0; at < bytes.length; ) {
      if (at + 2 > bytes.length) fail('invalid-identifier')
      const [type, length] = [bytes[at]!, bytes[at + 1]!]
      if (at + 2 + length > bytes.length) fail('invalid-identifier')
      if (type === 0) {
        // Malformed UTF-8 throws here instead of turning into replacement characters inside an
        // address.
        const url = new TextDecoder('utf-8', { fatal: true }).decode(bytes.slice(at + 2, at + 2 + length))
        // The first type 0 record decides; anything after it is not read.
        return { ok: true, nip19Type: 'nrelay', relay: wss(url) }
      }
      at += 2 + length
    }
    fail('invalid-identifier')
  }
  const decoded = nip19.decode(code)
  switch (decoded.type) {
    case 'npub':
    case 'note':
      return { ok: true, nip19Type: decoded.type, hex: decoded.data }
    case 'nprofile':
      return { ok: true, nip19Type: 'nprofile', pubkey: decoded.data.pubkey, relays: decoded.data.relays ?? [] }
    case 'nevent': {
      const reply: Record<string, unknown> = { ok: true, nip19Type: 'nevent', eventId: decoded.data.id, relays: decoded.data.relays ?? [] }
      // Optional fields are left out of the reply when the code lacks them, not set to undefined.
      if (decoded.data.author !== undefined) reply.author = decoded.data.author
      if (decoded.data.kind !== undefined) reply.kind = decoded.data.kind
      return reply
    }
    case 'naddr':
      return { ok: true, nip19Type: 'naddr', identifier: decoded.data.identifier, pubkey: decoded.data.pubkey, kind: decoded.data.kind, relays: decoded.data.relays ?? [] }
    default:
      return fail('invalid-identifier')
  }
}

export function encodeEntity(input: unknown): { ok: true; value: string; nip19Type: string } {
  if (typeof input !== 'object' || input === null || Array.isArray(input)) fail('invalid-request')
  const i = input as Record<string, unknown>
  const type = i.type
  let value: string
  if (type === 'npub') value = nip19.npubEncode(hexId(i.hex))
  else if (type === 'note') value = nip19.noteEncode(hexId(i.hex))
  else if (type === 'nprofile') value = nip19.nprofileEncode({ pubkey: hexId(i.pubkey), relays: relayList(i.relays) })
  else if (type === 'nevent') {
    const id = hexId(i.eventId)
    const relays = relayList(i.relays)
    const author = i.author === undefined ? undefined : hexId(i.author)
    const kind = i.kind === undefined ? undefined : kindOf(i.kind)
    value = nip19.neventEncode({ id, relays, author, kind })
  } else if (type === 'naddr') {
    const identifier = text(i.identifier, MAX_IDENTIFIER)
    const pubkey = hexId(i.pubkey)
    const kind = kindOf(i.kind)
    value = nip19.naddrEncode({ identifier, pubkey, kind, relays: relayList(i.relays) })
  } else if (type === 'nrelay') {
    const url = new TextEncoder().encode(wss(text(i.relay)))
    // Measured in bytes after encoding, because the length has to fit into the single byte written
    // below.
    if (url.length > MAX_IDENTIFIER) fail('invalid-identifier')
    value = encodeBech32Bytes('nrelay', Uint8Array.from([0, url.length, ...url]))
  } else return fail('invalid-identifier')
  return { ok: true, value, nip19Type: type as string }
}

/** A pubkey from hex (any case), an npub or an nprofile. */
export function readPubkey(value: unknown): string {
  // Hex is taken directly, since decodeEntity knows only encoded forms.
  if (typeof value === 'string' && isHex64AnyCase(value)) return value.toLowerCase()
  const decoded = decodeEntity(value)
  if (decoded.nip19Type === 'npub') return decoded.hex as string
  if (decoded.nip19Type === 'nprofile') return decoded.pubkey as string
  return fail('invalid-pubkey')
}

/**
 * Runs the common methods for one napplet. Encoding and decoding need no shared state; follow
 * changes go through the account's queue, so several instances cannot overwrite each other's
 * lists. The owner must call close, or the account's state stays in the map.
 */
export class CommonActions {
  private readonly state: AccountState
  private closed = false

  constructor(private readonly options: CommonActionsOptions) {
    let state = accounts.get(options.account)
    if (!state) accounts.set(options.account, (state = { users: 0, tail: Promise.resolve() }))
    state.users++
    this.state = state
  }

  close(): void {
    // Repeated calls must not lower the user count twice, or the state could be dropped while
    // another instance still uses it.
    if (this.closed) return
    this.closed = true
    const state = this.state
    state.users--
    if (state.users > 0) return
    // Changes may still be queued, so removal waits for them. A new instance may have joined by
    // then, which is why the count and the map entry are tested again.
    void state.tail.then(() => {
      if (state.users === 0 && accounts.get(this.options.account) === state) accounts.delete(this.options.account)
    })
  }

  async handle(method: string, request: Record<string, unknown>, check: () => void): Promise<unknown> {
    check()
    switch (method) {
      case 'encodeNip19':
        return encodeEntity(request.input)
      case 'decodeNip19':
        return decodeEntity(request.value)
      case 'getProfile':
        return this.profile(request.target, check)
      case 'follows': {
        // A relay may not yet return a list that was just published, so the newer of the reading
        // and the remembered list is used.
        const list = newerPublicEvent(await this.options.identity.follows(this.options.account), this.state.latest ?? null)
        check()
        return { ok: true, pubkeys: await followedPubkeys(list, check) }
      }
      case 'follow':
      case 'unfollow':
        return this.changeFollows(method, request.pubkeys, check)
      case 'react':
        return this.react(request, check)
      case 'report':
        return this.report(request, check)
      default:
        return fail('unsupported')
    }
  }

  private async profile(target: unknown, check: () => void): Promise<unknown> {
    const pubkey = readPubkey(target)
    // Receives the target as it was given, so relays named in an nprofile are not lost by the
    // conversion to hex.
    const { event } = await this.options.identity.profile(target as string)
    check()
    if (!event) return { ok: true, pubkey, profile: null }
    const profile = profileMetadata(event)
    // Callers can read the name under either spelling.
    if (typeof profile.display_name === 'string') profile.displayName = profile.display_name
    return { ok: true, pubkey, profile, result: { event } }
  }

  private changeFollows(method: 'follow' | 'unfollow', value: unknown, check: () => void): Promise<PublicationResult> {
    if (!Array.isArray(value) || value.length < 1 || value.length > MAX_FOLLOW_CHANGE) fail('invalid-pubkeys')
    // Keys are read before queueing, so a bad one fails at once and without a change to the list.
    // The set drops repeats, including one key written as hex and as npub.
    const requested = [...new Set((value as unknown[]).map(readPubkey))]
    const run = this.state.tail.then(() => this.applyFollowChange(method, requested, check))
    // The queue continues after a failed change because the tail swallows the error, while the
    // caller still receives it through run.
    this.state.tail = run.catch(() => undefined)
    return run
  }

  private async applyFollowChange(method: 'follow' | 'unfollow', requested: string[], check: () => void): Promise<PublicationResult> {
    check()
    // The new list replaces the old one as a whole, so a cached or partial reading could remove
    // follows the user still wants.
    const read = await this.options.identity.follows(this.options.account, { fresh: true, requireComplete: true })
    check()
    // The device's own copy counts too: a complete read that finds no list on relays must not drop every follow.
    const stored = (await this.options.storedFollowList?.()) ?? null
    check()
    // The newest of three candidates wins: the relay reading, the last list published here and the
    // device's copy.
    const old = newerPublicEvent(newerPublicEvent(read, this.state.latest ?? null), stored)
    const present = new Set<string>()
    const removed = new Set(method === 'unfollow' ? requested : [])
    const tags: string[][] = []
    const oldTags = old?.tags ?? []
    for (let index = 0; index < oldTags.length; index++) {
      if (index % TAGS_PER_CHECK === 0) {
        await yieldToEventLoop()
        check()
      }
      const tag = oldTags[index]!
      // Keys are compared in lower case, but the tag itself is kept as written.
      const followed = tag[0] === 'p' && typeof tag[1] === 'string' ? tag[1].toLowerCase() : null
      if (followed) present.add(followed)
      // Every tag for a removed key is skipped, so duplicates in the old list go together.
      if (followed && removed.has(followed)) continue
      // The whole tag is copied, which keeps relay hints, names and tags of other kinds.
      tags.push([...tag])
    }
    if (method === 'follow') for (const pubkey of requested) if (!present.has(pubkey)) tags.push(['p', pubkey])
    check()
    const now = nowSeconds()
    const result = await this.options.publish(
      { kind: 3, content: old?.content ?? '', tags, created_at: old ? Math.max(now, old.created_at + 1) : now }, check,
    )
    // One accepting relay is enough: the list is then public, and the next change must build on it
    // even if others refused.
    if (result.event && (result.ok || Object.values(result.relays ?? {}).some(Boolean))) {
      this.state.latest = newerPublicEvent(this.state.latest ?? null, result.event) ?? undefined
      rememberPublishedIdentity(this.options.network, result.event)
    }
    // Checked after the list is remembered, so a stopped run does not make later changes forget
    // what was published.
    check()
    return result
  }

  private async fetchEvent(id: string, hint: string | undefined, check: () => void): Promise<Event> {
    const relays = await this.options.network.routes([this.options.account], 'read')
    // The hint joins the account's read relays and does not replace them.
    if (hint && !relays.includes(hint)) relays.push(hint)
    check()
    const result = await this.options.network.query(relays, [{ ids: [id], limit: 1 }])
    check()
    // The id is compared again, so an event the relay returned for something else is not used.
    const event = result.events.find((candidate) => candidate.id === id)
    if (event) return event
    // A reported error comes first. An incomplete answer is a network error, because "not-found"
    // may be said only when the reading was complete.
    return fail(result.error ?? (result.incomplete ? 'network-error' : 'not-found'))
  }

  private async react(request: Record<string, unknown>, check: () => void): Promise<PublicationResult> {
    const id = hexId(request.targetEventId)
    const reaction = text(request.reaction, MAX_REACTION)
    const target = await this.fetchEvent(id, undefined, check)
    const tags = [['e', target.id, '', target.pubkey], ['p', target.pubkey], ['k', String(target.kind)]]
    if (target.kind >= 30000 && target.kind < 40000) {
      // Events in this kind range are also named by address, as in 30023:<pubkey>:<d>. Without a d
      // tag the last part is empty.
      tags.push(['a', `${target.kind}:${target.pubkey}:${target.tags.find((tag) => tag[0] === 'd')?.[1] ?? ''}`])
    }
    if (request.customEmojiHref !== undefined) {
      // The reaction must be exactly one shortcode: ":wave:" gives the name "wave", while "wave"
      // or ":a: :b:" is refused.
      const name = /^:([A-Za-z0-9_]+):$/.exec(reaction)?.[1] ?? fail('invalid-reaction')
      tags.push(['emoji', name, publicUrl(text(request.customEmojiHref))])
    }
    check()
    return this.options.publish({ kind: 7, content: reaction, tags, created_at: nowSeconds() }, check)
  }

  private async report(request: Record<string, unknown>, check: () => void): Promise<PublicationResult> {
    const reason = request.reason as string
    if (!(REPORT_REASONS as readonly unknown[]).includes(reason)) fail('invalid-report-reason')
    const target = request.target as Record<string, unknown> | null
    if (typeof target !== 'object' || target === null || (target.type !== 'event' && target.type !== 'pubkey')) fail('invalid-report-target')
    const content = text(request.text, MAX_REPORT_TEXT)
    const relay = target!.relay === undefined ? undefined : wss(text(target!.relay))
    let tags: string[][]
    if (target!.type === 'pubkey') tags = [['p', readPubkey(target!.pubkey), reason]]
    else {
      const id = hexId(target!.id)
      // A given author is used as it stands and saves a query. Otherwise the event is fetched to
      // learn its author, with the relay as an extra place to look.
      const author = target!.pubkey !== undefined ? hexId(target!.pubkey) : (await this.fetchEvent(id, relay, check)).pubkey
      tags = [['e', id, reason], ['p', author]]
    }
    // Fetching the event may have taken time, so the run is checked once more before anything is
    // published.
    check()
    return this.options.publish({ kind: 1984, content, tags, created_at: nowSeconds() }, check)
  }
}
