/*
 * Follows an account's block list through its four places: the table, the in-memory set, the
 * encrypted kind 30000 event in the outbox, and the lists that arrive from another device. A test
 * changes the list through blockUser, unblockUser or applyBlockedEvent, waits until the
 * publications are idle, and then compares those places. The wait is needed before the outbox or
 * the sync state is read. The helper `received` plays the other device: it signs with the same
 * secret and offers the list to the cache before the test applies it.
 */
import { eq } from 'drizzle-orm'
import * as nip19 from 'nostr-tools/nip19'
import { finalizeEvent, generateSecretKey, getPublicKey, type NostrEvent } from 'nostr-tools/pure'
import { describe, expect, it } from 'vitest'
import { fakeAppState, fakeNetworkState } from '../../test/harness/fakeClock'
import { useSyncTest } from '../../test/harness/syncFixtures'
import { useWiredServices } from '../../test/harness/wiredServices'
import { blockedUsers, configurationOutbox, db, getReplaceableEvent, privateListSyncState, storeReplaceableEvent } from '../storage'
import {
  BLOCKED_D,
  INVALID_BLOCKED_PUBKEY,
  applyBlockedEvent,
  blockUser,
  getBlockedPubkeys,
  getSessionCachedBlockedStatus,
  isBlocked,
  loadBlockedIntoCache,
  unblockUser,
} from './blockedUsers'
import { configurationPublisher } from './configurationPublisher'
import { CONCURRENT_EDIT_WINDOW_SECONDS } from './mergeListEdits'
import { PRIVATE_LIST_TOO_LARGE } from './privateListBound'
import { privateListPublicationsIdle, readPrivateListState } from './privateLists'

// The app's wiring, which also registers the blocked list's republisher with the publisher.
useWiredServices()

const world = useSyncTest()

const key = () => getPublicKey(generateSecretKey())

/** An account in the vault whose secret the test also holds, to read its list and sign it as another device would. */
async function own() {
  // The account is reached in two ways: `signer` is what the app's code gets, while the raw secret
  // signs the other device's lists without touching this device's sync state.
  const me = await world.ownAccount()
  const signer = await world.signer(me.pubkey)
  // Starts ten seconds ahead of the clock, so a list from the other device is newer than one
  // signed here at the current time.
  let at = Math.floor(Date.now() / 1000) + 10
  /** A list from the other device, offered to the cache first as the stream does; by default newer than the cached one. */
  const received = async (content: unknown, raw = false, at_?: number) => {
    const cached = await getReplaceableEvent({ pubkey: me.pubkey, kind: 30000, dTag: BLOCKED_D })
    // An explicit time wins. Otherwise it is the later of the counter and one second past the
    // cached list: with the counter at 1011 and a cached list at 1020, the new one gets 1021.
    const createdAt = at_ ?? Math.max(at++, (cached?.created_at ?? 0) + 1)
    const text = raw ? String(content) : JSON.stringify(content)
    const event = finalizeEvent({ kind: 30000, tags: [['d', BLOCKED_D]], content: me.encrypt(text), created_at: createdAt }, me.secret)
    // The event is returned whether or not the cache took it, which lets a test apply a list that
    // is already outdated.
    await storeReplaceableEvent(event)
    return event
  }
  const decrypt = (event: NostrEvent) => me.decrypt(event) as string[][]
  return { pubkey: me.pubkey, signer, received, decrypt }
}

const rows = (account: string) => db.select({ pubkey: blockedUsers.pubkey, at: blockedUsers.blockedAt }).from(blockedUsers).where(eq(blockedUsers.accountPubkey, account))
/**
 * Tests read the first entry as the current list, so a newer list is expected to take the place of
 * the queued one.
 */
const queued = async (account: string) => (await db.select().from(configurationOutbox).where(eq(configurationOutbox.accountPubkey, account))).map((r) => r.event)
/**
 * Keeps only the warnings about a refused blocked list; an empty result means that no list was
 * reported as ignored.
 */
const ignoredLogs = () => world.warned().filter(([m]) => String(m).startsWith('[self-events] Ignored the blocked list')).map(([m]) => String(m))

