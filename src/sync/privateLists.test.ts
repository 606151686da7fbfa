/*
 * Drives the private-list publisher end to end against a real database, a vault, and local relays,
 * checking what ends up in the state row, the outbox, the cache and on the relays. Tests usually
 * mark a list dirty in a transaction, queue a publication and wait for the workers to go idle
 * before looking. A failed pass does not reject to its caller, so failures are read from the
 * logged warnings instead. Some tests hold the vault's signing request open to change the state in
 * the middle of a pass. The last group also runs the configuration publisher, on a fake clock, to
 * follow a list through a failed delivery and its retry.
 */
import { eq } from 'drizzle-orm'
import { finalizeEvent, verifyEvent, type Event, type NostrEvent } from 'nostr-tools/pure'
import { describe, expect, it, vi } from 'vitest'

// Four loopback relays, two of the third-party relay and two scripted ones,
// are the discovery and default DM relays (settings read at load): every
// list event here has these four targets.
const relays = await vi.hoisted(async () => (await import('../../test/harness/settingRelays')).useSettingRelays())

import { pairRemoteSignerThroughVault, startNip46Signer } from '../../test/harness/nip46Signer'
import { NO_FAULTS } from '../../test/harness/settingRelays'
import { usePublisherRig, useSyncTest } from '../../test/harness/syncFixtures'
import { useWiredServices } from '../../test/harness/wiredServices'
import { BUNKER_REJECTED, addRemoteAccount, endAccountSignerSession } from '../account'
import { ManagedRelayPool, RelayPool } from '../relay'
import { configurationOutbox, db, getReplaceableEvent, privateListSyncState, storeReplaceableEvent, type DbExecutor } from '../storage'
import { configurationPublisher } from './configurationPublisher'
import { PRIVATE_LIST_MAX_PLAINTEXT_BYTES, PRIVATE_LIST_TOO_LARGE } from './privateListBound'
import {
  markPrivateListDirty,
  privateListPublicationsIdle,
  queuePrivateListPublication,
  readPrivateListState,
  registerPrivateListRepublisher,
  type PrivateListPublication,
} from './privateLists'

useWiredServices()
const world = useSyncTest()
const rig = usePublisherRig()

const MUTED = 'vrokvrok-muted'

/** An account in the vault whose key the test also holds, to read its lists and sign copies from another device. */
async function own() {
  const me = await world.ownAccount()
  // The content is plain text, not NIP-44 ciphertext, so these copies suit only tests that look at
  // ids and dates; decrypting one would fail. The signature is made with the account's own key, as
  // another device's would be.
  const sign = (createdAt: number, dTag = MUTED) => finalizeEvent({ kind: 30000, content: 'x', tags: [['d', dTag]], created_at: createdAt }, me.secret)
  return { ...me, sign }
}

/**
 * Leaving `draft` out keeps the stored draft, while null clears it, so the two must not be merged
 * into one default here.
 */
const edit = (pubkey: string, draft?: string[][] | null, dTag = MUTED) => db.transaction((tx) => markPrivateListDirty(pubkey, dTag, tx, 30000, draft))
const queued = async (pubkey: string) => (await db.select().from(configurationOutbox).where(eq(configurationOutbox.accountPubkey, pubkey))).map((r) => r.event)
const signings = () => world.vault.sent('signEvent').length
/** The texts of the errors that failed passes logged. */
const failures = () => world.warned().filter(([m]) => String(m).includes('Could not publish the private list')).map(([, e]) => (e as Error).message)

async function publish(publication: PrivateListPublication) {
  // Queuing returns nothing and swallows errors, so waiting for idle is the only way to know the
  // pass has ended. Tests that expect a failure then read `failures()` rather than expecting a
  // rejection.
  queuePrivateListPublication(publication)
  await privateListPublicationsIdle()
}

