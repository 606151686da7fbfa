/*
 * Exercises the message expiry settings against a test database and a signer whose calls can be
 * held: an edit is validated, stored as a draft, signed and put in the outbox, while versions from
 * another device are decrypted, checked and merged with local edits. Publication runs in the
 * background, so the tests wait for privateListPublicationsIdle before they read the outbox or the
 * final state. Both the decrypted list and the sync state row are compared, since an edit counts
 * as finished only when the row is clean and names the published event.
 */
import { eq } from 'drizzle-orm'
import { finalizeEvent, type NostrEvent } from 'nostr-tools/pure'
import { describe, expect, it } from 'vitest'
import { usePublisherRig, useSyncTest } from '../../test/harness/syncFixtures'
import { useWiredServices } from '../../test/harness/wiredServices'
import { MAX_EXPIRY_DURATION, MESSAGE_EXPIRY_SETTINGS_D, authoredExpirationTags } from '../messaging/model'
import { configurationOutbox, conversations, db } from '../storage'
import { configurationPublisher } from './configurationPublisher'
import {
  INVALID_MESSAGE_EXPIRY_PREFERENCE,
  applyMessageExpirySettingsEvent,
  cacheMessageExpirySettingsEvent,
  setMessageExpirySetting,
} from './messageExpirySettings'
import { markPrivateListDirty, privateListPublicationsIdle, readPrivateListState } from './privateLists'

useWiredServices()

/**
 * Pads to 64 lower-case hex digits, the form of a public key, so the keys also sort as C1, C2, C3.
 */
const key = (n: number) => n.toString(16).padStart(64, '0')
const [C1, C2, C3] = [key(0xc1), key(0xc2), key(0xc3)]
const KIND = 30078

const world = useSyncTest()
usePublisherRig()

/**
 * Sets up an account together with makers for events signed by its own secret, so they pass as
 * versions that another device of the same account published.
 */
async function own() {
  const me = await world.ownAccount()
  const { pubkey, secret, decrypt } = me
  const signer = await world.signer(pubkey)
  /** A settings version of another device with this plaintext. */
  const version = (plaintext: unknown, createdAt: number, tags = [['d', MESSAGE_EXPIRY_SETTINGS_D]]) => finalizeEvent({
    kind: KIND, created_at: createdAt, tags, content: me.encrypt(typeof plaintext === 'string' ? plaintext : JSON.stringify(plaintext)),
  }, secret)
  /** A version whose content is no NIP-44 message of the account. */
  const unreadable = (createdAt: number) => finalizeEvent({ kind: KIND, created_at: createdAt, tags: [['d', MESSAGE_EXPIRY_SETTINGS_D]], content: 'bm90IG5pcDQ0' }, secret)
  return { pubkey, signer, decrypt, version, unreadable }
}

/**
 * The query asks for no order, so a test that takes the first element relies on the outbox holding
 * a single row for the account.
 */
const published = async (pubkey: string) => (await db.select().from(configurationOutbox).where(eq(configurationOutbox.accountPubkey, pubkey))).map((r) => r.event)
const settingsState = (pubkey: string) => readPrivateListState(pubkey, MESSAGE_EXPIRY_SETTINGS_D, db, KIND)

describe('setMessageExpirySetting', () => {
  // The timers already stored on conversations must enter the list with the first edit, or
  // publishing it would lose them. C2's 300 seconds are carried over, and the group's 60 are left
  // out.
  it('folds the conversations\' own timers into the first edit and publishes the exact encoded form', async () => {
    const me = await own()
    await db.insert(conversations).values([
      { accountPubkey: me.pubkey, conversationKey: C2, disappearAfterSeconds: 300, createdAt: 1, createdOrderAt: 1, updatedAt: 1, updatedOrderAt: 1 },
      { accountPubkey: me.pubkey, conversationKey: 'group:' + C3, disappearAfterSeconds: 60, createdAt: 1, createdOrderAt: 1, updatedAt: 1, updatedOrderAt: 1 },
    ] as (typeof conversations.$inferInsert)[])
    await setMessageExpirySetting(me.pubkey, C1, 86400)
    await setMessageExpirySetting(me.pubkey, undefined, MAX_EXPIRY_DURATION)
    await privateListPublicationsIdle()
    const [event] = await published(me.pubkey)
    expect(event).toMatchObject({ kind: KIND, tags: [['d', MESSAGE_EXPIRY_SETTINGS_D]] })
    // The encoded form is exact: version first, then the default, then conversations in key order,
    // with durations as decimal strings. C1 comes from the explicit edit and C2 from its
    // conversation row.
    expect(me.decrypt(event!)).toEqual([['v', '1'], ['default', '31536000'], ['conversation', C1, '86400'], ['conversation', C2, '300']])
    expect(await settingsState(me.pubkey)).toMatchObject({ dirty: false, draft: null, eventId: event!.id })
    // The send path reads the published snapshot.
    expect(await authoredExpirationTags(me.pubkey, C3, 100)).toEqual([['expiration', String(100 + MAX_EXPIRY_DURATION)]])
    // Removing an entry makes the conversation follow the default.
    await setMessageExpirySetting(me.pubkey, C1)
    expect(await authoredExpirationTags(me.pubkey, C1, 100)).toEqual([['expiration', String(100 + MAX_EXPIRY_DURATION)]])
  })

  // Apart from the last row, each case has one bad argument beside an acceptable one, so the
  // refusal can only come from the named fault. An undefined key addresses the default, which is
  // why the negative duration is tried there.
  it.each([
    ['a group conversation key', 'group:' + C1, 60],
    ['an upper-case key', C1.toUpperCase(), 60],
    ['a duration one second past a year', C1, MAX_EXPIRY_DURATION + 1],
    ['a fractional duration', C1, 1.5],
    ['a negative duration', undefined, -1],
    ['neither key nor duration', undefined, undefined],
  ])('refuses %s and writes nothing', async (_name, conversationKey, duration) => {
    const me = await own()
    await expect(setMessageExpirySetting(me.pubkey, conversationKey, duration)).rejects.toThrow(INVALID_MESSAGE_EXPIRY_PREFERENCE)
    // Null means that no state row exists at all, so validation has to come before the first
    // write.
    expect(await settingsState(me.pubkey)).toBeNull()
  })
})

