/*
 * Exercises the contact set end to end against a real database and vault: local edits mark the
 * sync state dirty, a worker signs and queues one encrypted set, and sets from another device
 * replace the local rows. Edits start that worker without awaiting it, so a test must await
 * contactSetPublicationsIdle before it reads the outbox or the sync state. Assertions decrypt the
 * queued event with the account's own secret and compare tags, rows and state. The last part runs
 * the publisher against scripted relays to follow a rejected delivery to its retry.
 */
import { and, eq } from 'drizzle-orm'
import { finalizeEvent, type NostrEvent } from 'nostr-tools/pure'
import { afterEach, describe, expect, it, vi } from 'vitest'

// Four loopback relays, two of the third-party relay and two scripted ones,
// are the discovery and default DM relays (settings read at load).
const relays = await vi.hoisted(async () => (await import('../../test/harness/settingRelays')).useSettingRelays())

import { NO_FAULTS } from '../../test/harness/settingRelays'
import { usePublisherRig, useSyncTest } from '../../test/harness/syncFixtures'
import { useWiredServices } from '../../test/harness/wiredServices'
import { configurationOutbox, contactSyncState, contacts, conversations, db, replaceableEvents, savedGroups, storeReplaceableEvent } from '../storage'
import { configurationPublisher, enqueueConfigurationEvent } from './configurationPublisher'
import {
  CONTACTS_D,
  addContact,
  applyContactsEvent,
  contactSetPublicationsIdle,
  fetchNostrFollowContactCandidates,
  importNostrFollowContacts,
  markContactsDirty,
  migrateLocalSavedGroups,
  queueContactSetPublication,
  removeContact,
  setPetname,
} from './contactList'
import { PRIVATE_LIST_TOO_LARGE } from './privateListBound'

useWiredServices()
const world = useSyncTest()
const rig = usePublisherRig()
// An edit returns while its publication may still run; waiting here keeps a late worker from
// writing into the next test's data.
afterEach(() => contactSetPublicationsIdle())

/**
 * Padding to 64 digits makes a valid lower-case hex key and keeps text order equal to number
 * order, so sorted rows come out as K1, K2, K3.
 */
const key = (n: number) => n.toString(16).padStart(64, '0')
const [K1, K2, K3] = [key(1), key(2), key(3)]

/** An account in the vault whose key the test also holds, to read its sets and sign sets of another device. */
async function own() {
  const me = await world.ownAccount()
  const signer = await world.signer(me.pubkey)
  /** A contact set of another device with this plaintext. */
  const set = (plaintext: unknown, createdAt: number) => finalizeEvent({
    kind: 30000, created_at: createdAt, tags: [['d', CONTACTS_D], ['title', 'VrokVrok Contacts']],
    content: me.encrypt(typeof plaintext === 'string' ? plaintext : JSON.stringify(plaintext)),
  }, me.secret)
  return { ...me, signer, set }
}

const queued = async (pubkey: string) => (await db.select().from(configurationOutbox).where(eq(configurationOutbox.accountPubkey, pubkey))).map((r) => r.event)
/**
 * Sorted by key because the query has no order of its own; the comparator needs no equal case, as
 * a key occurs once per account.
 */
const rows = async (pubkey: string) =>
  (await db.select({ pubkey: contacts.pubkey, petname: contacts.petname }).from(contacts).where(eq(contacts.accountPubkey, pubkey))).sort((a, b) => (a.pubkey < b.pubkey ? -1 : 1))
const groups = async (pubkey: string) => (await db.select().from(savedGroups).where(eq(savedGroups.accountPubkey, pubkey))).map((g) => g.groupId).sort()
/**
 * Null means that no edit and no applied set has ever created the account's state row.
 */
const state = async (pubkey: string) => (await db.select().from(contactSyncState).where(eq(contactSyncState.accountPubkey, pubkey)).get()) ?? null
/**
 * Marks the state dirty in the same transaction as the insert, as the real edits do, but requests
 * no publication. The caller must queue one or make a further edit that does.
 */
const saveGroups = (pubkey: string, ids: string[]) => db.transaction(async (tx) => {
  await markContactsDirty(pubkey, tx)
  await tx.insert(savedGroups).values(ids.map((groupId) => ({ accountPubkey: pubkey, groupId })))
})
const conversation = (accountPubkey: string, conversationKey: string, extra: Partial<typeof conversations.$inferInsert> = {}) =>
  db.insert(conversations).values({ accountPubkey, conversationKey, createdAt: 1, createdOrderAt: 1, updatedAt: 1, updatedOrderAt: 1, ...extra } as typeof conversations.$inferInsert)

