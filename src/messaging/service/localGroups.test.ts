/*
 * Runs local draft groups through creation, renaming, member changes and abandonment, and reads
 * the stored rows back after each step. One test database and one account serve the whole run, so
 * rows of earlier tests stay: a test looks up its own conversation key or compares with a snapshot
 * taken before the call. Deletions of staged upload files go to a hook that records the names in a
 * shared list, which is emptied before each test. Abandoning is checked through the group service
 * and through the general conversation deletion, which have to leave the same result.
 */
import { and, eq } from 'drizzle-orm'
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest'
import { installTestDatabase, type InstalledTestDatabase } from '../../../test/harness/database'
import { provideAccountServiceHook } from '../../account'
import { groupConversationKey } from '../model'
import { accounts, conversations, db, messageDrafts, pendingAttachments } from '../../storage'
import { deletePendingAttachmentFile } from '../../attachments'
import { deleteConversation, type MessageDeletionHost } from './messageDeletions'
import { GROUP_NAME_TOO_LONG, GROUP_NOT_LOCAL_DRAFT, GroupService, INVALID_GROUP_MEMBER_PUBKEY } from './localGroups'

/**
 * Well-formed lower-case hex keys of 64 characters whose alphabetical order is A, B, C, D, so a
 * sorted member list can be read off directly.
 */
const A = 'a'.repeat(64)
const B = 'b'.repeat(64)
const C = 'c'.repeat(64)
const D = 'd'.repeat(64)
/**
 * The odd 456 ms keep the two kinds of time columns apart: the second columns must hold
 * 1_700_000_123, the order columns the full value.
 */
const NOW = 1_700_000_123_456

let database: InstalledTestDatabase
const staged: string[] = []
let unprovide: () => void
beforeAll(async () => {
  database = await installTestDatabase()
  await db.insert(accounts).values({ pubkey: A, signerType: 'nsec', addedAt: 1 })
  // Stands in for the real file removal and records the name. The returned function takes the hook
  // away again in afterAll.
  unprovide = provideAccountServiceHook('deletePendingAttachmentFile', async (name) => void staged.push(name))
})
afterAll(async () => {
  unprovide()
  await database.destroy()
})
// Emptied in place, because the hook registered once in beforeAll keeps pushing into this same
// array.
beforeEach(() => void staged.splice(0))

const service = new GroupService({
  now: () => NOW,
  deletePendingAttachmentFile,
  warn: vi.fn(),
})

/**
 * Passes the work straight through, so deleteConversation can run here without the messaging
 * session around it.
 */
const deletionHost: MessageDeletionHost = { independentReceiver: false, now: () => NOW, trackWrite: (work) => work }

async function row(conversationKey: string) {
  const [found] = await db.select().from(conversations).where(and(eq(conversations.accountPubkey, A), eq(conversations.conversationKey, conversationKey)))
  return found
}

describe('createLocalGroup', () => {
  it('writes a draft of the account and three others: sorted members, trimmed name, creation times, listed among the chats', async () => {
    // B comes twice and the account is left out: the stored list must hold B once and gain A,
    // giving [A, B, C, D].
    const { conversationKey, groupId } = await service.createLocalGroup(A, [D, B, C, B], '  Team  ')
    expect(groupId).toMatch(/^[0-9a-f]{64}$/)
    expect(conversationKey).toBe(groupConversationKey(groupId))
    expect(await row(conversationKey)).toMatchObject({
      groupId, memberPubkeys: [A, B, C, D], name: 'Team',
      createdAt: Math.floor(NOW / 1000), updatedAt: Math.floor(NOW / 1000), createdOrderAt: NOW, updatedOrderAt: NOW,
      lastMessageId: null, unreadCount: 0, hasReplied: true, deleted: false,
      membersBootstrapEventId: null, membersBootstrapOrderAt: null, membersActionEventId: null, nameEventId: null,
    })
  })

  // Each row breaks one rule. Naming A and B twice leaves one other member where two are needed.
  // The 81 emoji take 162 UTF-16 units but count as 81 code points, one above the limit, and the
  // spaces around them are trimmed before counting.
  it.each([
    ['one other member (the account named too)', A, [A, B, B], undefined, 'A group requires at least two other members'],
    ['an upper-case member key', A, [B, C.toUpperCase()], undefined, INVALID_GROUP_MEMBER_PUBKEY],
    ['an invalid account key', 'x', [B, C], undefined, 'Invalid account pubkey'],
    ['a name of 81 code points', A, [B, C], ` ${'😀'.repeat(81)} `, GROUP_NAME_TOO_LONG],
  ])('fails and writes nothing: %s', async (_name, account, members, name, message) => {
    // Compared with a snapshot rather than with an empty table, since the groups of earlier tests
    // are still stored.
    const before = await db.select().from(conversations)
    await expect(service.createLocalGroup(account, members, name)).rejects.toThrow(message)
    expect(await db.select().from(conversations)).toEqual(before)
  })
})