describe('markPrivateListDirty', () => {
  it('raises the revision in the caller\'s transaction, keeps the draft unless given, and clears it with null', async () => {
    const { pubkey } = await own()
    await edit(pubkey, [['p', 'a']])
    // Passing no draft still counts as a change: the revision goes from 1 to 2 while the draft
    // stored by the first edit stays.
    await edit(pubkey)
    expect(await readPrivateListState(pubkey, MUTED)).toMatchObject({ revision: 2, dirty: true, draft: [['p', 'a']] })
    await edit(pubkey, null)
    expect(await readPrivateListState(pubkey, MUTED)).toMatchObject({ revision: 3, draft: null })
    // A failing change rolls its mark back with it.
    await expect(db.transaction(async (tx) => {
      // This would have made revision 4 with a new draft; the throw after it must undo both,
      // leaving revision 3 and a null draft.
      await markPrivateListDirty(pubkey, MUTED, tx, 30000, [['p', 'b']])
      throw new Error('owner failed')
    })).rejects.toThrow('owner failed')
    expect(await readPrivateListState(pubkey, MUTED)).toMatchObject({ revision: 3, draft: null })
  })

  it('refuses a draft past one NIP-44 message before writing anything', async () => {
    const { pubkey } = await own()
    await edit(pubkey, [['p', 'a']])
    // The string alone fills the limit, and the JSON around it, `[["p",""]]`, adds 10 bytes, so
    // the text is 65,545 bytes against a limit of 65,535.
    const huge = [['p', 'x'.repeat(PRIVATE_LIST_MAX_PLAINTEXT_BYTES)]]
    await expect(edit(pubkey, huge)).rejects.toThrow(PRIVATE_LIST_TOO_LARGE)
    expect(await readPrivateListState(pubkey, MUTED)).toMatchObject({ revision: 1, draft: [['p', 'a']] })
  })
})

