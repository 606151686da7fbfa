// Public comments on applications (kind 1111): a website is external content
// of the kind "web", a napplet, napp or site its signed manifest event.
import { verifyEvent } from 'nostr-tools/pure'
import type { NostrEvent } from '../../messaging/model'
import type { ApplicationEntry } from '../catalogue'
import { isHex64 as isHex64Text } from '../../platform/base'

export const COMMENT_KIND = 1111
export const MAX_COMMENT_LENGTH = 4000
export const INVALID_COMMENT = 'invalid-comment'
const MAX_COMMENT_TAGS = 64
const MAX_TAG_ELEMENTS = 8
/**
 * Lengths are counted in UTF-16 code units, as `length` gives them, so an emoji outside the basic
 * plane counts as two.
 */
const MAX_ELEMENT_LENGTH = 8192
const MAX_COMMENT_CHARS = 65536
const MAX_TARGET_URL = 4096
const MAX_FUTURE_SECONDS = 600
/**
 * Kind 5129 is addressed by event id, the 15xxx kinds by kind and pubkey, the 35xxx kinds by their
 * "d" value as well. A kind added here takes its form from the branches in
 * applicationCommentTarget.
 */
const MANIFEST_KINDS = new Set([5129, 15129, 35129, 35130, 15128, 35128])

/**
 * `key` is the tag and value joined by a colon. `kind` is text: "web" for a website, else the
 * decimal event kind. `author` and `eventId` are absent for websites, and an absent author
 * switches off the "P" and "p" checks.
 */
export interface CommentTarget {
  key: string
  tag: 'I' | 'E' | 'A'
  value: string
  kind: string
  author?: string
  eventId?: string
}

/**
 * `parentId` is present on replies and absent on top-level comments.
 */
export interface ParsedComment { event: NostrEvent; parentId?: string }
export interface CommentTemplate { kind: number; content: string; tags: string[][]; created_at: number }

const HEX128 = /^[0-9a-f]{128}$/
const isHex64 = (value: unknown): value is string => isHex64Text(value)
// The white space trimmed from comments: space separators, tab, vertical tab, form feed, U+FEFF and the line terminators.
const EDGE_SPACE = /^[\p{Zs}\t\v\f\uFEFF\n\r\u2028\u2029]+|[\p{Zs}\t\v\f\uFEFF\n\r\u2028\u2029]+$/gu
const trimComment = (text: string): string => text.replace(EDGE_SPACE, '')

const target = (tag: CommentTarget['tag'], value: string, kind: string, author?: string, eventId?: string): CommentTarget => {
  const out: CommentTarget = { key: `${tag}:${value}`, tag, value, kind }
  if (author !== undefined) out.author = author
  if (eventId !== undefined) out.eventId = eventId
  return out
}

/** What a thread about the entry is keyed by, or nothing when it can have none. */
export function applicationCommentTarget(entry: ApplicationEntry): CommentTarget | undefined {
  try {
    if (entry.kind === 'website') {
      const url = new URL(entry.address)
      if ((url.protocol !== 'http:' && url.protocol !== 'https:') || url.username !== '' || url.password !== '' || url.href.length > MAX_TARGET_URL) return undefined
      return target('I', url.href, 'web')
    }
    // The manifest wins over the release event. An entry with neither, such as a bare local
    // install, has no thread.
    const event = entry.manifest ?? entry.release?.event
    if (!event || !isHex64(event.id) || !isHex64(event.pubkey) || !MANIFEST_KINDS.has(event.kind)) return undefined
    // A thread of this kind belongs to the one event, so another event gets a thread of its own.
    if (event.kind === 5129) return target('E', event.id, '5129', event.pubkey, event.id)
    let d = ''
    // The first "d" tag counts, and a missing one gives the empty string. Kind 35130 with "tool"
    // becomes "35130:<pubkey>:tool", while kind 15128 skips this step and becomes
    // "15128:<pubkey>:".
    if (event.kind >= 30000) {
      const value = (Array.isArray(event.tags) ? event.tags : []).find((tag) => Array.isArray(tag) && tag[0] === 'd')?.[1] ?? ''
      // A manifest whose "d" value is not text names no thread.
      if (typeof value !== 'string') return undefined
      d = value
    }
    return target('A', `${event.kind}:${event.pubkey}:${d}`, String(event.kind), event.pubkey, event.id)
  } catch {
    return undefined
  }
}

export function commentFilter(target: CommentTarget, limit: number, until?: number): Record<string, unknown> {
  // Top-level comments and replies both carry the upper-case root tag, so one filter finds the
  // whole thread.
  const filter: Record<string, unknown> = { kinds: [COMMENT_KIND], [`#${target.tag}`]: [target.value], limit }
  if (until !== undefined) filter.until = until
  return filter
}

