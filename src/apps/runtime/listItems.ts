// A person's standard lists and sets read into plain items for napps.
import type { Event } from 'nostr-tools'
import { publicUrl } from '../catalogue'
import { isHex64 } from '../../platform/base'

export { isPublicKey, normalizePublicKey } from './localRelay/publicEvents'

/**
 * Each value is the kind number that tagItem branches on, so a kind added here or in SET_KINDS
 * also needs a branch there; without one its list reads as empty instead of failing.
 */
export const LIST_KINDS: Readonly<Record<string, number>> = Object.freeze({
  loadFollowsList: 3, loadMuteList: 10000, loadPins: 10001, loadRelayList: 10002, loadBookmarks: 10003, loadBlockedRelays: 10006,
  loadSearchRelays: 10007, loadProfileBadges: 10008, loadSimpleGroups: 10009, loadFavoriteRelays: 10012, loadGitAuthors: 10017,
  loadGitRepositories: 10018, loadMediaFollows: 10020, loadFavoriteFollowSets: 10021, loadFavoriteScrolls: 10027, loadEmojis: 10030,
  loadDmRelays: 10050, loadFavoritePodcasts: 10054, loadBlossomServers: 10063, loadAuthoredPodcasts: 10064, loadWikiAuthors: 10101,
  loadWikiRelays: 10102,
})

export const SET_KINDS: Readonly<Record<string, number>> = Object.freeze({ loadFollowSets: 30000, loadRelaySets: 30002, loadEmojiSets: 30030 })

export interface RelayEntry { url: string; read: boolean; write: boolean }
export interface MuteEntry { label: 'pubkey' | 'thread' | 'hashtag' | 'word'; value: string }
export interface GroupEntry { groupId: string; relay: string; name?: string }
export interface ScrollEntry { id: string; kind: 1227; relays?: string[]; author?: string }
export interface EmojiItem { shortcode: string; url: string }
export interface SetPointer { kind: number; pubkey: string; identifier: string; relays: string[] }
export type ListItem = string | RelayEntry | MuteEntry | GroupEntry | ScrollEntry | EmojiItem | SetPointer

/**
 * When event is null, items is empty and title is the pointer's identifier. image and description
 * are left off, not set to undefined, when their tag is missing.
 */
export interface ResolvedSet {
  pointer: SetPointer
  event: Event | null
  items: ListItem[]
  title: string
  image?: string
  description?: string
}

const PUBKEY_KINDS = new Set([3, 10017, 10020, 10064, 10101, 30000])
const RELAY_KINDS = new Set([10006, 10007, 10050, 10102, 30002])
/**
 * A value is the one pointer kind accepted for that list. 10008 is present with undefined, which
 * lets pointers of any valid kind through.
 */
const POINTER_KINDS: Record<number, number | undefined> = { 10008: undefined, 10012: 30002, 10021: 30000, 10030: 30030 }

/**
 * Throws for an address that is not public, which listItems turns into a skipped tag.
 */
const wss = (url: string) => publicUrl(url, true)

/**
 * Splits 'kind:pubkey:identifier' and answers undefined for a malformed or unexpected pointer. A
 * bad relay in the tag's third element throws instead, so code calling this outside listItems has
 * to expect both.
 */
export function pointer(tag: readonly string[], expectedKind?: number): SetPointer | undefined {
  const value = tag[1]
  if (typeof value !== 'string') return undefined
  const [kindText, pubkey, ...rest] = value.split(':')
  const kind = Number(kindText)
  // Number('') is 0, so an empty kind text needs its own test or it would pass as kind 0.
  if (typeof pubkey !== 'string' || !isHex64(pubkey) || kindText === '' || !Number.isInteger(kind) || kind < 0 || kind > 65535) return undefined
  if (expectedKind !== undefined && kind !== expectedKind) return undefined
  // The identifier may itself hold colons: '30002:key:a:b:c' leaves 'a', 'b' and 'c' in rest,
  // which join back to 'a:b:c'.
  return { kind, pubkey, identifier: rest.join(':'), relays: tag[2] === undefined ? [] : [wss(tag[2])] }
}

/**
 * Answers undefined for a tag that has no place in a list of this kind, and throws when a relay or
 * server address is refused.
 */
function tagItem(kind: number, tag: readonly string[]): ListItem | undefined {
  const [name, value, third, fourth] = tag
  if (typeof value !== 'string' || value === '') return undefined
  if (PUBKEY_KINDS.has(kind) && name === 'p' && isHex64(value)) return value
  if (RELAY_KINDS.has(kind) && name === 'relay') return wss(value)
  if (kind === 10002 && name === 'r' && (third === undefined || third === '' || third === 'read' || third === 'write')) {
    // 'read' gives read true and write false, 'write' the reverse, and a missing or empty marker
    // gives both.
    return { url: wss(value), read: third !== 'write', write: third !== 'read' }
  }
  if (kind === 10063 && name === 'server') return publicUrl(value)
  if (kind === 10000) {
    if ((name === 'p' || name === 'e') && isHex64(value)) return { label: name === 'p' ? 'pubkey' : 'thread', value }
    if (name === 't') return { label: 'hashtag', value }
    if (name === 'word') return { label: 'word', value }
  }
  if (kind === 10001 && name === 'e') return value
  if (kind === 10003 && (name === 'e' || name === 'a')) return value
  if (kind === 10018 && name === 'a') return value
  if (kind === 10054 && (name === 'url' || (name === 'p' && isHex64(value)))) return value
  if (kind === 10009 && name === 'group' && third !== undefined) {
    const entry: GroupEntry = { groupId: value, relay: wss(third) }
    if (fourth) entry.name = fourth
    return entry
  }
  if (kind === 10027 && name === 'e' && isHex64(value)) {
    const entry: ScrollEntry = { id: value, kind: 1227 }
    if (third !== undefined) entry.relays = [wss(third)]
    if (typeof fourth === 'string' && isHex64(fourth)) entry.author = fourth
    return entry
  }
  if ((kind === 10030 || kind === 30030) && name === 'emoji' && third !== undefined) return { shortcode: value, url: third }
  if (kind === 10008 && name === 'e' && isHex64(value)) return value
  if (kind === 10012 && name === 'relay') return wss(value)
  // The in test is needed because the entry for 10008 is undefined, which a plain lookup could not
  // tell from a missing kind.
  if (kind in POINTER_KINDS && name === 'a') return pointer(tag, POINTER_KINDS[kind])
  return undefined
}

export function listItems(kind: number, event: Pick<Event, 'tags'> | null | undefined): ListItem[] {
  const items: ListItem[] = []
  for (const tag of event?.tags ?? []) {
    // The try sits inside the loop so that one throwing tag costs only itself; the other items
    // stay in tag order, and repeated tags stay repeated.
    try {
      const item = tagItem(kind, tag)
      if (item !== undefined) items.push(item)
    } catch {
      // A relay or server that is not a public URL: this tag gives nothing.
    }
  }
  return items
}

export function resolvedSet(setPointer: SetPointer, event: Event | null): ResolvedSet {
  const first = (name: string) => event?.tags.find((tag) => tag[0] === name)?.[1]
  // The pointer's kind, not the event's, decides how the tags are read. An empty title is kept;
  // the identifier steps in only when the first title tag is missing or has no value.
  const resolved: ResolvedSet = { pointer: setPointer, event, items: listItems(setPointer.kind, event), title: first('title') ?? setPointer.identifier }
  const image = first('image')
  const description = first('description')
  if (image !== undefined) resolved.image = image
  if (description !== undefined) resolved.description = description
  return resolved
}