describe('queuePrivateListPublication', () => {
  it('encrypts the draft to the account, queues and caches the event and marks the list clean with its snapshot', async () => {
    const me = await own()
    // An empty draft is still a draft: the pass tests for null or undefined, not for length, so
    // emptying a list is published as `[]` instead of being taken for nothing to send.
    await edit(me.pubkey, [])
    const committed: NostrEvent[] = []
    await publish({ accountPubkey: me.pubkey, dTag: MUTED, title: 'VrokVrok Muted', onCommitted: (e) => committed.push(e) })
    const [event] = await queued(me.pubkey)
    expect(event).toMatchObject({ kind: 30000, pubkey: me.pubkey, tags: [['d', MUTED], ['title', 'VrokVrok Muted']] })
    expect(verifyEvent(event as Event)).toBe(true)
    expect(me.decrypt(event!)).toEqual([])
    expect(committed.map((e) => e.id)).toEqual([event!.id])
    expect((await getReplaceableEvent({ pubkey: me.pubkey, kind: 30000, dTag: MUTED }))?.id).toBe(event!.id)
    // Only tags that came from a draft are passed on to be kept as the snapshot, and the draft is
    // cleared once its revision is recorded.
    expect(await readPrivateListState(me.pubkey, MUTED)).toMatchObject({ dirty: false, eventId: event!.id, draft: null, snapshot: { eventId: event!.id, tags: [] } })
  })

  it('takes the tags from the database when the list keeps no draft, through the owner\'s validation', async () => {
    const me = await own()
    await edit(me.pubkey)
    await publish({
      accountPubkey: me.pubkey, dTag: MUTED,
      // Runs inside the transaction that reads the state row, so it sees that row and returns one
      // `h` tag naming the list. The validator then adds the `p` tag, and the decrypted event must
      // show both.
      readTags: async (tx) => (await tx.select().from(privateListSyncState)).map((r) => ['h', r.dTag]),
      validateTags: (tags) => [...tags, ['p', 'b'.repeat(64)]],
    })
    const [event] = await queued(me.pubkey)
    expect(me.decrypt(event!)).toEqual([['h', MUTED], ['p', 'b'.repeat(64)]])
    // The snapshot stays null because the tags came from `readTags`: the database is their source,
    // so no copy is recorded in the state row.
    expect(await readPrivateListState(me.pubkey, MUTED)).toMatchObject({ dirty: false, eventId: event!.id, snapshot: null })
  })

  // Each case: the state set up, the publication; nothing is queued or signed and the state row stays as it was.
  const nothing: Array<[string, (me: Awaited<ReturnType<typeof own>>) => Promise<Partial<PrivateListPublication>>]> = [
    ['a list that is not dirty', async (me) => {
      // Inserted directly because `markPrivateListDirty` would set the dirty flag. The draft shows
      // that having something to publish is not enough without that flag.
      await db.insert(privateListSyncState).values({ accountPubkey: me.pubkey, dTag: MUTED, draft: [['p', 'a']] })
      return {}
    }],
    ['a dirty list with no draft and no readTags', async (me) => (await edit(me.pubkey), {})],
    ['a source event that is no longer the cached copy', async (me) => {
      await edit(me.pubkey, [['p', 'a']])
      const source = me.sign(100)
      await storeReplaceableEvent(source)
      // The copy dated 200 replaces the one dated 100 in the cache, so the id the publication was
      // built from no longer matches and the pass ends before encrypting.
      await storeReplaceableEvent(me.sign(200))
      return { sourceEventId: source.id }
    }],
  ]
  it.each(nothing)('publishes nothing for %s', async (_name, setUp) => {
    const me = await own()
    const extra = await setUp(me)
    const before = await readPrivateListState(me.pubkey, MUTED)
    await publish({ accountPubkey: me.pubkey, dTag: MUTED, ...extra })
    expect(await queued(me.pubkey)).toEqual([])
    expect(signings()).toBe(0)
    expect(await readPrivateListState(me.pubkey, MUTED)).toEqual(before)
  })

  it('dates the event one second after a cached copy from the future', async () => {
    const me = await own()
    // An hour ahead of the clock, so the clock alone would give an older date and the new event
    // would lose to the cached copy. With the clock at N seconds the copy is at N + 3600 and the
    // published event at N + 3601.
    const future = me.sign(Math.floor(rig.clock.now() / 1000) + 3600)
    await storeReplaceableEvent(future)
    await edit(me.pubkey, [['p', 'a']])
    await publish({ accountPubkey: me.pubkey, dTag: MUTED })
    expect((await queued(me.pubkey)).map((e) => e.created_at)).toEqual([future.created_at + 1])
  })

  it('reconciles a cached copy this device has not taken in, then publishes the merged state', async () => {
    const me = await own()
    await edit(me.pubkey, [['p', 'a']])
    // The state row has no event id yet, so this cached copy counts as one not taken in and
    // triggers the reconcile step.
    const incoming = me.sign(100)
    await storeReplaceableEvent(incoming)
    const seen: string[] = []
    await publish({
      accountPubkey: me.pubkey, dTag: MUTED,
      reconcileCachedEvent: async (event) => {
        seen.push(event.id)
        // This edit raises the revision from 1 to 2 in the middle of the pass. The pass reads its
        // snapshot again afterwards; with the old one it would publish without the merged tag and
        // then fail the revision check.
        await edit(me.pubkey, [['p', 'a'], ['p', 'from-other-device']])
      },
    })
    expect(seen).toEqual([incoming.id])
    const [event] = await queued(me.pubkey)
    expect(me.decrypt(event!)).toEqual([['p', 'a'], ['p', 'from-other-device']])
  })

  it('folds three changes made while a pass signs into exactly one more pass, which publishes the third', async () => {
    const me = await own()
    await edit(me.pubkey, [['p', '0']])
    const committed: NostrEvent[] = []
    const publication = (n: number): PrivateListPublication => ({ accountPubkey: me.pubkey, dTag: MUTED, onCommitted: (e) => committed.push(e), title: `pass ${n}` })
    // Stops the first pass after it has read revision 1 and encrypted the tags, so the edits below
    // land while its event is being signed.
    const held = world.vault.hold('signEvent')
    queuePrivateListPublication(publication(0))
    await held.reached
    for (const n of [1, 2, 3]) {
      // The revisions become 2, 3 and 4 while the running pass still holds 1. The worker keeps
      // only the newest request, so the next pass uses the title `pass 3` and reads the third
      // draft.
      await edit(me.pubkey, [['p', String(n)]])
      queuePrivateListPublication(publication(n))
    }
    held.release()
    await privateListPublicationsIdle()
    // One signature is for the pass that found its revision outdated, and one for the pass that
    // carried all three changes. A separate pass for each request would give four.
    expect(signings()).toBe(2)
    expect(failures()).toEqual(['Private-list revision changed while signing.'])
    const [event] = await queued(me.pubkey)
    expect(me.decrypt(event!)).toEqual([['p', '3']])
    expect(event!.tags).toContainEqual(['title', 'pass 3'])
    expect(committed.map((e) => e.id)).toEqual([event!.id])
    expect(await readPrivateListState(me.pubkey, MUTED)).toMatchObject({ revision: 4, dirty: false, eventId: event!.id })
  })

  // Each case: what happens while the first pass signs; it fails with the text, nothing is queued, and the next pass publishes.
  const interrupted: Array<[string, string]> = [
    ['a change of the list', 'Private-list revision changed while signing.'],
    ['an incoming copy being written to the cache', 'Private-list cache changed while signing.'],
  ]
  it.each(interrupted)('keeps the list dirty after %s, and the next pass publishes it', async (name, message) => {
    const me = await own()
    await edit(me.pubkey, [['p', 'a']])
    // Starts as null so the pass gets beyond its wait for pending cache writes and reaches
    // signing; the check made while queuing then finds the promise set below.
    let writing: Promise<void> | null = null
    const publication: PrivateListPublication = { accountPubkey: me.pubkey, dTag: MUTED, pendingCacheWrite: () => writing }
    const held = world.vault.hold('signEvent')
    queuePrivateListPublication(publication)
    await held.reached
    if (name.startsWith('a change')) await edit(me.pubkey, [['p', 'b']])
    else writing = new Promise(() => undefined)
    // The pass now reaches the queuing transaction, where the recorded revision is checked first
    // and the pending cache write second.
    held.release()
    await privateListPublicationsIdle()
    expect(failures()).toEqual([message])
    expect(await queued(me.pubkey)).toEqual([])
    expect(await getReplaceableEvent({ pubkey: me.pubkey, kind: 30000, dTag: MUTED })).toBeNull()
    // In the cache case the publication had already been recorded when the error was thrown, so a
    // dirty row with no event id shows that the whole transaction was rolled back.
    expect(await readPrivateListState(me.pubkey, MUTED)).toMatchObject({ dirty: true, eventId: null })
    // Must be cleared before publishing again: a pass waits for a pending write before signing,
    // and this promise never settles, so the next one would hang.
    writing = null
    await publish(publication)
    const [event] = await queued(me.pubkey)
    expect(me.decrypt(event!)).toEqual(name.startsWith('a change') ? [['p', 'b']] : [['p', 'a']])
    expect(await readPrivateListState(me.pubkey, MUTED)).toMatchObject({ dirty: false, eventId: event!.id })
  })

  it('fails a list too large for one NIP-44 message before encrypting or signing, and it stays dirty', async () => {
    const me = await own()
    // Marked without a draft because an oversized draft would be refused right here; the tags have
    // to come through `readTags` to reach the check made by the pass itself.
    await edit(me.pubkey)
    // Each tag is 72 bytes of JSON, so 1,000 of them with commas and brackets make 73,001 bytes,
    // over the limit. The 700 used further down make 51,101, which fits.
    const tags = Array.from({ length: 1000 }, (_, i) => ['p', i.toString(16).padStart(64, '0')])
    await publish({ accountPubkey: me.pubkey, dTag: MUTED, readTags: async () => tags })
    expect(failures()).toEqual([PRIVATE_LIST_TOO_LARGE])
    expect(world.vault.sent('crypto')).toEqual([])
    expect(signings()).toBe(0)
    expect(await queued(me.pubkey)).toEqual([])
    expect(await readPrivateListState(me.pubkey, MUTED)).toMatchObject({ dirty: true })
    // A list within the bound goes out.
    await publish({ accountPubkey: me.pubkey, dTag: MUTED, readTags: async () => tags.slice(0, 700) })
    expect(await queued(me.pubkey)).toHaveLength(1)
  })

  it('refuses event tags that would file the list under another slot', async () => {
    const me = await own()
    await edit(me.pubkey, [['p', 'a']])
    // Kind 30000 is addressable, so relays file the event by its `d` tag; publishing this one
    // would replace the blocked list with the muted one.
    await publish({ accountPubkey: me.pubkey, dTag: MUTED, eventTags: [['d', 'vrokvrok-blocked']] })
    expect(failures()).toEqual(['Private-list event tags must name the list in their first "d" tag.'])
    expect(await queued(me.pubkey)).toEqual([])
  })

  it('publishes nothing with a NIP-46 signer that lacks NIP-44, and the list stays dirty', async () => {
    const bunker = await startNip46Signer({ relayUrl: relays.t1.url })
    const pool = new RelayPool({ managed: new ManagedRelayPool({ verifyEvent: (e) => verifyEvent(e), observeLifecycle: false }) })
    let account: string | undefined
    try {
      account = await pairBunker(bunker, pool)
      // The signer still offers the encryption call, so the pass gets as far as asking and the
      // refusal comes from the remote side. The logged error is therefore the bunker's rejection,
      // not the one for a signer without the method.
      bunker.script('nip44_encrypt', { error: 'unsupported method nip44_encrypt' })
      await edit(account, [['p', 'a']])
      await publish({ accountPubkey: account, dTag: MUTED })
      expect(bunker.requestsOf('nip44_encrypt')).toHaveLength(1)
      expect(bunker.requestsOf('sign_event')).toEqual([])
      expect(failures()).toEqual([BUNKER_REJECTED])
      expect(await queued(account)).toEqual([])
      expect(await readPrivateListState(account, MUTED)).toMatchObject({ dirty: true, eventId: null })
    } finally {
      // The session ends while its pool and bunker still exist. The account is undefined when
      // pairing itself failed, and the other two are still released.
      if (account) await endAccountSignerSession(account)
      pool.destroy()
      await bunker.stop()
    }
  })
})