describe('applyMessageExpirySettingsEvent', () => {
  it('merges a local edit of C1 with another device\'s edit of C2, and publishes the merged form', async () => {
    const me = await own()
    await setMessageExpirySetting(me.pubkey, undefined, 3600)
    await privateListPublicationsIdle()
    const base = (await published(me.pubkey))[0]!
    // Held: the local edit of C1 stays unpublished while the other device's version of C2 arrives.
    const held = world.vault.hold('signEvent')
    await setMessageExpirySetting(me.pubkey, C1, 60)
    // Waits until signing has been requested, so the other version arrives while a publication of
    // the older draft is already under way.
    await held.reached
    const other = me.version([['v', '1'], ['default', '3600'], ['conversation', C2, '120']], base.created_at + 5)
    // Cached before it is applied, so the stored copy is already the newer version when the merge
    // and the following publication look at it.
    await cacheMessageExpirySettingsEvent(other)
    await applyMessageExpirySettingsEvent(me.pubkey, other, me.signer)
    held.release()
    await privateListPublicationsIdle()
    const [merged] = await published(me.pubkey)
    // The merged list must be dated after the version it replaces, because a replaceable event
    // with an older date would lose to it. One second later is enough.
    expect(merged!.created_at).toBe(other.created_at + 1)
    expect(me.decrypt(merged!)).toEqual([['v', '1'], ['default', '3600'], ['conversation', C1, '60'], ['conversation', C2, '120']])
    expect(await settingsState(me.pubkey)).toMatchObject({ dirty: false, eventId: merged!.id })
  })

  it('keeps a delivered local edit of C1 that a version made beside it on another device lacks', async () => {
    const me = await own()
    await setMessageExpirySetting(me.pubkey, C1, 60)
    await privateListPublicationsIdle()
    const mine = (await published(me.pubkey))[0]!
    // Emptying the outbox makes the first edit count as delivered rather than still queued. It
    // also means that the row read below can only be the merged version.
    await db.delete(configurationOutbox)
    // Dated one second after our edit, well within CONCURRENT_EDIT_WINDOW_SECONDS (60), so the
    // missing C1 entry reads as an edit not yet seen and not as a removal.
    const other = me.version([['v', '1'], ['default', '0'], ['conversation', C2, '120']], mine.created_at + 1)
    await cacheMessageExpirySettingsEvent(other)
    await applyMessageExpirySettingsEvent(me.pubkey, other, me.signer)
    await privateListPublicationsIdle()
    const [merged] = await published(me.pubkey)
    expect(me.decrypt(merged!)).toEqual([['v', '1'], ['default', '0'], ['conversation', C1, '60'], ['conversation', C2, '120']])
    expect(await settingsState(me.pubkey)).toMatchObject({ dirty: false, eventId: merged!.id })
  })

  it('lets the local default win over another device\'s default, and publishes it again', async () => {
    const me = await own()
    await setMessageExpirySetting(me.pubkey, undefined, 3600)
    await privateListPublicationsIdle()
    const base = (await published(me.pubkey))[0]!
    const held = world.vault.hold('signEvent')
    await setMessageExpirySetting(me.pubkey, undefined, 60)
    await held.reached
    // Both sides changed the same entry of the base: 3600 became 60 here and 86400 there. The
    // local 60 must win and go out again so the other device takes it in.
    const other = me.version([['v', '1'], ['default', '86400']], base.created_at + 5)
    await cacheMessageExpirySettingsEvent(other)
    await applyMessageExpirySettingsEvent(me.pubkey, other, me.signer)
    held.release()
    await privateListPublicationsIdle()
    expect(me.decrypt((await published(me.pubkey))[0]!)).toEqual([['v', '1'], ['default', '60']])
  })

  // With no local edits there is nothing to lay over the received list. Dropping the group entry
  // must not count as a local change, so the outbox stays empty, and 31536000 is accepted as the
  // highest allowed duration.
  it('takes a clean version as the snapshot, skipping "group:" entries', async () => {
    const me = await own()
    const other = me.version([['v', '1'], ['default', '0'], ['conversation', 'group:' + C3, '9'], ['conversation', C1, '31536000']], 1000)
    await applyMessageExpirySettingsEvent(me.pubkey, other, me.signer)
    expect(await settingsState(me.pubkey)).toMatchObject({
      revision: 1, dirty: false, draft: null, eventId: other.id,
      snapshot: { eventId: other.id, tags: [['v', '1'], ['default', '0'], ['conversation', C1, '31536000']] },
    })
    expect(await published(me.pubkey)).toEqual([])
  })

  // Each case: a version dated after the applied one; nothing about the settings or their state changes.
  const unchanged: Array<[string, (me: Awaited<ReturnType<typeof own>>) => NostrEvent]> = [
    ['a duration in scientific notation', (me) => me.version([['v', '1'], ['default', '1e3']], 2000)],
    ['two "default" entries', (me) => me.version([['v', '1'], ['default', '60'], ['default', '120']], 2000)],
    ['a first entry other than ["v","1"]', (me) => me.version([['default', '60'], ['v', '1']], 2000)],
    ['a duration one second past a year', (me) => me.version([['v', '1'], ['default', '31536001']], 2000)],
    ['content that does not decrypt', (me) => me.unreadable(2000)],
    ['a version older than the applied one', (me) => me.version([['v', '1'], ['default', '5']], 500)],
    ['another d tag', (me) => me.version([['v', '1'], ['default', '5']], 2000, [['d', 'other']])],
  ]
  // Refused versions resolve quietly instead of rejecting, and the whole state row must stay
  // equal. Apart from the deliberately older case they are dated 2000 against the applied 1000, so
  // age cannot explain the refusal. The text 1e3 would be 1000 to Number(), which is why the
  // written form matters too.
  it.each(unchanged)('changes nothing for %s', async (_name, make) => {
    const me = await own()
    const applied = me.version([['v', '1'], ['default', '3600']], 1000)
    await applyMessageExpirySettingsEvent(me.pubkey, applied, me.signer)
    const before = await settingsState(me.pubkey)
    await expect(applyMessageExpirySettingsEvent(me.pubkey, make(me), me.signer)).resolves.toBeUndefined()
    expect(await settingsState(me.pubkey)).toEqual(before)
    expect(await authoredExpirationTags(me.pubkey, C1, 0)).toEqual([['expiration', '3600']])
  })

  it('publishes nothing over a newer cached copy that does not decrypt, and the edit stays dirty', async () => {
    const me = await own()
    await setMessageExpirySetting(me.pubkey, undefined, 60)
    await privateListPublicationsIdle()
    const base = (await published(me.pubkey))[0]!
    // Only cached, never applied: the publication itself has to come across this newer copy and
    // fail to read it.
    await cacheMessageExpirySettingsEvent(me.unreadable(base.created_at + 50))
    await privateListPublicationsIdle()
    // Counted after everything is idle, so any later signing request could only come from the C2
    // edit.
    const signed = world.vault.sent('signEvent').length
    await setMessageExpirySetting(me.pubkey, C2, 7)
    await privateListPublicationsIdle()
    expect(world.vault.sent('signEvent')).toHaveLength(signed)
    // The edit waits as a draft over the last readable version. Publishing it would replace a
    // newer list whose contents could not be merged.
    expect(await settingsState(me.pubkey)).toMatchObject({ dirty: true, eventId: base.id })
    expect(world.warned().some(([m]) => String(m).includes('Could not publish the private list kind 30078'))).toBe(true)
  })
})

describe('the registered owner', () => {
  it('has dirty settings published at the publisher\'s start, without another edit', async () => {
    const me = await own()
    // Writes the draft directly and queues no publication, so the publisher's start is the only
    // thing that can send it.
    await db.transaction((tx) => markPrivateListDirty(me.pubkey, MESSAGE_EXPIRY_SETTINGS_D, tx, KIND, [['v', '1'], ['default', '30']]))
    configurationPublisher.start(me.pubkey)
    // The publisher is awaited first because its start is what sets the list publication going;
    // the second wait covers that publication.
    await configurationPublisher.idle()
    await privateListPublicationsIdle()
    const [event] = await published(me.pubkey)
    expect(me.decrypt(event!)).toEqual([['v', '1'], ['default', '30']])
    expect(await settingsState(me.pubkey)).toMatchObject({ dirty: false, eventId: event!.id })
  })
})
