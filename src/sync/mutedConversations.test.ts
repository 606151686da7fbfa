/*
 * Exercises the muted-conversation list from both sides: local mute and pin calls, and lists
 * arriving from another device, against a real database and encrypted kind 30000 events. Each test
 * builds a fresh account through own(), changes conversation rows or feeds in a signed list, then
 * compares the row flags, the configuration outbox and the stored list state. Publication runs in
 * the background after a mute or a merge, so a test waits for privateListPublicationsIdle before
 * it reads the outbox. A received list is stored in the replaceable-event cache before it is
 * applied, and its timestamp has to exceed the cached one.
 */
import { eq } from 'drizzle-orm'
import { finalizeEvent, generateSecretKey, getPublicKey, type NostrEvent } from 'nostr-tools/pure'
import { describe, expect, it } from 'vitest'
import { useSyncTest } from '../../test/harness/syncFixtures'
import { useWiredServices } from '../../test/harness/wiredServices'
import { groupConversationKey } from '../messaging/model'
import { configurationOutbox, conversations, db, getReplaceableEvent, storeReplaceableEvent } from '../storage'
import { MUTED_D, applyMutedEvent, setConversationMuted, setConversationPinned } from './mutedConversations'
import { PRIVATE_LIST_TOO_LARGE } from './privateListBound'
import { privateListPublicationsIdle, readPrivateListState } from './privateLists'

useWiredServices()

const world = useSyncTest()

/**
 * Yields 64 lower-case hex characters, so a test that passes the upper-cased form can find the row
 * again under the original key.
 */
const key = () => getPublicKey(generateSecretKey())

async function own() {
  const me = await world.ownAccount()
  const { pubkey } = me
  const signer = await world.signer(pubkey)
  // Starts ten seconds ahead of the clock, so a received list outranks one this device signed just
  // before. A publication that must replace a received list therefore cannot simply use the
  // current time.
  let at = Math.floor(Date.now() / 1000) + 10
  /** A list from the other device, offered to the cache first as the stream does, newer than the cached one. */
  const received = async (entries: unknown, tags: string[][] = [['d', MUTED_D], ['title', 'VrokVrok Muted']]) => {
    const cached = await getReplaceableEvent({ pubkey, kind: 30000, dTag: MUTED_D })
    // The counter advances even when the cached timestamp wins. With at = 1000 and a cached list
    // from 1005, this event gets 1006 and the counter moves to 1001; the next call compares again
    // with the cache, so timestamps still rise.
    const createdAt = Math.max(at++, (cached?.created_at ?? 0) + 1)
    const event = finalizeEvent({ kind: 30000, tags, content: me.encrypt(JSON.stringify(entries)), created_at: createdAt }, me.secret)
    await storeReplaceableEvent(event)
    return event
  }
  const decrypt = (event: NostrEvent) => me.decrypt(event) as string[][]
  /** Conversation rows as a message would have made them: visible, with a last message. */
  const conversation_ = (conversationKey: string, values: Partial<typeof conversations.$inferInsert> = {}) =>
    db.insert(conversations).values({
      accountPubkey: pubkey, conversationKey, createdAt: 1, updatedAt: 1, createdOrderAt: 1000, updatedOrderAt: 1000, lastMessageAt: 1, ...values,
    })
  return { pubkey, signer, received, decrypt, conversation: conversation_ }
}

/**
 * Holds every row of the account, hidden ones included, so an exact toEqual on the result also
 * proves that no additional row was created.
 */
const flags = async (account: string) =>
  Object.fromEntries((await db.select().from(conversations).where(eq(conversations.accountPubkey, account)))
    .map((r) => [r.conversationKey, { muted: r.muted, deleted: r.deleted, pinned: r.pinned }]))
const queued = async (account: string) => (await db.select().from(configurationOutbox).where(eq(configurationOutbox.accountPubkey, account))).map((r) => r.event)
/**
 * Keeps only warnings with the muted list's own prefix; other warnings logged during a test do not
 * affect these assertions.
 */