/** A cheap structural test, run before anything costly; never throws. */
export function isCommentCandidate(event: unknown): boolean {
  if (event === null || typeof event !== 'object') return false
  const e = event as Record<string, unknown>
  if (e.kind !== COMMENT_KIND || !isHex64(e.id) || !isHex64(e.pubkey) || typeof e.sig !== 'string' || !HEX128.test(e.sig)) return false
  if (!Number.isSafeInteger(e.created_at) || (e.created_at as number) < 0) return false
  const content = e.content
  // The length is tested before trimming, so the pattern runs on at most 4000 characters.
  if (typeof content !== 'string' || content.length > MAX_COMMENT_LENGTH || trimComment(content) === '') return false
  const tags = e.tags
  if (!Array.isArray(tags) || tags.length > MAX_COMMENT_TAGS) return false
  let total = content.length
  for (const tag of tags) {
    if (!Array.isArray(tag) || tag.length > MAX_TAG_ELEMENTS) return false
    for (const element of tag) {
      if (typeof element !== 'string' || element.length > MAX_ELEMENT_LENGTH) return false
      total += element.length
      // Tested inside the loop so that counting stops early. The other limits alone would let 64
      // tags of 8 elements with 8192 characters through, over four million in all.
      if (total > MAX_COMMENT_CHARS) return false
    }
  }
  return true
}

const refersTo = (tags: readonly string[][], name: string, value: string): boolean => tags.some((tag) => tag[0] === name && tag[1] === value)

/** A comment of the thread that passed every rule, signature last; nothing for any other event. */
export function parseApplicationComment(event: unknown, target: CommentTarget, now = Math.floor(Date.now() / 1000)): ParsedComment | undefined {
  try {
    if (!isCommentCandidate(event)) return undefined
    const source = event as NostrEvent
    // Only the future is limited; a comment may be as old as it likes.
    if (source.created_at > now + MAX_FUTURE_SECONDS) return undefined
    // Taking named fields drops everything else, including the symbol with which nostr-tools marks
    // an event as already verified. A spread of the source would keep that mark, and verifyEvent
    // would return it without checking the signature.
    const copy: NostrEvent = {
      id: source.id, pubkey: source.pubkey, sig: source.sig, kind: source.kind, created_at: source.created_at, content: source.content,
      tags: source.tags.map((tag) => [...tag]),
    }
    const { tags } = copy
    // Root tags may appear more than once; it is enough that one of them names this target.
    if (!refersTo(tags, target.tag, target.value) || !refersTo(tags, 'K', target.kind)) return undefined
    if (target.author !== undefined && !refersTo(tags, 'P', target.author)) return undefined
    const kTags = tags.filter((tag) => tag[0] === 'k')
    if (kTags.length !== 1) return undefined
    let parentId: string | undefined
    // A "k" of 1111 means that the parent is itself a comment, so this is a reply. Any other value
    // must be the target's own kind.
    if (kTags[0]![1] === String(COMMENT_KIND)) {
      const eTags = tags.filter((tag) => tag[0] === 'e')
      if (eTags.length !== 1) return undefined
      const [parent] = eTags
      // Exactly one "e" makes the parent unambiguous, and a comment can't be its own parent, which
      // would put a loop into the thread.
      if (!isHex64(parent![1]) || parent![1] === copy.id) return undefined
      if (!tags.some((tag) => tag[0] === 'p' && isHex64(tag[1]))) return undefined
      const parentAuthor = parent![3]
      // The author in the fourth element is optional, but when given it must be one that a "p" tag
      // names.
      if (parentAuthor !== undefined && parentAuthor !== '' && (!isHex64(parentAuthor) || !refersTo(tags, 'p', parentAuthor))) return undefined
      parentId = parent![1]
    } else {
      // For a top-level comment the parent is the root, so the lower-case tag must repeat the
      // root's value. A website comment needs "i" beside "I", for example.
      if (kTags[0]![1] !== target.kind || !refersTo(tags, target.tag.toLowerCase(), target.value)) return undefined
      if (target.author !== undefined && !refersTo(tags, 'p', target.author)) return undefined
    }
    // The signature comes last because it is the costly check. verifyEvent writes its mark on the
    // object it is given, so it gets a throwaway copy and the returned event stays plain.
    if (!verifyEvent({ ...copy })) return undefined
    return parentId === undefined ? { event: copy } : { event: copy, parentId }
  } catch {
    return undefined
  }
}

const rootTag = (target: CommentTarget): string[] =>
  target.tag === 'E' ? ['E', target.value, '', target.author ?? ''] : [target.tag, target.value]

/** The unsigned event of a new comment, or of a reply to `parent`. */
export function commentTemplate(target: CommentTarget, text: string, parent?: ParsedComment): CommentTemplate {
  const content = trimComment(text)
  // Measured after trimming, unlike in the parser. The trimmed text is what gets sent, so it
  // passes there as well.
  if (content === '' || content.length > MAX_COMMENT_LENGTH) throw new Error(INVALID_COMMENT)
  const root = rootTag(target)
  const tags: string[][] = [root, ['K', target.kind]]
  if (target.author !== undefined) tags.push(['P', target.author])
  if (parent) {
    // One "e" and one "k", as the parser demands of a reply. The parent's author goes into both
    // "e" and "p", which must agree.
    tags.push(['e', parent.event.id, '', parent.event.pubkey], ['k', String(COMMENT_KIND)], ['p', parent.event.pubkey])
  } else {
    tags.push([root[0]!.toLowerCase(), ...root.slice(1)], ['k', target.kind])
    if (target.author !== undefined) tags.push(['p', target.author])
    // The address stands for whichever manifest is current; this tag also records the one at hand.
    if (target.tag === 'A' && target.eventId !== undefined) tags.push(['e', target.eventId, '', target.author ?? ''])
  }
  return { kind: COMMENT_KIND, content, tags, created_at: Math.floor(Date.now() / 1000) }
}