describe('block list in memory', () => {
  it('answers false and absent before a load, then the stored rows of that account only, replaced by the next load', async () => {
    const [account, other, peer, later] = ['a', 'b', 'c', 'd'].map((c) => c.repeat(64)) as [string, string, string, string]
    // Written straight to the table, so the in-memory set knows nothing of these rows until a
    // load.
    await db.insert(blockedUsers).values([
      { accountPubkey: account, pubkey: peer, blockedAt: 1 },
      { accountPubkey: other, pubkey: later, blockedAt: 1 },
    ])
    // Before a load the two lookups differ although the row exists: isBlocked answers a plain
    // false, while the cached status is undefined, so a caller can tell "not loaded" from "not
    // blocked".
    expect([isBlocked(account, peer), getSessionCachedBlockedStatus(account, peer)]).toEqual([false, undefined])
    await loadBlockedIntoCache(account)
    expect([isBlocked(account, peer), isBlocked(account, later), getSessionCachedBlockedStatus(account, later)]).toEqual([true, false, false])
    expect(isBlocked(other, later)).toBe(false) // the other account's set was never loaded
    // The rows are swapped without the set being told. The next load must drop the old peer as
    // well as add the new one, so a load that only added keys would fail here.
    await db.delete(blockedUsers)
    await db.insert(blockedUsers).values({ accountPubkey: account, pubkey: later, blockedAt: 2 })
    await loadBlockedIntoCache(account)
    expect([isBlocked(account, peer), isBlocked(account, later)]).toEqual([false, true])
  })
})

describe('blockUser and unblockUser', () => {
  it('block a key in the table, the set and the published list; a repeat keeps its first time yet publishes again', async () => {
    const me = await own()
    const [stored, x] = [key(), key()]
    await db.insert(blockedUsers).values({ accountPubkey: me.pubkey, pubkey: stored, blockedAt: 5 })
    // Passed in upper case and looked up in lower case below, so the key has to be normalised
    // before it is stored.
    await blockUser(me.pubkey, x.toUpperCase())
    // A set made by the block holds only the keys blocked since, until a load.
    expect([isBlocked(me.pubkey, x), isBlocked(me.pubkey, stored)]).toEqual([true, false])
    await loadBlockedIntoCache(me.pubkey)
    expect(isBlocked(me.pubkey, stored)).toBe(true)
    await privateListPublicationsIdle()
    const [first] = await queued(me.pubkey)
    expect(first).toMatchObject({ kind: 30000, tags: [['d', BLOCKED_D], ['title', 'VrokVrok Blocked']] })
    // Both sides are sorted because the order of entries in the list is not part of the contract.
    expect(me.decrypt(first!).sort()).toEqual([['p', stored], ['p', x]].sort())
    // The signed list goes to the local cache as well as the outbox, under the same id; later
    // lists from other devices are judged against that cached copy.
    expect((await getReplaceableEvent({ pubkey: me.pubkey, kind: 30000, dTag: BLOCKED_D }))?.id).toBe(first!.id)
    expect(await readPrivateListState(me.pubkey, BLOCKED_D)).toMatchObject({ revision: 1, dirty: false, eventId: first!.id })

    // This key is already blocked, so its row keeps the time 5, yet the revision moves from 1 to 2
    // and a new event is signed.
    await blockUser(me.pubkey, stored)
    await privateListPublicationsIdle()
    expect(await rows(me.pubkey)).toContainEqual({ pubkey: stored, at: 5 })
    const [second] = await queued(me.pubkey)
    // Must be strictly later even when both lists are signed within one second: for equal times
    // relays keep the lower id, which could be the older list.
    expect(second!.created_at).toBeGreaterThan(first!.created_at)
    expect(await readPrivateListState(me.pubkey, BLOCKED_D)).toMatchObject({ revision: 2, dirty: false, eventId: second!.id })

    await unblockUser(me.pubkey, x)
    await privateListPublicationsIdle()
    expect(isBlocked(me.pubkey, x)).toBe(false)
    expect(me.decrypt((await queued(me.pubkey))[0]!)).toEqual([['p', stored]])
  })

  // The npub encodes a valid key but is still refused, as only 64 hex digits are accepted.
  it.each([['garbage', 'not a key'], ['an npub', nip19.npubEncode('a'.repeat(64))], ['63 hex', 'a'.repeat(63)]])('refuses %s with nothing stored', async (_case, bad) => {
    const me = await own()
    await expect(blockUser(me.pubkey, bad)).rejects.toThrow(INVALID_BLOCKED_PUBKEY)
    await expect(unblockUser(me.pubkey, bad)).rejects.toThrow(INVALID_BLOCKED_PUBKEY)
    // A null state shows that the refusal came before any revision was recorded, so nothing is
    // left to publish.
    expect([await rows(me.pubkey), await readPrivateListState(me.pubkey, BLOCKED_D)]).toEqual([[], null])
  })

  it('fails with the size error when the list would outgrow one NIP-44 message, storing nothing', async () => {
    const me = await own()
    // ["p","<64 hex>"] is 72 bytes and a comma: 897 keys are 65,482 bytes of JSON, 898 would be 65,555.
    const keys = Array.from({ length: 897 }, key)
    // The first 896 rows skip blockUser, so only the key that reaches the limit goes through the
    // size check and a publication.
    await db.insert(blockedUsers).values(keys.slice(0, 896).map((pubkey) => ({ accountPubkey: me.pubkey, pubkey, blockedAt: 1 })))
    await blockUser(me.pubkey, keys[896]!)
    await privateListPublicationsIdle()
    expect(me.decrypt((await queued(me.pubkey))[0]!)).toHaveLength(897)
    // Taken after the last accepted block. Comparing the whole state later shows that the refused
    // block moved neither the revision nor the dirty flag.
    const state = await readPrivateListState(me.pubkey, BLOCKED_D)
    const extra = key()
    // The error comes from the block call itself, so the caller learns of it and no row is left
    // that could never be published.
    await expect(blockUser(me.pubkey, extra)).rejects.toThrow(PRIVATE_LIST_TOO_LARGE)
    expect((await rows(me.pubkey)).length).toBe(897)
    expect(await readPrivateListState(me.pubkey, BLOCKED_D)).toEqual(state)
    expect(isBlocked(me.pubkey, extra)).toBe(false)
  })
})

