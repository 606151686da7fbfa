import { sha256 } from '@noble/hashes/sha2.js'
import { bytesToHex, randomBytes } from '@noble/hashes/utils.js'
import type { Tag } from './messageTags'
import { isHex64, utf8Length } from '../../platform/base'

// A group exists only in the rumors its members exchange: the id in "h", the
// other members in "p", the name in "subject", membership changes in "action".

export const GROUP_CONVERSATION_KEY_PREFIX = 'group:'
export const MAX_GROUP_ID_BYTES = 256
export const MAX_GROUP_SUBJECT_CODE_POINTS = 80
const GROUP_ID_RANDOM_BYTES = 32

export type GroupAction =
  | { type: 'invite'; memberPubkey: string }
  | { type: 'remove'; memberPubkey: string }
  | { type: 'rename'; name: string | null }

export type GroupActionParse = { status: 'none' } | { status: 'invalid' } | { status: 'valid'; action: GroupAction }
export type GroupSubjectParse = { status: 'absent' } | { status: 'invalid' } | { status: 'valid'; name: string | null }

const encoder = new TextEncoder()

export function isValidMemberPubkey(value: unknown): value is string {
  return typeof value === 'string' && isHex64(value)
}

/** Valid "p" values, without repeats, in plain character order. */
export function validMemberPubkeys(tags: readonly Tag[]): string[] {
  const keys = new Set<string>()
  for (const tag of tags) if (tag[0] === 'p' && isValidMemberPubkey(tag[1])) keys.add(tag[1])
  return [...keys].sort()
}

export function initialGroupMembers(accountPubkey: string, memberPubkeys: readonly string[]): string[] {
  if (!isValidMemberPubkey(accountPubkey)) throw new Error('Invalid account pubkey')
  if (!memberPubkeys.every(isValidMemberPubkey)) throw new Error('Invalid group member pubkey')
  const others = new Set(memberPubkeys)
  others.delete(accountPubkey)
  if (others.size < 2) throw new Error('A group requires at least two other members')
  return [...others, accountPubkey].sort()
}


export function isValidGroupId(value: unknown): value is string {
  if (typeof value !== 'string' || value.length === 0 || value.length > MAX_GROUP_ID_BYTES) return false
  return utf8Length(value) <= MAX_GROUP_ID_BYTES
}

/** The first "h" value when valid; a valid id in a later "h" tag does not count. */
export function firstGroupId(tags: readonly Tag[]): string | null {
  for (const tag of tags) if (tag[0] === 'h') return isValidGroupId(tag[1]) ? tag[1] : null
  return null
}

export function groupConversationKey(groupId: string): string {
  if (!isValidGroupId(groupId)) throw new Error('Invalid group id')
  return GROUP_CONVERSATION_KEY_PREFIX + bytesToHex(sha256(encoder.encode(groupId)))
}

export function generateGroupId(random: (length: number) => Uint8Array = randomBytes): string {
  const bytes = random(GROUP_ID_RANDOM_BYTES)
  if (!(bytes instanceof Uint8Array) || bytes.length !== GROUP_ID_RANDOM_BYTES) {
    throw new Error('Group id entropy source returned the wrong byte length')
  }
  return bytesToHex(bytes)
}

export function parseGroupSubject(tags: readonly Tag[]): GroupSubjectParse {
  const tag = tags.find((t) => t[0] === 'subject')
  if (!tag) return { status: 'absent' }
  const name = (tag[1] ?? '').trim()
  let codePoints = 0
  for (const _ of name) if (++codePoints > MAX_GROUP_SUBJECT_CODE_POINTS) return { status: 'invalid' }
  return { status: 'valid', name: name === '' ? null : name }
}

export function parseGroupAction(tags: readonly Tag[]): GroupActionParse {
  const tag = tags.find((t) => t[0] === 'action')
  if (!tag) return { status: 'none' }
  const [, word, member] = tag
  if (tag.length === 2 && word === 'create') return { status: 'none' }
  if (tag.length === 3 && (word === 'invite' || word === 'remove') && isValidMemberPubkey(member)) {
    return { status: 'valid', action: { type: word, memberPubkey: member } }
  }
  if (tag.length === 2 && word === 'rename') {
    const subject = parseGroupSubject(tags)
    if (subject.status === 'valid') return { status: 'valid', action: { type: 'rename', name: subject.name } }
  }
  return { status: 'invalid' }
}

export function isMembershipAction(action: GroupAction): boolean {
  return action.type === 'invite' || action.type === 'remove'
}

/** Whether a group rumor's action may be accepted at all (content, kind, and who it names). */
export function isWellFormedGroupActionMessage(
  rumor: { kind: number; content: string; pubkey: string; tags: readonly Tag[] },
): boolean {
  const parsed = parseGroupAction(rumor.tags)
  if (parsed.status !== 'valid') return false
  if (rumor.kind !== 14 || rumor.content !== '') return false
  const { action } = parsed
  if (action.type === 'rename') return true
  const named = validMemberPubkeys(rumor.tags).includes(action.memberPubkey)
  return action.type === 'invite' ? named : named || action.memberPubkey === rumor.pubkey
}

/**
 * A group this device knows only from an archive's history: no first message founded it here and the account is in
 * no member list of it. Until the network's copy of its history founds it, it has no members to write to.
 */
export function isGroupHistoryOnly(
  row: { groupId: string | null; membersBootstrapEventId: string | null; memberPubkeys: unknown },
  accountPubkey: string,
): boolean {
  const members = Array.isArray(row.memberPubkeys) ? row.memberPubkeys : []
  return row.groupId !== null && row.membersBootstrapEventId === null && !members.includes(accountPubkey)
}

export function bootstrapMembers(authorPubkey: string, tags: readonly Tag[]): string[] {
  const members = validMemberPubkeys(tags)
  if (isValidMemberPubkey(authorPubkey) && !members.includes(authorPubkey)) members.push(authorPubkey)
  return members.sort()
}

/**
 * True when the event lies in history that is already complete: read back to
 * the beginning on every DM relay, and older than the forward cursor.
 */
export function isFinalizedNetworkEvent(
  message: { orderAt: number },
  forwardSince: number | null,
  backwardUntil: number | null,
): boolean {
  return backwardUntil === 0 && forwardSince !== null && message.orderAt < forwardSince * 1000
}