/** Moves the fake clock on, fires what is due and waits for the publisher's and the workers' work. */
async function step(ms = 0) {
  await rig.step(ms)
  // A timer fired by the step can start a list's worker through the registered republisher, so
  // that work is awaited as well.
  await privateListPublicationsIdle()
}

describe('a private list that misses the quorum', () => {
  it('is dropped and marked dirty when 2 of 4 refuse, and its registered owner republishes it without a local edit', async () => {
    // With two of the four targets refusing, the two acceptances left are not enough for the
    // quorum.
    relays.s1.setFaults({ rejectEvent: { reason: 'blocked: one' } })
    relays.s2.setFaults({ rejectEvent: { reason: 'blocked: two' } })
    const me = await own()
    // Builds the tags from the state row as a list without a draft would, reading through the
    // given transaction so that it sees the same state as the pass.
    const tagsOf = async (tx: DbExecutor) => ((await readPrivateListState(me.pubkey, MUTED, tx))?.dirty ? [['p', 'kept']] : null)
    const remove = registerPrivateListRepublisher({ dTag: MUTED }, (accountPubkey) => ({ accountPubkey, dTag: MUTED, readTags: tagsOf }))
    try {
      await edit(me.pubkey)
      await publish({ accountPubkey: me.pubkey, dTag: MUTED, readTags: tagsOf })
      // Taken before the publisher starts, because the failed delivery removes the row and the
      // later checks need this event's id and date.
      const [first] = await queued(me.pubkey)
      configurationPublisher.start(me.pubkey)
      await step()
      expect(await queued(me.pubkey)).toEqual([])
      // The row keeps the id of the dropped event; the dirty flag alone says that the list still
      // has to go out.
      expect(await readPrivateListState(me.pubkey, MUTED)).toMatchObject({ dirty: true, eventId: first!.id })
      for (const relay of [relays.s1, relays.s2]) relay.setFaults(NO_FAULTS)
      // Under the first retry delay the registry has the owner sign it afresh; the new event reaches every relay.
      await step(999)
      // At 999 ms the old id is still in place; the next millisecond completes the one-second
      // delay and brings the newly signed event.
      expect(await readPrivateListState(me.pubkey, MUTED)).toMatchObject({ eventId: first!.id })
      await step(1)
      expect(await queued(me.pubkey)).toHaveLength(1)
      await step()
      const state = await readPrivateListState(me.pubkey, MUTED)
      expect(state).toMatchObject({ dirty: false })
      expect(state!.eventId).not.toBe(first!.id)
      expect(await db.select().from(configurationOutbox)).toEqual([])
      const stored = relays.s1.events.filter((e) => e.pubkey === me.pubkey && e.kind === 30000)
      // This relay refused the first event, so the replacement is the only copy it should hold.
      expect(stored.map((e) => e.id)).toEqual([state!.eventId])
      expect(me.decrypt(stored[0]!)).toEqual([['p', 'kept']])
      // The clock has moved 999 + 1 ms, one full second, since the first event was signed, so the
      // replacement is dated exactly one second later and outranks it on relays that accepted the
      // first.
      expect(stored[0]!.created_at).toBe(first!.created_at + 1)
    } finally {
      // Takes the owner out of the registry even when an assertion fails, so that it does not
      // answer for this list in later tests.
      remove()
    }
  })
})

/** Pairs a remote signer through the vault, as the sign-in screens do, and adds its account. */
async function pairBunker(bunker: Awaited<ReturnType<typeof startNip46Signer>>, pool: RelayPool): Promise<string> {
  const { session } = await pairRemoteSignerThroughVault(world.vault.vault.keyVault, bunker, pool)
  return (await addRemoteAccount(session)).pubkey
}