describe('applyBlockedEvent', () => {
  it('makes the rows the list\'s "p" keys, lower-cased and 64 hex only, once each, and replaces the set after the commit', async () => {
    const me = await own()
    const [kept, gone, fresh] = [key(), key(), key()]
    await db.insert(blockedUsers).values([kept, gone].map((pubkey) => ({ accountPubkey: me.pubkey, pubkey, blockedAt: 7 })))
    await loadBlockedIntoCache(me.pubkey)
    // Nine entries give two rows: the repeats of `kept` and the two spellings of `fresh` fold into
    // one each, and the rest are skipped. A malformed entry does not make the whole list invalid.
    const event = await me.received([['p', kept], ['p', fresh.toUpperCase()], ['p', fresh], ['p', kept], ['p', 'garbage'], ['p', ''], ['e', key()], 'not an entry', ['p']])
    await applyBlockedEvent(me.pubkey, event, me.signer)
    // A key that was blocked before keeps its time 7; only the new key gets a time from this call.
    expect((await rows(me.pubkey)).sort((a, b) => a.pubkey.localeCompare(b.pubkey)))
      .toEqual([{ pubkey: kept, at: 7 }, { pubkey: fresh, at: expect.any(Number) }].sort((a, b) => a.pubkey.localeCompare(b.pubkey)))
    expect([isBlocked(me.pubkey, kept), isBlocked(me.pubkey, fresh), isBlocked(me.pubkey, gone)]).toEqual([true, true, false])
    expect(await queued(me.pubkey)).toEqual([]) // applying publishes nothing

    // An empty list is a valid one and clears the table and the set, since no local edit is there
    // to be kept.
    await applyBlockedEvent(me.pubkey, await me.received([]), me.signer)
    expect([await rows(me.pubkey), isBlocked(me.pubkey, kept)]).toEqual([[], false])
    expect(ignoredLogs()).toEqual([])
  })

  it.each([
    ['content that does not decrypt', async (me: Own) => ({ ...(await me.received([])), content: 'AAAA' }), 'does not decrypt'],
    ['content that is not JSON', (me: Own) => me.received('[["p"', true), 'not JSON'],
    ['content that is not a list', (me: Own) => me.received({ p: key() }), 'not a list'],
    ['a list that is older than the cached copy', async (me: Own) => {
      // The second list is dated later and takes the cache, so the first one is outdated by the
      // time it is applied.
      const older = await me.received([['p', key()]])
      await me.received([])
      return older
    }, 'newer copy wins'],
    ['another author\'s list', async () => finalizeEvent({ kind: 30000, tags: [['d', BLOCKED_D]], content: '', created_at: 1 }, generateSecretKey()), 'not this account'],
  ])('ignores %s, changing nothing and saying so once', async (_case, make, why) => {
    const me = await own()
    const x = key()
    // None of the refused lists contains this key, so one applied by mistake would show as a
    // missing row.
    await db.insert(blockedUsers).values({ accountPubkey: me.pubkey, pubkey: x, blockedAt: 1 })
    await loadBlockedIntoCache(me.pubkey)
    const event = await make(me)
    const before = await rows(me.pubkey)
    await applyBlockedEvent(me.pubkey, event, me.signer)
    expect([await rows(me.pubkey), isBlocked(me.pubkey, x)]).toEqual([before, true])
    // Exactly one message is expected: a second report of the same list would fail as surely as
    // none.
    expect(ignoredLogs()).toEqual([expect.stringContaining(why)])
  })

  it('does nothing without an event or without NIP-44 decryption', async () => {
    const me = await own()
    await applyBlockedEvent(me.pubkey, null, me.signer)
    // The list holds a valid key, so the empty table is due to the signer, which can sign but not
    // decrypt.
    await applyBlockedEvent(me.pubkey, await me.received([['p', key()]]), { signEvent: me.signer.signEvent })
    expect(await rows(me.pubkey)).toEqual([])
  })

  // This device's edit, left unpublished, queued, or delivered (the outbox row gone as after a quorum).
  const edited = {
    // Writes the row and a dirty state by hand in one transaction, so no event has been signed for
    // this block when the other list arrives.
    unpublished: async (me: Own, y: string) => {
      await db.transaction(async (tx) => {
        await tx.insert(blockedUsers).values({ accountPubkey: me.pubkey, pubkey: y, blockedAt: 1 })
        await tx.insert(privateListSyncState).values({ accountPubkey: me.pubkey, kind: 30000, dTag: BLOCKED_D, revision: 1, dirty: true })
      })
    },
    queued: async (me: Own, y: string) => {
      await blockUser(me.pubkey, y)
      await privateListPublicationsIdle()
    },
    // With the outbox row gone and the state no longer dirty, nothing pending marks the block as a
    // local edit; the merge has to recognise it by other means.
    delivered: async (me: Own, y: string) => {
      await blockUser(me.pubkey, y)
      await privateListPublicationsIdle()
      await db.delete(configurationOutbox)
    },
  }
  const sortedTags = (tags: string[][]) => [...tags].sort((a, b) => a[1]!.localeCompare(b[1]!))

  it.each(Object.keys(edited) as (keyof typeof edited)[])(
    'keeps a local block (%s) that another device\'s list lacks, and publishes both blocks after that list',
    async (state) => {
      const me = await own()
      const [y, z] = [key(), key()]
      await edited[state](me, y)
      // Holds only `z`. Taking this list as it stands would drop the local block on `y`.
      const other = await me.received([['p', z]])
      await applyBlockedEvent(me.pubkey, other, me.signer)
      expect((await getBlockedPubkeys(me.pubkey)).sort()).toEqual([y, z].sort())
      expect([isBlocked(me.pubkey, y), isBlocked(me.pubkey, z)]).toEqual([true, true])
      await privateListPublicationsIdle()
      const [merged] = await queued(me.pubkey)
      // The other list is dated about ten seconds ahead of the clock, so the current time alone
      // would not do: the merged list must be dated after the one it replaces, or relays would
      // keep the other.
      expect(merged!.created_at).toBeGreaterThan(other.created_at)
      expect(sortedTags(me.decrypt(merged!))).toEqual(sortedTags([['p', y], ['p', z]]))
      expect((await readPrivateListState(me.pubkey, BLOCKED_D))?.dirty).toBe(false)
      // The relays hand our own list back: taken in already, it changes nothing and is not reported.
      await applyBlockedEvent(me.pubkey, merged, me.signer)
      expect(ignoredLogs()).toEqual([])
      // The other device takes the merged list in and publishes it on: nothing is laid over it again.
      await db.delete(configurationOutbox)
      // Both keys are in the list now, so it is accepted without a new signature. Otherwise two
      // devices would keep answering each other's lists.
      await applyBlockedEvent(me.pubkey, await me.received([['p', z], ['p', y]]), me.signer)
      await privateListPublicationsIdle()
      expect([await queued(me.pubkey), (await readPrivateListState(me.pubkey, BLOCKED_D))?.dirty]).toEqual([[], false])
    },
  )

  it('keeps a local unblock of a key another device\'s list still holds, beside that device\'s new block', async () => {
    const me = await own()
    const [x, z] = [key(), key()]
    // The key comes in through the other device's list, so the unblock that follows is the only
    // local edit to be kept.
    await applyBlockedEvent(me.pubkey, await me.received([['p', x]]), me.signer)
    await unblockUser(me.pubkey, x)
    await privateListPublicationsIdle()
    const other = await me.received([['p', x], ['p', z]])
    await applyBlockedEvent(me.pubkey, other, me.signer)
    // The local removal of `x` and the other device's new `z` both survive: the merge works on
    // single edits and does not pick one list over the other.
    expect([await getBlockedPubkeys(me.pubkey), isBlocked(me.pubkey, x)]).toEqual([[z], false])
    await privateListPublicationsIdle()
    const [merged] = await queued(me.pubkey)
    expect([me.decrypt(merged!), merged!.created_at > other.created_at]).toEqual([[['p', z]], true])
  })

  it.each([
    ['signed longer than the window after the block', async (me: Own, mine: NostrEvent) => me.received([], false, mine.created_at + CONCURRENT_EDIT_WINDOW_SECONDS + 1)],
    ['received after the block was laid over another list once', async (me: Own, mine: NostrEvent) => {
      // Lays the block over an empty list dated one second after it, which publishes a merged
      // list. The empty list returned below is dated after that merged one, so its author could
      // already see the block.
      await applyBlockedEvent(me.pubkey, await me.received([], false, mine.created_at + 1), me.signer)
      await privateListPublicationsIdle()
      await db.delete(configurationOutbox)
      return me.received([])
    }],
  ])('lets a list that lacks a delivered block stand when it was made with the block in view: %s', async (_case, make) => {
    const me = await own()
    const y = key()
    await edited.delivered(me, y)
    // The signing time of the block's own list is the start of the window; the first case dates
    // its list one second past the end.
    const mine = (await getReplaceableEvent({ pubkey: me.pubkey, kind: 30000, dTag: BLOCKED_D }))!
    const later = await make(me, mine)
    await applyBlockedEvent(me.pubkey, later, me.signer)
    await privateListPublicationsIdle()
    // The block is gone and nothing is queued: the received list was accepted as it is, not merged
    // and signed again.
    expect([await getBlockedPubkeys(me.pubkey), isBlocked(me.pubkey, y), await queued(me.pubkey)]).toEqual([[], false, []])
    // The state now names the received list's event, not one signed on this device.
    expect(await readPrivateListState(me.pubkey, BLOCKED_D)).toMatchObject({ dirty: false, eventId: later.id })
  })
})

