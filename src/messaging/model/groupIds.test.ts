/*
 * These cases fix the rules for reading a group out of message tags: its id, members, subject and
 * actions, plus the test for finished history. Limits are probed on both sides, in bytes for ids
 * and in code points for subjects. Several cases put a valid tag behind an invalid one to show
 * that the first tag of a name decides. Member lists are compared in sorted order, so input order
 * must not matter.
 */
import { sha256 } from '@noble/hashes/sha2.js'
import { bytesToHex } from '@noble/hashes/utils.js'
import { describe, expect, it } from 'vitest'
import {
  bootstrapMembers,
  firstGroupId,
  generateGroupId,
  groupConversationKey,
  initialGroupMembers,
  isFinalizedNetworkEvent,
  isValidGroupId,
  isValidMemberPubkey,
  isWellFormedGroupActionMessage,
  parseGroupAction,
  parseGroupSubject,
  validMemberPubkeys,
} from './groupIds'

/**
 * Four valid keys whose alphabetical order is also their sort order, which makes the expected
 * member lists easy to read.
 */
const A = 'a'.repeat(64)
const B = 'b'.repeat(64)
const C = 'c'.repeat(64)
const D = 'd'.repeat(64)

describe('group ids', () => {
  // The limit counts UTF-8 bytes, not characters: "€" takes three bytes, so 85 of them make 255
  // and pass, while 86 make 258 and fail.
  it.each([
    ['x'.repeat(256), true],
    ['x'.repeat(257), false],
    ['€'.repeat(85), true], // 255 bytes
    ['€'.repeat(86), false], // 258 bytes, though only 86 characters
    ['😀'.repeat(64), true], // 256 bytes in surrogate pairs
    ['😀'.repeat(64) + 'x', false],
    ['', false],
    [' padded ', true], // no trimming
    [42, false],
    [null, false],
  ])('isValidGroupId(%j) is %s', (value, valid) => expect(isValidGroupId(value)).toBe(valid))

  it('keys a group by "group:" and the SHA-256 hex of the UTF-8 id', () => {
    const id = 'Füße 😀'
    const key = groupConversationKey(id)
    expect(key).toBe('group:' + bytesToHex(sha256(new TextEncoder().encode(id))))
    // The prefix has 6 characters and the digest 64, so keys have the same length whatever the id.
    expect(key).toHaveLength(70)
    expect(groupConversationKey(id)).toBe(key)
    // Ids are hashed exactly as written, so a change of case makes a different group.
    expect(groupConversationKey('Abc')).not.toBe(groupConversationKey('abc'))
  })

  it.each(['', 'x'.repeat(257)])('refuses to key the invalid id %j', (id) => {
    expect(() => groupConversationKey(id)).toThrow('Invalid group id')
  })

  it('takes only the first "h" tag', () => {
    expect(firstGroupId([['p', A], ['h', 'g1'], ['h', 'g2']])).toBe('g1')
    // An invalid first "h" ends the search with null; the valid id behind it must not be picked
    // up.
    expect(firstGroupId([['h', ''], ['h', 'valid']])).toBeNull()
    expect(firstGroupId([['h'], ['h', 'valid']])).toBeNull()
    expect(firstGroupId([['p', A]])).toBeNull()
  })

  it('generates 32 random bytes as lowercase hex', () => {
    const fixed = (n: number) => new Uint8Array(n).fill(0xab)
    expect(generateGroupId(fixed)).toBe('ab'.repeat(32))
    expect(generateGroupId()).toMatch(/^[0-9a-f]{64}$/)
    expect(generateGroupId()).not.toBe(generateGroupId())
    // A source that returns 31 bytes must cause an error rather than a shorter id.
    expect(() => generateGroupId((n) => new Uint8Array(n - 1))).toThrow('Group id entropy source returned the wrong byte length')
  })
})

describe('members', () => {
  it.each([
    [A, true],
    [A.toUpperCase(), false],
    ['a'.repeat(63), false],
    ['g'.repeat(64), false],
    [undefined, false],
  ])('isValidMemberPubkey(%j) is %s', (value, valid) => expect(isValidMemberPubkey(value)).toBe(valid))

  it('lists valid "p" keys once, sorted, ignoring the rest', () => {
    // The second C is a repeat, the upper-case B is not a valid key, the "e" tag has the wrong
    // name and the last "p" has no value, which leaves A and C.
    expect(validMemberPubkeys([['p', C], ['p', A], ['p', C], ['p', B.toUpperCase()], ['e', B], ['p']])).toEqual([A, C])
  })

  it('builds the member list of a new group', () => {
    // The repeated B counts once, and the account C is added although it is not in the list passed
    // in.
    expect(initialGroupMembers(C, [B, B, A])).toEqual([A, B, C])
  })

  // In the third row the account and the repeat drop out of [A, B, B], leaving one other member
  // where two are needed.
  it.each([
    [A.toUpperCase(), [B, C], 'Invalid account pubkey'],
    [A, [B, 'nope'], 'Invalid group member pubkey'],
    [A, [A, B, B], 'A group requires at least two other members'],
    ['bad', ['bad'], 'Invalid account pubkey'], // the account is tested first
  ])('initialGroupMembers(%s, %j) fails with %j', (account, keys, message) => {
    expect(() => initialGroupMembers(account, keys)).toThrow(message)
  })

  it('lists a "p"-tagged author once when bootstrapping', () => {
    expect(bootstrapMembers(B, [['p', C], ['p', B]])).toEqual([B, C])
    // An author without a "p" tag is added and sorted in with the rest; an author that is not a
    // valid key is left out without an error.
    expect(bootstrapMembers(D, [['p', C], ['p', A]])).toEqual([A, C, D])
    expect(bootstrapMembers('not-a-key', [['p', C]])).toEqual([C])
  })
})

