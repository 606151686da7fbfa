// The kinds a conversation stores, each with every trait decided here: a kind
// added to the order below fails to compile until its row names all of them,
// and every list the stores, reads and checks use comes from this table.
import { KIND_CHAT, KIND_FILE, KIND_MESSAGE_DELETION, KIND_REACTION } from './eventKinds'

// The order every derived list comes out in: statement text written from a
// list stays the same when a kind is added at the end.
const MESSAGE_KIND_ORDER = [KIND_CHAT, KIND_FILE, KIND_REACTION, KIND_MESSAGE_DELETION] as const

export type MessageKind = (typeof MESSAGE_KIND_ORDER)[number]

export interface KindTraits {
  /** Read by the timeline: a bubble or a reaction on one. */
  shown: boolean
  /** Its own bubble: a conversation's last message, the neighbour a timeline row is grouped with. */
  bubble: boolean
  /** Counted unread after the read cursor. */
  unread: boolean
  /** May carry an expiration or disappear-after time. */
  expires: boolean
  /** Held in a conversation's warmed tail. */
  warmsTail: boolean
  /** Accepted inside a group conversation. */
  group: boolean
  /** Carried to a nearby peer. */
  nearby: boolean
  /** Stored when a nearby archive is imported. */
  importable: boolean
  /** May be forwarded to another conversation. */
  forwardable: boolean
}

export type KindTrait = keyof KindTraits

export const MESSAGE_KINDS: Readonly<Record<MessageKind, Readonly<KindTraits>>> = {
  [KIND_CHAT]: {
    shown: true, bubble: true, unread: true, expires: true, warmsTail: true, group: true, nearby: true, importable: true, forwardable: true,
  },
  [KIND_FILE]: {
    shown: true, bubble: true, unread: true, expires: true, warmsTail: true, group: true, nearby: true, importable: true, forwardable: true,
  },
  [KIND_REACTION]: {
    shown: true, bubble: false, unread: false, expires: true, warmsTail: true, group: true, nearby: true, importable: true, forwardable: false,
  },
  // Over relays a deletion is its own signed event; only a nearby peer gets it as a rumor.
  [KIND_MESSAGE_DELETION]: {
    shown: false, bubble: false, unread: false, expires: false, warmsTail: false, group: false, nearby: true, importable: false, forwardable: false,
  },
}

/** The kinds with the trait, in the table's order. */
export function kindsWith(trait: KindTrait): readonly MessageKind[] {
  return MESSAGE_KIND_ORDER.filter((kind) => MESSAGE_KINDS[kind][trait])
}

/** Whether an untrusted value is a kind with the trait; a numeric string is not a kind. */
export function hasKindTrait(kind: unknown, trait: KindTrait): boolean {
  return typeof kind === 'number' && Object.hasOwn(MESSAGE_KINDS, kind) && MESSAGE_KINDS[kind as MessageKind][trait]
}

export const SHOWN_KINDS = kindsWith('shown')
export const BUBBLE_KINDS = kindsWith('bubble')
export const UNREAD_KINDS = kindsWith('unread')
export const TAIL_KINDS = kindsWith('warmsTail')