const ignoredLogs = () => world.warned().filter(([m]) => String(m).startsWith('[self-events] Ignored the muted list')).map(([m]) => String(m))
/**
 * Entry order is not part of what the merge and publish tests check, so both sides are sorted on a
 * copy before comparison.
 */
const sorted = (tags: string[][]) => [...tags].sort((a, b) => a.join().localeCompare(b.join()))

describe('setConversationMuted and setConversationPinned', () => {
  it('mutes a peer without a conversation in a hidden row and publishes every muted row, groups by their id', async () => {
    const me = await own()
    const [peer, talked] = [key(), key()]
    const group = groupConversationKey('team')
    await me.conversation(talked)
    await me.conversation(group, { groupId: 'team' })
    const before = Math.floor(Date.now() / 1000)
    // The upper-case key must end up as the lower-case row looked up below; otherwise one peer
    // could own two rows.
    await setConversationMuted(me.pubkey, peer.toUpperCase(), true)
    await setConversationMuted(me.pubkey, talked, true)
    await setConversationMuted(me.pubkey, group, true)
    const [hidden] = await db.select().from(conversations).where(eq(conversations.conversationKey, peer))
    expect(hidden).toMatchObject({ deleted: true, muted: true, pinned: false, deliveryKind: 'relay', unreadCount: 0, lastMessageAt: null })
    expect(hidden!.createdAt).toBeGreaterThanOrEqual(before)
    // The order columns carry the same instant in milliseconds: a createdAt of 1700000000 gives
    // 1700000000000 in both.
    expect([hidden!.createdOrderAt, hidden!.updatedOrderAt, hidden!.updatedAt]).toEqual([hidden!.createdAt * 1000, hidden!.createdAt * 1000, hidden!.createdAt])
    expect((await flags(me.pubkey))[talked]).toEqual({ muted: true, deleted: false, pinned: false })
    await privateListPublicationsIdle()
    const [event] = await queued(me.pubkey)
    expect(event).toMatchObject({ kind: 30000, tags: [['d', MUTED_D], ['title', 'VrokVrok Muted']] })
    // The group is published under the groupId of its row, 'team', not under its conversation key.
    // All three mutes are in this one event, because a publication carries the whole list rather
    // than a single change.
    expect(sorted(me.decrypt(event!))).toEqual(sorted([['p', peer], ['p', talked], ['h', 'team']]))
    expect((await readPrivateListState(me.pubkey, MUTED_D))?.dirty).toBe(false)
  })

  it('unmutes without a row by changing nothing yet publishing, and makes no row for an unknown group', async () => {
    const me = await own()
    await setConversationMuted(me.pubkey, key(), false)
    await setConversationMuted(me.pubkey, groupConversationKey('unknown'), true)
    expect(await flags(me.pubkey)).toEqual({})
    await privateListPublicationsIdle()
    expect(me.decrypt((await queued(me.pubkey))[0]!)).toEqual([])
    // Both calls count as edits although neither touched a row, hence revision 2 and a published
    // empty list.
    expect((await readPrivateListState(me.pubkey, MUTED_D))?.revision).toBe(2)
  })

  it('pins only the flag of an existing row: no list turns dirty and nothing is published', async () => {
    const me = await own()
    const talked = key()
    await me.conversation(talked)
    await setConversationPinned(me.pubkey, talked, true)
    // Pinning an unknown key must not create a hidden row the way muting does; the exact
    // comparison below would expose one.
    await setConversationPinned(me.pubkey, key(), true)
    await privateListPublicationsIdle()
    expect(await flags(me.pubkey)).toEqual({ [talked]: { muted: false, deleted: false, pinned: true } })
    expect([await readPrivateListState(me.pubkey, MUTED_D), await queued(me.pubkey)]).toEqual([null, []])
  })

  it('fails with the size error when the list would outgrow one NIP-44 message, storing nothing', async () => {
    const me = await own()
    // 897 is the most that fits. A ["p", key] entry takes 72 bytes of JSON plus a comma, so 897
    // entries come to 897 × 73 + 1 = 65482 bytes, below NIP-44's 65535-byte limit. One more makes
    // 65555 and must be refused.
    const rows = Array.from({ length: 897 }, () => ({
      accountPubkey: me.pubkey, conversationKey: key(), createdAt: 1, updatedAt: 1, createdOrderAt: 1, updatedOrderAt: 1, muted: true,
    }))
    // Inserting in batches, four of 200 and a last one of 97, limits the bound parameters of each
    // statement.
    for (let i = 0; i < rows.length; i += 200) await db.insert(conversations).values(rows.slice(i, i + 200))
    const extra = key()
    await expect(setConversationMuted(me.pubkey, extra, true)).rejects.toThrow(PRIVATE_LIST_TOO_LARGE)
    // The failed mute must leave neither the peer's hidden row nor a list state behind; a
    // surviving row would count as muted without ever having been published.
    expect([(await flags(me.pubkey))[extra], await readPrivateListState(me.pubkey, MUTED_D)]).toEqual([undefined, null])
  })
})

