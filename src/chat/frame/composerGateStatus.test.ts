/*
 * Checks two pure decisions as input and output tables: why the composer is closed for a
 * conversation, and which notice the header band shows. Both functions return at the first
 * condition that matches, so the rows that satisfy several conditions pin down the order.
 */
import { describe, expect, it } from 'vitest'
import { chatNoticeKind, resolveComposerGateStatus, type ChatGateConversation } from './composerGateStatus'

const ME = 'a'.repeat(64)

describe('resolveComposerGateStatus', () => {
  // Two group rows depend on the order of the checks. The row that is not loaded lists the account
  // as a member and still gives 'checking'; the archive row has no members and would read
  // 'group_read_only' if historyOnly were tested after membership.
  it.each<[string, ChatGateConversation, string | null]>([
    ['nearby, identity changed', { kind: 'nearby', identityChanged: true }, 'proximity_identity_changed'],
    ['nearby', { kind: 'nearby', identityChanged: false }, null],
    ['group row not loaded', { kind: 'group', rowLoaded: false, accountPubkey: ME, memberPubkeys: [ME] }, 'checking'],
    ['group without the account', { kind: 'group', rowLoaded: true, accountPubkey: ME, memberPubkeys: ['b'.repeat(64)] }, 'group_read_only'],
    ['group without any account', { kind: 'group', rowLoaded: true, accountPubkey: null, memberPubkeys: [ME] }, 'group_read_only'],
    ['group member', { kind: 'group', rowLoaded: true, accountPubkey: ME, memberPubkeys: [ME] }, null],
    ['group known only from an archive', { kind: 'group', rowLoaded: true, accountPubkey: ME, memberPubkeys: [], historyOnly: true }, 'group_restored_history'],
    ['direct, checking', { kind: 'direct', readiness: 'checking' }, 'checking'],
    ['direct, unsupported', { kind: 'direct', readiness: 'unsupported' }, 'unsupported'],
    ['direct, never checked', { kind: 'direct', readiness: 'local' }, null],
    ['direct, ready', { kind: 'direct', readiness: 'ready' }, null],
  ])('%s: %j', (_, conversation, status) => expect(resolveComposerGateStatus(conversation)).toBe(status))
})

describe('chatNoticeKind', () => {
  // The first row meets two conditions, a nearby reason and a blocked peer, and the nearby one
  // must win.
  it.each([
    ['removed', 'blocked', 'nearby'],
    [null, 'blocked', 'blocked'],
    [null, 'stranger', 'contact-prompt'],
    [null, 'contact', null],
    [null, 'unknown', null],
  ] as const)('nearby reason %j, relationship %s: %j', (nearbyReason, relationship, kind) => {
    expect(chatNoticeKind({ nearbyReason, relationship })).toBe(kind)
  })
})