describe('subjects and actions', () => {
  it.each([
    [[], { status: 'absent' }],
    [[['subject', '  Friends \n']], { status: 'valid', name: 'Friends' }],
    [[['subject', '\uFEFF \t']], { status: 'valid', name: null }],
    [[['subject']], { status: 'valid', name: null }],
    [[['subject', '😀'.repeat(80)]], { status: 'valid', name: '😀'.repeat(80) }], // 80 code points, 160 units
    [[['subject', ` ${'x'.repeat(81)} `]], { status: 'invalid' }],
    [[['subject', 'first'], ['subject', 'second']], { status: 'valid', name: 'first' }],
  ])('parseGroupSubject(%j)', (tags, parsed) => expect(parseGroupSubject(tags)).toEqual(parsed))

  // The tag length is part of the match: "create" counts as no action only without a further
  // value, and "remove" with an extra one is invalid. A rename takes its name from the "subject"
  // tag, so it is invalid without one, while an empty subject gives name null.
  it.each([
    [[], { status: 'none' }],
    [[['action', 'create']], { status: 'none' }],
    [[['action', 'create', A]], { status: 'invalid' }],
    [[['action', 'invite', B]], { status: 'valid', action: { type: 'invite', memberPubkey: B } }],
    [[['action', 'remove', B]], { status: 'valid', action: { type: 'remove', memberPubkey: B } }],
    [[['action', 'invite', B.toUpperCase()]], { status: 'invalid' }],
    [[['action', 'remove', B, 'extra']], { status: 'invalid' }],
    [[['action', 'promote', B]], { status: 'invalid' }],
    [[['action', 'rename']], { status: 'invalid' }],
    [[['action', 'rename'], ['subject', '']], { status: 'valid', action: { type: 'rename', name: null } }],
    [[['action', 'rename'], ['subject', ' New ']], { status: 'valid', action: { type: 'rename', name: 'New' } }],
    [[['action', 'rename'], ['subject', 'x'.repeat(81)]], { status: 'invalid' }],
    [[['action', 'bogus'], ['action', 'invite', B]], { status: 'invalid' }], // only the first tag counts
  ])('parseGroupAction(%j)', (tags, parsed) => expect(parseGroupAction(tags)).toEqual(parsed))

  // Builds a message by A in group "g" that passes the kind and content checks, so each row varies
  // only what it tests.
  const rumor = (tags: string[][], over: Partial<{ kind: number; content: string; pubkey: string }> = {}) =>
    ({ kind: 14, content: '', pubkey: A, tags: [['h', 'g'], ...tags], ...over })

  // An invited member must have a "p" tag. A removal may also name the author, who is how a member
  // leaves and needs no tag.
  it.each([
    ['an invite of a "p"-tagged member', rumor([['p', B], ['p', C], ['action', 'invite', C]]), true],
    ['an invite of an untagged member', rumor([['p', B], ['action', 'invite', C]]), false],
    ['a leave by the author, who has no "p" tag', rumor([['p', B], ['action', 'remove', A]]), true],
    ['a removal of a "p"-tagged member', rumor([['p', B], ['action', 'remove', B]]), true],
    ['a removal of an untagged stranger', rumor([['p', B], ['action', 'remove', C]]), false],
    ['a rename', rumor([['action', 'rename'], ['subject', 'x']]), true],
    ['an action with content', rumor([['action', 'rename'], ['subject', 'x']], { content: 'hi' }), false],
    ['an action of kind 15', rumor([['action', 'rename'], ['subject', 'x']], { kind: 15 }), false],
    ['an invalid action', rumor([['action', 'rename']]), false],
  ])('%s is well formed: %s', (_, message, ok) => expect(isWellFormedGroupActionMessage(message)).toBe(ok))
})

describe('isFinalizedNetworkEvent', () => {
  // forwardSince is multiplied by 1000 before the comparison, so 1000 puts the limit at 1,000,000
  // and 999,999 is the last value before it. backwardUntil must be exactly 0; null does not count
  // as finished.
  it.each([
    [999_999, 1000, 0, true],
    [1_000_000, 1000, 0, false], // equal is not before
    [1, 1000, null, false],
    [1, 1000, 5, false],
    [1, null, 0, false],
  ])('orderAt %d, forwardSince %j, backwardUntil %j → %s', (orderAt, forwardSince, backwardUntil, finalized) => {
    expect(isFinalizedNetworkEvent({ orderAt }, forwardSince, backwardUntil)).toBe(finalized)
  })
})
