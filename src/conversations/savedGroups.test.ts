/*
 * Runs the write that saves a group and the two group list queries against the test database. The
 * helpers insert conversation rows directly and read back the saved ids, the contact revision and
 * the outbox events. `setGroupSaved` resolves once its transaction is done and the publication is
 * only queued, so a test has to await `contactSetPublicationsIdle` before it looks at the outbox,
 * while saved rows and revisions can be checked at once.
 */
import { eq } from 'drizzle-orm'
import { afterEach, describe, expect, it, vi } from 'vitest'

// Loopback relays are the discovery and default relays (settings read at load).
await vi.hoisted(async () => (await import('../../test/harness/settingRelays')).useSettingRelays())

import { usePublisherRig, useSyncTest } from '../../test/harness/syncFixtures'
import { useWiredServices } from '../../test/harness/wiredServices'
import { configurationOutbox, contactSyncState, conversations, db, messages, savedGroups } from '../storage'
import { contactSetPublicationsIdle } from '../sync'
import { commonGroupsOf, selectFoundedGroups, selectSavedGroups, setGroupSaved } from './savedGroups'

useWiredServices()
const world = useSyncTest()
usePublisherRig()
// A publication still queued when a test ends is waited for here, so it does not run on into the
// next test.
afterEach(() => contactSetPublicationsIdle())

const hex = (c: string) => c.repeat(64)
const [A, B, C] = [hex('a'), hex('b'), hex('c')]
const conversation = (accountPubkey: string, conversationKey: string, extra: Partial<typeof conversations.$inferInsert> = {}) =>
  db.insert(conversations).values({ accountPubkey, conversationKey, createdAt: 1, createdOrderAt: 1, updatedAt: 1, updatedOrderAt: 1, ...extra } as typeof conversations.$inferInsert)
const row = async (account: string, key: string) => (await db.select().from(conversations).where(eq(conversations.conversationKey, key)))
  .find((r) => r.accountPubkey === account)!
/**
 * Sorted, because the select gives no order of its own.
 */
const saved = async (account: string) => (await db.select().from(savedGroups).where(eq(savedGroups.accountPubkey, account))).map((g) => g.groupId).sort()
/**
 * An account without a sync row counts as revision 0, which lets the refusal test show that
 * nothing was bumped.
 */
const revision = async (account: string) => (await db.select().from(contactSyncState).where(eq(contactSyncState.accountPubkey, account)).get())?.revision ?? 0
const published = async (account: string) => (await db.select().from(configurationOutbox).where(eq(configurationOutbox.accountPubkey, account))).map((r) => r.event)

describe('setGroupSaved', () => {
  it('saving restores a deleted chat into the inbox and publishes the set with the group; saving again still bumps and republishes', async () => {
    const me = await world.ownAccount()
    const signer = await world.signer(me.pubkey)
    // Starts deleted and unreplied, so the save has to change all four columns checked below.
    await conversation(me.pubkey, 'group:1', { groupId: 'g1', memberPubkeys: [me.pubkey, B], deleted: true, deletedAt: 5, deletedOrderAt: 5000, hasReplied: false })
    await setGroupSaved(me.pubkey, 'g1', true, { signer })
    expect(await saved(me.pubkey)).toEqual(['g1'])
    expect(await row(me.pubkey, 'group:1')).toMatchObject({ deleted: false, deletedAt: null, deletedOrderAt: null, hasReplied: true })
    await contactSetPublicationsIdle()
    const [first] = await published(me.pubkey)
    // The decrypted set is a tag list with one `h` tag for the saved group.
    expect(me.decrypt(first!)).toEqual([['h', 'g1']])

    // Deletes the chat again but leaves the saved row, so the second save meets a conflict on its
    // insert and must still run the update.
    await db.update(conversations).set({ deleted: true, hasReplied: false }).where(eq(conversations.conversationKey, 'group:1'))
    const before = await revision(me.pubkey)
    await setGroupSaved(me.pubkey, 'g1', true, { signer })
    expect(await saved(me.pubkey)).toEqual(['g1'])
    expect(await row(me.pubkey, 'group:1')).toMatchObject({ deleted: false, hasReplied: true })
    // The revision goes up before the insert, so a conflict there does not hold it back.
    expect(await revision(me.pubkey)).toBe(before + 1)
    await contactSetPublicationsIdle()
    expect((await published(me.pubkey))[0]!.id).not.toBe(first!.id)
  })

  it('un-saving removes the row, leaves the chat where it is and republishes, even for a group that was not saved', async () => {
    const me = await world.ownAccount()
    const signer = await world.signer(me.pubkey)
    await conversation(me.pubkey, 'group:2', { groupId: 'g2', memberPubkeys: [me.pubkey, B], hasReplied: true })
    await setGroupSaved(me.pubkey, 'g2', true, { signer })
    await setGroupSaved(me.pubkey, 'g2', false, { signer })
    expect(await saved(me.pubkey)).toEqual([])
    // Un-saving touches only the saved row; the chat keeps the state the save gave it.
    expect(await row(me.pubkey, 'group:2')).toMatchObject({ deleted: false, hasReplied: true })
    const before = await revision(me.pubkey)
    await setGroupSaved(me.pubkey, 'never-saved', false, { signer })
    // The delete matches no row here, yet the transaction still marks the contacts dirty.
    expect(await revision(me.pubkey)).toBe(before + 1)
    await contactSetPublicationsIdle()
    // An emptied set is published as an empty list, not skipped.
    expect(me.decrypt((await published(me.pubkey))[0]!)).toEqual([])
  })

  // The id of 257 one-byte letters is refused for its length; the cast only gets a number past the
  // type checker.
  it.each([['empty', ''], ['257 bytes long', 'x'.repeat(257)], ['not a text', 42 as unknown as string]])('refuses a group id %s before writing anything', async (_label, id) => {
    await expect(setGroupSaved(A, id, true)).rejects.toThrow('Invalid group id')
    // The id is checked before the transaction opens, so neither the revision nor a saved row
    // appears.
    expect(await revision(A)).toBe(0)
    expect(await saved(A)).toEqual([])
  })
})