describe('applyMutedEvent', () => {
  it('mutes the listed conversations (direct keys lower-cased, in hidden rows), only existing groups, and unmutes the rest', async () => {
    const me = await own()
    const [was, stays, fresh] = [key(), key(), key()]
    const [group, absent] = [groupConversationKey('team'), groupConversationKey('elsewhere')]
    await me.conversation(was, { muted: true, pinned: true })
    await me.conversation(stays, { muted: true })
    await me.conversation(group, { groupId: 'team' })
    // Entries that are lists of strings but unusable, such as a bad key, an empty group id or an
    // unknown tag name, are skipped one by one while the rest still applies. Only the pin of the
    // unmuted conversation must survive.
    await applyMutedEvent(me.pubkey, await me.received([['p', stays], ['p', fresh.toUpperCase()], ['p', 'garbage'], ['h', 'team'], ['h', 'elsewhere'], ['h', ''], ['x', 'y']]), me.signer)
    expect(await flags(me.pubkey)).toEqual({
      [was]: { muted: false, deleted: false, pinned: true },
      [stays]: { muted: true, deleted: false, pinned: false },
      [fresh]: { muted: true, deleted: true, pinned: false },
      [group]: { muted: true, deleted: false, pinned: false },
    })
    expect((await flags(me.pubkey))[absent]).toBeUndefined()
    await privateListPublicationsIdle()
    expect(await queued(me.pubkey)).toEqual([])
    // No entries: every conversation of the account is unmuted.
    await applyMutedEvent(me.pubkey, await me.received([]), me.signer)
    expect(Object.values(await flags(me.pubkey)).filter((f) => f.muted)).toEqual([])
    expect(ignoredLogs()).toEqual([])
  })

  it('applies legacy "g" entries that all map as "h" and publishes the converted list with the received event\'s tags', async () => {
    const me = await own()
    const [groupA, groupB, peer] = [groupConversationKey('alpha'), groupConversationKey('beta'), key()]
    await me.conversation(groupA, { groupId: 'alpha' })
    await me.conversation(groupB, { groupId: 'beta' })
    const tags = [['d', MUTED_D], ['title', 'Older title'], ['client', 'elsewhere']]
    // Legacy entries name a group by its conversation key, which is turned into an id through the
    // matching row. The extra element and the repeated group check that conversion changes only
    // the name and value, keeping order, duplicates and trailing elements.
    const event = await me.received([['g', groupA, 'extra'], ['p', peer], ['g', groupB], ['g', groupA]], tags)
    await applyMutedEvent(me.pubkey, event, me.signer)
    expect(await flags(me.pubkey)).toMatchObject({ [groupA]: { muted: true }, [groupB]: { muted: true }, [peer]: { muted: true } })
    await privateListPublicationsIdle()
    const [republished] = await queued(me.pubkey)
    expect(republished!.tags).toEqual(tags)
    expect(republished!.created_at).toBeGreaterThan(event.created_at)
    expect(me.decrypt(republished!)).toEqual([['h', 'alpha', 'extra'], ['p', peer], ['h', 'beta'], ['h', 'alpha']])
    expect((await readPrivateListState(me.pubkey, MUTED_D))?.dirty).toBe(false)
  })

  // Each case builds its entries from keys created inside the test. Two of them mix a usable entry
  // with a bad one, showing that such a list is refused as a whole: applying the usable part would
  // unmute whatever the unreadable part stood for.
  it.each([
    ['one "g" entry that maps to no group', (group: string) => [['g', group], ['g', groupConversationKey('nowhere')]], 'legacy group entry'],
    ['a "g" entry naming a row without a group id', (_group: string, direct: string) => [['g', direct]], 'legacy group entry'],
    ['an entry holding a number', (_group: string, direct: string) => [['p', direct], ['p', 5]], 'not a list of strings'],
    ['an entry that is not a list', () => ['p'], 'not a list of strings'],
  ])('changes nothing for a list with %s', async (_case, entries, why) => {
    const me = await own()
    const [group, muted, direct] = [groupConversationKey('team'), key(), key()]
    await me.conversation(group, { groupId: 'team' })
    await me.conversation(muted, { muted: true })
    await me.conversation(direct)
    const listed = entries(group, direct)
    const before = await flags(me.pubkey)
    await applyMutedEvent(me.pubkey, await me.received(listed), me.signer)
    await privateListPublicationsIdle()
    expect([await flags(me.pubkey), await queued(me.pubkey)]).toEqual([before, []])
    expect(ignoredLogs()).toEqual([expect.stringContaining(why)])
  })

  it('keeps a local mute another device\'s list lacks beside that device\'s mutes, a group without a row here included', async () => {
    const me = await own()
    const [mine, theirs] = [key(), key()]
    // Establishes a shared earlier version whose group has no row here. Later publications must
    // carry that entry from the list itself, since the conversation rows cannot supply it.
    await applyMutedEvent(me.pubkey, await me.received([['h', 'faraway']]), me.signer)
    await setConversationMuted(me.pubkey, mine, true)
    await privateListPublicationsIdle()
    // Empties the outbox so that the event read below can only come from the merge, not from the
    // first publication of the local mute.
    await db.delete(configurationOutbox)
    const other = await me.received([['h', 'faraway'], ['p', theirs]])
    await applyMutedEvent(me.pubkey, other, me.signer)
    expect(await flags(me.pubkey)).toMatchObject({ [mine]: { muted: true }, [theirs]: { muted: true } })
    await privateListPublicationsIdle()
    const [merged] = await queued(me.pubkey)
    expect(merged!.created_at).toBeGreaterThan(other.created_at)
    expect(sorted(me.decrypt(merged!))).toEqual(sorted([['h', 'faraway'], ['p', mine], ['p', theirs]]))
  })

  it('ignores a list while a local mute is unpublished', async () => {
    const me = await own()
    const peer = key()
    await setConversationMuted(me.pubkey, peer, true)
    // Publications are not awaited between the mute and this list, so the edit can still be
    // pending when it arrives. An empty list would unmute the peer if it were applied.
    const other = await me.received([])
    await applyMutedEvent(me.pubkey, other, me.signer)
    expect((await flags(me.pubkey))[peer]?.muted).toBe(true)
    await privateListPublicationsIdle()
    const [mine] = await queued(me.pubkey)
    // The ignored list is already in the cache, so the local one needs a later timestamp to
    // replace it.
    expect(mine!.created_at).toBeGreaterThan(other.created_at)
    expect(me.decrypt(mine!)).toEqual([['p', peer]])
  })
})