type Own = Awaited<ReturnType<typeof own>>

describe('the blocked list at publisher start', () => {
  it('is signed from its rows when it was left dirty, without another block', async () => {
    const me = await own()
    const y = key()
    await db.insert(blockedUsers).values({ accountPubkey: me.pubkey, pubkey: y, blockedAt: 1 })
    // The state left behind when a block was stored but its list was never signed: dirty, with no
    // event id.
    await db.insert(privateListSyncState).values({ accountPubkey: me.pubkey, kind: 30000, dTag: BLOCKED_D, revision: 3, dirty: true })
    // In the background the publisher delivers nothing: only the queued row is looked at.
    const undo = configurationPublisher.configure({ appState: () => fakeAppState('background'), networkState: () => fakeNetworkState() })
    try {
      configurationPublisher.start(me.pubkey)
      // The order of the waits matters: the publisher's start is what asks for the dirty list to
      // be signed, so waiting for publications first could end before there are any.
      await configurationPublisher.idle()
      await privateListPublicationsIdle()
      expect(me.decrypt((await queued(me.pubkey))[0]!)).toEqual([['p', y]])
      expect((await readPrivateListState(me.pubkey, BLOCKED_D))?.dirty).toBe(false)
    } finally {
      // The publisher is shared, so it is stopped and idle before the faked app state is undone,
      // even when an expectation fails; a pass still running would otherwise see the restored
      // state.
      configurationPublisher.stop()
      await configurationPublisher.idle()
      undo()
    }
  })
})