describe('contact set publication', () => {
  // The tie between K1 and K2, which can share one added_at second, is broken by rowid. Groups
  // sort by code unit, so "Beta" comes before "alpha": B is 0x42 and a is 0x61.
  it('publishes the contacts in the order added and the saved groups sorted, in one coalesced pass', async () => {
    const me = await own()
    await addContact(me.pubkey, K1)
    await setPetname(me.pubkey, K2, '  Ann ')
    await saveGroups(me.pubkey, ['zeta', 'alpha', 'Beta'])
    // saveGroups requested nothing itself, so this call makes sure that a pass reads the groups
    // too.
    queueContactSetPublication(me.pubkey)
    await contactSetPublicationsIdle()
    const [event] = await queued(me.pubkey)
    expect(event).toMatchObject({ kind: 30000, pubkey: me.pubkey, tags: [['d', CONTACTS_D], ['title', 'VrokVrok Contacts']] })
    expect(me.decrypt(event!)).toEqual([['p', K1], ['p', K2, '', 'Ann'], ['h', 'Beta'], ['h', 'alpha'], ['h', 'zeta']])
    expect(world.vault.sent('signEvent')).toHaveLength(1)
    // Three edits give revision 3: the first creates the row at 1 and the other two add one each.
    // Publishing clears dirty and records the event but leaves the revision alone.
    expect(await state(me.pubkey)).toMatchObject({ revision: 3, dirty: false, eventId: event!.id, eventCreatedAt: event!.created_at })
  })

  it('adding an existing contact keeps its row but publishes again; removing the last publishes only the groups', async () => {
    const me = await own()
    await addContact(me.pubkey, K1, { source: 'auto' })
    await contactSetPublicationsIdle()
    const [first] = await queued(me.pubkey)
    // No source is given, so a fresh row would get "manual"; the insert does nothing on conflict,
    // and "auto" survives. The state is marked dirty all the same, which is why a second set is
    // signed.
    await addContact(me.pubkey, K1.toUpperCase())
    await contactSetPublicationsIdle()
    const [second] = await queued(me.pubkey)
    expect(second!.id).not.toBe(first!.id)
    // While the clock has not passed the first set's second, created_at is taken as the last one
    // plus 1. Without that step the new set would not count as later than the one it replaces.
    expect(second!.created_at).toBe(first!.created_at + 1)
    expect(await db.select({ source: contacts.source }).from(contacts)).toEqual([{ source: 'auto' }])
    // Left unpublished on purpose: the pass that removeContact requests reads the rows afresh and
    // carries both changes.
    await saveGroups(me.pubkey, ['g'])
    await removeContact(me.pubkey, K1)
    await contactSetPublicationsIdle()
    expect(me.decrypt((await queued(me.pubkey))[0]!)).toEqual([['h', 'g']])
  })

  it('moves the conversation out of message requests on add, not on a petname for a stranger', async () => {
    const me = await own()
    await conversation(me.pubkey, K1)
    await conversation(me.pubkey, K2)
    await addContact(me.pubkey, K1)
    // A blank petname is trimmed to null, yet the row is still inserted, so K2 becomes a contact.
    // Unlike addContact, setPetname never touches hasReplied.
    await setPetname(me.pubkey, K2, '   ')
    const replied = await db.select({ key: conversations.conversationKey, hasReplied: conversations.hasReplied }).from(conversations)
    expect(Object.fromEntries(replied.map((r) => [r.key, r.hasReplied]))).toEqual({ [K1]: true, [K2]: false })
    expect(await rows(me.pubkey)).toEqual([{ pubkey: K1, petname: null }, { pubkey: K2, petname: null }])
  })

  it('refuses an edit key that is not 64 hex before writing anything', async () => {
    const me = await own()
    await expect(addContact(me.pubkey, 'npub1nothex')).rejects.toThrow('Invalid contact pubkey.')
    // The key is checked before the transaction opens, so not even the dirty mark, the first write
    // of an edit, has created a state row.
    expect(await state(me.pubkey)).toBeNull()
  })
})