describe('the groups lists', () => {
  // Traced: `group:d` leads by its pin despite order 1, `group:c` follows with 30, and the tie at
  // 10 puts `group:b` before `group:a` because keys run descending.
  it('saved groups: only those with a conversation here, deleted ones too, pinned first, then newest, then by key descending', async () => {
    await conversation(A, 'group:a', { groupId: 'ga', updatedOrderAt: 10 })
    await conversation(A, 'group:b', { groupId: 'gb', updatedOrderAt: 10 })
    await conversation(A, 'group:c', { groupId: 'gc', updatedOrderAt: 30, deleted: true })
    await conversation(A, 'group:d', { groupId: 'gd', updatedOrderAt: 1, pinned: true })
    // The same group id under another account: a join on the group id alone would list `group:a` a
    // second time, with order 99.
    await conversation(B, 'group:a', { groupId: 'ga', updatedOrderAt: 99 })
    // `elsewhere` has no conversation, so the inner join drops it.
    await db.insert(savedGroups).values(['ga', 'gb', 'gc', 'gd', 'elsewhere'].map((groupId) => ({ accountPubkey: A, groupId })))
    expect((await selectSavedGroups(A)).map((r) => r.conversation.conversationKey)).toEqual(['group:d', 'group:c', 'group:b', 'group:a'])
  })

  it('groups in common leave out drafts, deleted chats and groups the account has left; a file previews by its tags', async () => {
    await db.insert(messages).values({
      accountPubkey: A, id: hex('1'), conversationKey: 'group:1', senderPubkey: B, kind: 15, content: 'https://f.example/x', createdAt: 1, orderAt: 1,
      tags: [['file-type', 'video/mp4']], rumor: { id: hex('1') },
    } as typeof messages.$inferInsert)
    await conversation(A, 'group:1', { groupId: 'g1', memberPubkeys: [A, B, C], membersBootstrapEventId: hex('e'), updatedOrderAt: 2, lastMessageId: hex('1') })
    await conversation(A, 'group:2', { groupId: 'g2', memberPubkeys: [A, B], membersBootstrapEventId: hex('e'), updatedOrderAt: 3 })
    // With no bootstrap event id this is a draft, which the query itself leaves out.
    await conversation(A, 'group:draft', { groupId: 'g3', memberPubkeys: [A, B, C] })
    await conversation(A, 'group:deleted', { groupId: 'g4', memberPubkeys: [A, B], membersBootstrapEventId: hex('e'), deleted: true })
    // Founded and not deleted, so the query returns it; `commonGroupsOf` drops it because A is not
    // among the members.
    await conversation(A, 'group:left', { groupId: 'g5', memberPubkeys: [B, C], membersBootstrapEventId: hex('e') })
    // Has no member list, which the filter takes as empty, so it matches nobody and does not
    // throw.
    await conversation(A, 'group:broken', { groupId: 'g6', membersBootstrapEventId: hex('e') })
    const rows = await selectFoundedGroups(A)
    // `commonGroupsOf` keeps the order of the query: `group:2` with 3 comes before `group:1` with
    // 2.
    expect(commonGroupsOf(rows, A, B).map((r) => r.conversation.conversationKey)).toEqual(['group:2', 'group:1'])
    expect(commonGroupsOf(rows, A, C).map((r) => r.conversation.conversationKey)).toEqual(['group:1'])
    // `lastMessageId` names the message inserted above, so the left join brings its kind and tags
    // along.
    expect(rows.find((r) => r.conversation.conversationKey === 'group:1')).toMatchObject({ lastMessageKind: 15, lastMessageTags: [['file-type', 'video/mp4']] })
  })
})
