/*
 * Checks the rules that decide whether a reaction deserves a preview: what its text shows, whether
 * its chat is on screen, and whether it answers a visible message of the account. The first two
 * are plain functions driven by tables of inputs. The third runs a real query, so it gets a SQLite
 * database holding just the messages table, one stored message per case and a fixed clock.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { openSqliteProxyDb, type SqliteProxyDb } from '../../../test/harness/sqliteProxyDb'
import { tableDdl } from '../../storage/schemaDdl'
import { messages } from '../../storage/schema/messages'
import {
  isActiveConversationVisible,
  parseReactionPreview,
  reactionPreviewText,
  reactionTargetsOwnVisibleMessage,
  type ReactionConversation,
} from './reactionRules'

const ACCOUNT = 'a'.repeat(64)
const PEER = 'b'.repeat(64)
const NEARBY_SELF = 'c'.repeat(64)
const NEARBY_PEER = 'd'.repeat(64)
const MESSAGE = '1'.repeat(64)
const GROUP_KEY = 'group:' + 'e'.repeat(64)

describe('parseReactionPreview', () => {
  // The shortcode has a capital letter so that ':Cat:' and ':cat:' can show that case matters.
  const cat = [['emoji', 'Cat', 'https://img.example/cat.png']]
  // A null result means no preview at all, while `{ emoji: null }` is a valid custom emoji that
  // has no character to show. Plain text is refused here, although the timeline's grouping counts
  // it as a like.
  it.each([
    ['', [], { emoji: '👍' }],
    ['+', [], { emoji: '👍' }],
    ['  \n', [], { emoji: '👍' }],
    ['-', [], { emoji: '👎' }],
    [' 🔥 ', [], { emoji: '🔥' }],
    ['👍🏽', [], { emoji: '👍🏽' }],
    ['❤', [], { emoji: '❤' }], // kept as written, without a selector added
    ['😀😀', [], null],
    ['nice', [], null],
    [':Cat:', cat, { emoji: null }],
    [':cat:', cat, null], // exact, case included
    [':dog:', cat, null],
    [':', [], null],
  ])('parseReactionPreview(%j, %j)', (content, tags, preview) => expect(parseReactionPreview(content, tags)).toEqual(preview))

  it('describes the preview through the translation table', () => {
    // Echoes the key and the values as JSON, so one string comparison shows both which entry was
    // chosen and what was passed to it.
    const translate = (key: string, values?: Record<string, string>) => `${key}${values ? JSON.stringify(values) : ''}`
    expect(reactionPreviewText(translate, { emoji: '🔥' })).toBe('conversations.reaction_preview_emoji{"emoji":"🔥"}')
    expect(reactionPreviewText(translate, { emoji: null })).toBe('conversations.reaction_preview')
  })
})

describe('isActiveConversationVisible', () => {
  const open = { accountPubkey: ACCOUNT, conversationKey: PEER }
  // Account and conversation must both match and the user must be present. The third row has the
  // right conversation under another account, the fourth the right account with another
  // conversation.
  it.each([
    [open, true, true],
    [open, false, false], // not present, even with the conversation open
    [{ accountPubkey: PEER, conversationKey: PEER }, true, false],
    [{ accountPubkey: ACCOUNT, conversationKey: ACCOUNT }, true, false],
    [null, true, false],
  ])('%j with the user present %s is %s', (active, present, visible) => {
    expect(isActiveConversationVisible(active, ACCOUNT, PEER, present)).toBe(visible)
  })
})

describe('reactionTargetsOwnVisibleMessage against SQLite', () => {
  let file: SqliteProxyDb
  // A new database per case, because each stored message uses the same account and id.
  beforeEach(() => { file = openSqliteProxyDb(tableDdl(messages)) })
  afterEach(() => file.close())

  // Passed to the function as its clock, in milliseconds. It makes the expiry limit exact: a
  // message expiring at NOW + 1 is still visible, one expiring at NOW is not.
  const NOW = 1_700_000_000_000
  // By default an unexpired, undeleted kind 14 message written by the account in the PEER
  // conversation, which a reaction from the peer may target. A case changes only the fields that
  // should alter the answer.
  const store = (fields: { conversationKey?: string; sender?: string; kind?: number; deleted?: boolean; expiresAt?: number | null; tags?: string[][] } = {}) =>
    file.db.insert(messages).values({
      accountPubkey: ACCOUNT, id: MESSAGE, conversationKey: fields.conversationKey ?? PEER, senderPubkey: fields.sender ?? ACCOUNT,
      kind: fields.kind ?? 14, content: 'hi', deleted: fields.deleted ?? false, expiresAt: fields.expiresAt ?? null,
      createdAt: 1, orderAt: 1000, tags: fields.tags ?? [], rumor: { id: MESSAGE, kind: fields.kind ?? 14, pubkey: fields.sender ?? ACCOUNT, created_at: 1 },
    })
  const direct: ReactionConversation = { accountPubkey: ACCOUNT, conversationKey: PEER, deliveryKind: 'relay', groupId: null, proximityAccountPubkey: null }
  const reaction = (pubkey = PEER, tags: string[][] = [['e', MESSAGE]]) => ({ pubkey, tags })

  // Each row gives the stored message's changes, the conversation, the reaction and the expected
  // answer. The two group rows share the conversation and the 'h' tag; the 'action' and 'subject'
  // tags alone turn a message into a membership action that takes no preview.
  it.each([
    ['a reaction to the account\'s visible chat message', {}, direct, reaction(), true],
    ['a reaction to a message expiring later', { expiresAt: NOW + 1 }, direct, reaction(), true],
    ['a reaction to an expired message', { expiresAt: NOW }, direct, reaction(), false],
    ['a reaction to a deleted message', { deleted: true }, direct, reaction(), false],
    ['a reaction to the account\'s own reaction', { kind: 7 }, direct, reaction(), false],
    ['a reaction to another person\'s message', { sender: PEER }, direct, reaction(), false],
    ['a reaction written with the own key', {}, direct, reaction(ACCOUNT), false],
    ['a reaction without a target', {}, direct, reaction(PEER, [['p', ACCOUNT]]), false],
    ['a reaction in another conversation', { conversationKey: 'f'.repeat(64) }, direct, reaction(), false],
    ['a reaction to a membership action in a group',
      { conversationKey: GROUP_KEY, tags: [['h', 'g'], ['action', 'rename'], ['subject', 'x']] },
      { ...direct, conversationKey: GROUP_KEY, groupId: 'g' }, reaction(), false],
    ['a reaction to an ordinary group message',
      { conversationKey: GROUP_KEY, tags: [['h', 'g']] }, { ...direct, conversationKey: GROUP_KEY, groupId: 'g' }, reaction(), true],
  ])('%s: %s', async (_, row, conversation, r, expected) => {
    await store(row)
    expect(await reactionTargetsOwnVisibleMessage(file.db, conversation, r, NOW)).toBe(expected)
  })

  it('counts the nearby key, not the identity key, as the own key in a nearby chat', async () => {
    // The stored message is written with the nearby key, so a reaction from the nearby peer counts
    // and one from the nearby key itself does not. With no nearby key on the conversation, the
    // message can no longer be recognised as the account's own and the answer is false.
    const nearby: ReactionConversation = { ...direct, conversationKey: NEARBY_PEER, deliveryKind: 'proximity', proximityAccountPubkey: NEARBY_SELF }
    await store({ conversationKey: NEARBY_PEER, sender: NEARBY_SELF })
    expect(await reactionTargetsOwnVisibleMessage(file.db, nearby, reaction(NEARBY_PEER), NOW)).toBe(true)
    expect(await reactionTargetsOwnVisibleMessage(file.db, nearby, reaction(NEARBY_SELF), NOW)).toBe(false)
    expect(await reactionTargetsOwnVisibleMessage(file.db, { ...nearby, proximityAccountPubkey: null }, reaction(NEARBY_PEER), NOW)).toBe(false)
  })
})