describe('importNostrFollowContacts', () => {
  it('imports only the new keys, lower-cased, once each, without the account or petnames, and publishes them', async () => {
    const me = await own()
    await setPetname(me.pubkey, K1, 'Kept')
    await contactSetPublicationsIdle()
    // Seven inputs leave two: both K2 entries fold into one, both spellings of the account's key
    // are skipped, K1 is already a contact and "zz" is not hex. K2 and K3 remain.
    const result = await importNostrFollowContacts(me.pubkey, [K2.toUpperCase(), K2, me.pubkey, me.pubkey.toUpperCase(), K1, 'zz', K3])
    expect(result).toEqual({ imported: 2 })
    expect(await rows(me.pubkey)).toEqual([{ pubkey: K1, petname: 'Kept' }, { pubkey: K2, petname: null }, { pubkey: K3, petname: null }])
    await contactSetPublicationsIdle()
    expect(me.decrypt((await queued(me.pubkey))[0]!)).toEqual([['p', K1, '', 'Kept'], ['p', K2], ['p', K3]])
    // Nothing new: no transaction, no revision.
    const before = await state(me.pubkey)
    expect(await importNostrFollowContacts(me.pubkey, [K1, K2])).toEqual({ imported: 0 })
    // Compares the whole row, revision included, so a needless dirty mark would show up here.
    expect(await state(me.pubkey)).toEqual(before)
  })

  // A bare contact takes 73 characters of JSON with its comma. K1 and 1,000 more make about
  // 73,000, past the 65,535 bytes of a NIP-44 v2 plaintext; K1 and 800 more make about 58,500 and
  // fit.
  it('fails a 1,000-key import with the size error and stores nothing', async () => {
    const me = await own()
    await addContact(me.pubkey, K1)
    await contactSetPublicationsIdle()
    const before = await state(me.pubkey)
    // Starting at 100 keeps the generated keys clear of K1, so each of them counts as new.
    const keys = Array.from({ length: 1000 }, (_, i) => key(i + 100))
    await expect(importNostrFollowContacts(me.pubkey, keys)).rejects.toThrow(PRIVATE_LIST_TOO_LARGE)
    expect(await rows(me.pubkey)).toEqual([{ pubkey: K1, petname: null }])
    // The size check runs last inside the transaction, after the dirty mark and the inserts, so
    // its error rolls back the revision as well as the rows.
    expect(await state(me.pubkey)).toEqual(before)
    // The same list within one NIP-44 message goes through.
    expect(await importNostrFollowContacts(me.pubkey, keys.slice(0, 800))).toEqual({ imported: 800 })
  })
})

describe('fetchNostrFollowContactCandidates', () => {
  it('lists the follow list\'s keys once each, lower-cased, without the account, with hints, petnames and contact marks', async () => {
    const me = await own()
    // Makes K2 a known contact, which the candidate list must flag rather than leave out.
    await addContact(me.pubkey, K2)
    // Fetched just now: the refresh asks no relay.
    await storeReplaceableEvent(finalizeEvent({ kind: 3, created_at: 1000, content: '', tags: [
      ['p', K1.toUpperCase(), 'wss://Relay.Example', ' Al '], ['p', K1, '', 'Again'], ['p', me.pubkey], ['p', 'not-a-key'], ['p', K2], ['t', K3],
    ] }, me.secret))
    // The first tag of a key wins, so "Again" is lost. The account's own key, the malformed key
    // and the "t" tag are skipped, and a missing hint or petname becomes null.
    expect(await fetchNostrFollowContactCandidates(me.pubkey)).toEqual([
      { pubkey: K1, relayHint: 'wss://relay.example/', petname: 'Al', alreadyContact: false },
      { pubkey: K2, relayHint: null, petname: null, alreadyContact: true },
    ])
  })
})