describe('draft updates', () => {
  it('replace the member list (no minimum, account not added) and the name; blank clears it, 80 code points pass', async () => {
    const { conversationKey } = await service.createLocalGroup(A, [B, C], 'Old')
    // The set reduces [C, B, C] to [C, B] and sorting gives [B, C]. A is gone afterwards, because
    // an update takes the list as given, unlike creation.
    await service.updateLocalRoster(A, conversationKey, [C, B, C])
    expect((await row(conversationKey))!.memberPubkeys).toEqual([B, C])
    // One malformed key rejects the whole list before any statement runs, so B is not stored
    // alone; the last check of this test confirms it.
    await expect(service.updateLocalRoster(A, conversationKey, [B, 'B'.repeat(64)])).rejects.toThrow(INVALID_GROUP_MEMBER_PUBKEY)
    await service.renameLocalGroup(A, conversationKey, '  ')
    expect((await row(conversationKey))!.name).toBeNull()
    // The limit is tested with "greater than", so exactly 80 pass and the 81 below fail.
    await service.renameLocalGroup(A, conversationKey, 'é'.repeat(80))
    expect((await row(conversationKey))!.name).toBe('é'.repeat(80))
    await expect(service.renameLocalGroup(A, conversationKey, 'é'.repeat(81))).rejects.toThrow(GROUP_NAME_TOO_LONG)
    expect((await row(conversationKey))!).toMatchObject({ name: 'é'.repeat(80), memberPubkeys: [B, C] })
  })

  it.each([
    ['a founded group', { membersBootstrapEventId: 'e'.repeat(64), membersBootstrapOrderAt: 1 }],
    ['a direct conversation', { groupId: null }],
  ])('fail with "Group is not a local draft" on %s and change nothing', async (_name, fields) => {
    const { conversationKey } = await service.createLocalGroup(A, [B, C], 'Kept')
    // Edits the row behind the service's back so that the guard in the update's WHERE clause no
    // longer matches. The update then returns no row, which is what raises the error.
    await db.update(conversations).set(fields).where(eq(conversations.conversationKey, conversationKey))
    await expect(service.renameLocalGroup(A, conversationKey, 'New')).rejects.toThrow(GROUP_NOT_LOCAL_DRAFT)
    await expect(service.updateLocalRoster(A, conversationKey, [B])).rejects.toThrow(GROUP_NOT_LOCAL_DRAFT)
    expect((await row(conversationKey))!).toMatchObject({ name: 'Kept', memberPubkeys: [A, B, C] })
  })
})

describe('abandonLocalGroup', () => {
  // The third upload carries this draft's key in its temp id but belongs to the conversation
  // "elsewhere", so it must survive: uploads are matched by conversation key, not by the look of
  // their id.
  async function draftWithBelongings() {
    const { conversationKey } = await service.createLocalGroup(A, [B, C])
    await db.insert(messageDrafts).values({ accountPubkey: A, conversationKey, text: 'unsent', updatedAt: 1 })
    const upload = (tempId: string, localName: string, conversation = conversationKey) =>
      ({ accountPubkey: A, tempId, conversationKey: conversation, localName, mime: 'image/png', status: 'failed' as const })
    await db.insert(pendingAttachments).values([upload(`${conversationKey}-1`, 'one.png'), upload(`${conversationKey}-2`, 'two.png'), upload(`${conversationKey}-x`, 'other.png', 'elsewhere')])
    return conversationKey
  }
  // Upload names are sorted because the query sets no order.
  const belongings = async (conversationKey: string) => ({
    row: await row(conversationKey),
    drafts: await db.select().from(messageDrafts).where(eq(messageDrafts.conversationKey, conversationKey)),
    uploads: (await db.select().from(pendingAttachments).where(eq(pendingAttachments.conversationKey, conversationKey))).map((p) => p.localName).sort(),
  })

  // A draft can be dropped from either entry point, and both must take its belongings along, files
  // included.
  it.each([
    ['groupService', (key: string) => service.abandonLocalGroup(A, key)],
    ['deleteConversation', (key: string) => deleteConversation(deletionHost, A, key)],
  ])('through %s removes the draft, its composer text, its pending uploads and their staged files', async (_name, abandon) => {
    const conversationKey = await draftWithBelongings()
    await abandon(conversationKey)
    expect(await belongings(conversationKey)).toEqual({ row: undefined, drafts: [], uploads: [] })
    // The names are there as soon as the call resolves, because the file removals are awaited
    // after the commit. They are sorted since they run side by side.
    expect(staged.sort()).toEqual(['one.png', 'two.png'])
    expect(await db.select().from(pendingAttachments).where(eq(pendingAttachments.tempId, `${conversationKey}-x`))).toHaveLength(1)
  })

  it('refuses a founded group and deletes nothing, neither rows nor files', async () => {
    const conversationKey = await draftWithBelongings()
    await db.update(conversations).set({ membersBootstrapEventId: 'e'.repeat(64), membersBootstrapOrderAt: 1 }).where(eq(conversations.conversationKey, conversationKey))
    const before = await belongings(conversationKey)
    await expect(service.abandonLocalGroup(A, conversationKey)).rejects.toThrow(GROUP_NOT_LOCAL_DRAFT)
    // A key without a row gives the same error as a founded group.
    await expect(service.abandonLocalGroup(A, groupConversationKey('unknown'))).rejects.toThrow(GROUP_NOT_LOCAL_DRAFT)
    expect(await belongings(conversationKey)).toEqual(before)
    expect(before.uploads).toEqual(['one.png', 'two.png'])
    // The check inside the transaction throws before the first delete, and files are removed after
    // the transaction, so a refusal reaches neither.
    expect(staged).toEqual([])
  })

  it('a staged file that cannot be deleted is logged after the rows are gone', async () => {
    const warn = vi.fn()
    const failing = new GroupService({ now: () => NOW, deletePendingAttachmentFile: async () => { throw new Error('disk') }, warn })
    const conversationKey = await draftWithBelongings()
    // Must resolve although both removals fail: the rows are committed by then, and a file error
    // is reported instead of thrown.
    await failing.abandonLocalGroup(A, conversationKey)
    expect((await belongings(conversationKey)).row).toBeUndefined()
    // One warning for each of the two staged files, so the first failure does not keep the second
    // file from being tried.
    expect(warn).toHaveBeenCalledTimes(2)
    expect(warn.mock.calls[0]![1]).toEqual(new Error('disk'))
  })
})