describe('applyContactsEvent', () => {
  it('replaces the contacts and saved groups as a whole, lower-casing keys and dropping garbage', async () => {
    const me = await own()
    await conversation(me.pubkey, K3)
    // A deleted conversation of g1, to show that a group arriving in a set brings its conversation
    // back.
    await conversation(me.pubkey, 'group:x', { groupId: 'g1', deleted: true, deletedAt: 5 })
    await setPetname(me.pubkey, K1, 'Old')
    await setPetname(me.pubkey, K2, 'Gone')
    await contactSetPublicationsIdle()
    const published = (await queued(me.pubkey))[0]!
    // A queued set would make applyContactsEvent return at once, so the outbox is emptied as if
    // delivery had finished. The wait above matters too, since a dirty state blocks in the same
    // way.
    await db.delete(configurationOutbox)
    // Dated after the published set, because one that is as old or older is ignored. K1 keeps its
    // first entry, without a petname, so "Twice" is dropped; the repeated g1 folds into one and
    // the "x" tag is skipped.
    const incoming = me.set([['p', K1.toUpperCase()], ['p', K3, 'wss://hint', ' Cee '], ['p', 'not-a-key'], ['p', K1, '', 'Twice'], ['h', 'g1'], ['h', 'g1'], ['x', 'y']], published.created_at + 10)
    await storeReplaceableEvent(incoming)
    // The same event is already cached, which does not stop it: a cached set of equal date wins
    // only if its id differs.
    await applyContactsEvent(me.pubkey, incoming, me.signer)
    // The set replaces rather than merges: K1 loses "Old" because its entry has no petname, and K2
    // is deleted because it is absent.
    expect(await rows(me.pubkey)).toEqual([{ pubkey: K1, petname: null }, { pubkey: K3, petname: 'Cee' }])
    expect(await groups(me.pubkey)).toEqual(['g1'])
    expect(await db.select({ deleted: conversations.deleted, hasReplied: conversations.hasReplied }).from(conversations).where(eq(conversations.groupId, 'g1')))
      .toEqual([{ deleted: false, hasReplied: true }])
    expect(await db.select({ hasReplied: conversations.hasReplied }).from(conversations).where(eq(conversations.conversationKey, K3))).toEqual([{ hasReplied: true }])
    expect(await state(me.pubkey)).toMatchObject({ dirty: false, eventId: incoming.id, eventCreatedAt: incoming.created_at })
  })

  // Each case: the plaintext of a set dated after the applied one, or a change of the local state first; nothing changes.
  const ignored: Array<[string, (me: Awaited<ReturnType<typeof own>>, applied: NostrEvent) => Promise<NostrEvent>]> = [
    ['one invalid "h" group id', async (me, applied) => me.set([['p', K2], ['h', 'ok'], ['h', '']], applied.created_at + 1)],
    ['content that is no list of lists of texts', async (me, applied) => me.set([['p', K2], ['h', 7]], applied.created_at + 1)],
    ['content that is no JSON', async (me, applied) => me.set('[["p"', applied.created_at + 1)],
    ['the created_at of the last applied set', async (me, applied) => me.set([['p', K2]], applied.created_at)],
    ['unpublished local edits', async (me, applied) => {
      // Dirty without a publication request, so the edit is still waiting when the set arrives.
      await db.transaction((tx) => markContactsDirty(me.pubkey, tx))
      return me.set([['p', K2]], applied.created_at + 1)
    }],
    ['a pending queued set', async (me, applied) => {
      const later = me.set([['p', K3]], applied.created_at + 5)
      await enqueueConfigurationEvent(later)
      return me.set([['p', K2]], applied.created_at + 1)
    }],
    ['a newer cached set', async (me, applied) => {
      // Only cached, never applied, so the sync state still holds date 1000. The incoming set at
      // 1001 passes that check and loses to the cached one at 1005.
      await storeReplaceableEvent(me.set([['p', K3]], applied.created_at + 5))
      return me.set([['p', K2]], applied.created_at + 1)
    }],
  ]
  it.each(ignored)('changes nothing for %s', async (_name, setUp) => {
    const me = await own()
    const applied = me.set([['p', K1, '', 'One'], ['h', 'g']], 1000)
    // Gives the state an applied set dated 1000; with no earlier state row there is no date to
    // compare, so it goes through.
    await applyContactsEvent(me.pubkey, applied, me.signer)
    const before = { rows: await rows(me.pubkey), groups: await groups(me.pubkey) }
    const stateBefore = await state(me.pubkey)
    // Runs after the snapshots because some cases change local state themselves.
    const incoming = await setUp(me, applied)
    await applyContactsEvent(me.pubkey, incoming, me.signer)
    expect({ rows: await rows(me.pubkey), groups: await groups(me.pubkey) }).toEqual(before)
    const after = await state(me.pubkey)
    // Compares just the event id and date, not the whole row: the case with local edits rightly
    // raises the revision and sets dirty.
    expect(after?.eventId).toBe(stateBefore?.eventId)
    expect(after?.eventCreatedAt).toBe(stateBefore?.eventCreatedAt)
  })

  it('logs a malformed set once and never rejects', async () => {
    const me = await own()
    // One empty group id refuses the whole set. The plain await also proves that the call
    // resolves, since a rejection would fail the test.
    await applyContactsEvent(me.pubkey, me.set([['h', '']], 1000), me.signer)
    expect(world.warned().filter(([m]) => String(m).includes('contact set'))).toHaveLength(1)
  })
})

describe('legacy saved groups', () => {
  it('are merged into the contact set once, and the publication deletes their 30078 rows', async () => {
    const me = await own()
    // Inserted without a dirty mark, as a dirty state would keep the cached remote set from being
    // applied.
    await db.insert(savedGroups).values([{ accountPubkey: me.pubkey, groupId: 'local' }])
    const legacy = finalizeEvent({ kind: 30078, created_at: 500, tags: [['d', 'vrokvrok-saved-groups']], content: 'old' }, me.secret)
    // The queued 30078 event is what makes the migration see legacy data.
    await enqueueConfigurationEvent(legacy)
    const remote = me.set([['p', K1], ['h', 'remote']], 1000)
    await storeReplaceableEvent(remote)
    // The cached set must be applied before the local rows are published, or K1 and "remote" would
    // be overwritten. While legacy data exists, applying joins the local groups to those of the
    // set.
    await migrateLocalSavedGroups(me.pubkey, me.signer)
    await contactSetPublicationsIdle()
    expect(await groups(me.pubkey)).toEqual(['local', 'remote'])
    const [event] = (await queued(me.pubkey)).filter((e) => e.kind === 30000)
    expect(me.decrypt(event!)).toEqual([['p', K1], ['h', 'local'], ['h', 'remote']])
    const legacyRows = (t: typeof replaceableEvents | typeof configurationOutbox) => db.select().from(t).where(eq(t.kind, 30078))
    // The legacy rows go in the same transaction that queues the new set, so a failed publication
    // would leave them for another attempt.
    expect(await legacyRows(replaceableEvents)).toEqual([])
    expect(await legacyRows(configurationOutbox)).toEqual([])
    // Once: with the legacy data gone, nothing is marked or signed again.
    const signed = world.vault.sent('signEvent').length
    await migrateLocalSavedGroups(me.pubkey, me.signer)
    await contactSetPublicationsIdle()
    expect(world.vault.sent('signEvent')).toHaveLength(signed)
    expect(await state(me.pubkey)).toMatchObject({ dirty: false, eventId: event!.id })
  })
})

/** Moves the fake clock on, fires what is due and waits for the publisher's and the worker's work. */
async function step(ms = 0) {
  // The publisher goes first, as a delivery it drops can start the contact worker that the next
  // line waits for.
  await rig.step(ms)
  await contactSetPublicationsIdle()
}

describe('a contact set that misses the quorum', () => {
  it('is dropped, marked dirty and signed afresh by its registered owner after the retry delay, without an edit', async () => {
    relays.s1.setFaults({ rejectEvent: { reason: 'blocked: one' } })
    relays.s2.setFaults({ rejectEvent: { reason: 'blocked: two' } })
    const me = await own()
    await addContact(me.pubkey, K1)
    await contactSetPublicationsIdle()
    const [first] = await queued(me.pubkey)
    // Started only now, so the first set could be read from the outbox before any delivery was
    // tried.
    configurationPublisher.start(me.pubkey)
    await step()
    expect(await queued(me.pubkey)).toEqual([])
    // The id of the dropped set stays recorded; dirty alone says that the rows need publishing
    // again.
    expect(await state(me.pubkey)).toMatchObject({ dirty: true, eventId: first!.id })
    // Cleared before the clock moves, so that the retry meets relays that accept.
    for (const relay of [relays.s1, relays.s2]) relay.setFaults(NO_FAULTS)
    await step(1000)
    // The worker may queue the new set after the publisher's turn in the previous step; one more
    // step lets it be delivered.
    await step()
    const after = await state(me.pubkey)
    expect(after).toMatchObject({ dirty: false })
    // The contacts are the same, but created_at must exceed the recorded date by at least 1, which
    // gives another id.
    expect(after!.eventId).not.toBe(first!.id)
    const stored = relays.s1.events.filter((e) => e.pubkey === me.pubkey && e.kind === 30000)
    expect(stored.map((e) => e.id)).toEqual([after!.eventId])
    expect(me.decrypt(stored[0]!)).toEqual([['p', K1]])
    expect(await db.select().from(configurationOutbox).where(and(eq(configurationOutbox.accountPubkey, me.pubkey)))).toEqual([])
  })
})

