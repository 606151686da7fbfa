// Archived nearby history into real SQLite, with the account's real nearby identity from the real vault.
import { and, eq } from 'drizzle-orm'
import * as nip19 from 'nostr-tools/nip19'
import { finalizeEvent, generateSecretKey, getPublicKey } from 'nostr-tools/pure'
import { beforeEach, describe, expect, it } from 'vitest'
import { useTestDatabaseAndVault } from '../../test/harness/accountVault'
import { FakeClock } from '../../test/harness/fakeClock'
import { buildRumor, type Rumor } from '../messaging/model'
import { conversations, db, messages, notificationEvents } from '../storage'
import { ensureProximityIdentity, type ProximityIdentity } from './proximityIdentity'
import { forgetProximityPubkeys } from './proximityIdentityCache'
import { archivedProximityPeer } from './proximityRumorStore'
import { ProximityService } from './proximityService'
import { ProximityConversationReadOnlyError } from './proximityServiceConstants'

const setup = useTestDatabaseAndVault()
const EARLIER = getPublicKey(generateSecretKey())
const PEER = getPublicKey(generateSecretKey())
const OTHER = getPublicKey(generateSecretKey())

let clock: FakeClock
let s: ProximityService
let account: string
let identity: ProximityIdentity

beforeEach(async () => {
  forgetProximityPubkeys()
  clock = new FakeClock()
  // The service is not started in these tests: importRumors and storeRumorAs are given the account
  // and owner by the caller and need neither from the host.
  s = new ProximityService({ clock })
  account = (await setup.vault.vault.keyVault.importIdentity(nip19.nsecEncode(generateSecretKey()))).pubkey
  identity = await ensureProximityIdentity(account)
})

/**
 * Seconds, starting 1000 s in the past: the small offsets used below set the order of the rumors
 * and stay clear of the limit on future times.
 */
const at = (offset: number) => Math.floor(clock.now() / 1000) - 1000 + offset
const rumor = (author: string, recipient: string, kind: number, content: string, offset: number, tags: string[][] = []): Rumor =>
  buildRumor({ kind, content, tags: [['p', recipient], ...tags], created_at: at(offset) }, author)
const conversation = async (key: string) => (await db.select().from(conversations)
  .where(and(eq(conversations.accountPubkey, account), eq(conversations.conversationKey, key))))[0]
const stored = async (id: string) => (await db.select().from(messages).where(eq(messages.id, id)))[0]

describe('importRumors', () => {
  it('stores history of an earlier identity under it, read-only, with no unread count, notice or preview', async () => {
    const theirs = rumor(PEER, EARLIER, 14, 'hello', 1)
    const mine = rumor(EARLIER, PEER, 14, 'hi back', 2)
    const reaction = rumor(PEER, EARLIER, 7, '👍', 3, [['e', mine.id]])
    // Passed newest first. The import sorts by time, and it has to: a reaction stored while its
    // conversation does not exist yet is refused and would count as invalid.
    expect(await s.rumors.importRumors(account, EARLIER, [reaction, mine, theirs])).toEqual({ inserted: 3, existing: 0, invalid: 0 })
    // The reaction is the newest rumor, yet the last message and the read cursor stay on "hi
    // back", because storing a reaction returns before the conversation row is updated.
    expect(await conversation(PEER)).toMatchObject({
      deliveryKind: 'proximity', proximityAccountPubkey: EARLIER, unreadCount: 0, lastMessageId: mine.id, lastReadMessageId: mine.id, reactionPreviewEventId: null,
    })
    expect(await db.select().from(notificationEvents)).toEqual([])
    // The conversation's owner is EARLIER and not the account's present identity, the mismatch for
    // which assertConversationWritable throws this error.
    await expect(s.sendMessage({ accountPubkey: account, peerPubkey: PEER, content: 'again' })).rejects.toThrow(ProximityConversationReadOnlyError)
  })

  it('a rumor of the present identity in an old archive belongs to the present identity', async () => {
    const mine = rumor(identity.proximityPubkey, PEER, 14, 'from now', 1)
    // The present identity is tried first. As the rumor's author it yields PEER, so the archived
    // key passed here is not used as owner.
    expect(await s.rumors.importRumors(account, EARLIER, [mine])).toEqual({ inserted: 1, existing: 0, invalid: 0 })
    expect(await conversation(PEER)).toMatchObject({ proximityAccountPubkey: identity.proximityPubkey })
  })

  it('a second import of the same archive counts every rumor it stored as existing', async () => {
    const archive = [rumor(PEER, EARLIER, 14, 'a', 1), rumor(EARLIER, PEER, 14, 'b', 2)]
    await s.rumors.importRumors(account, EARLIER, archive)
    // A rumor's id is the hash of its fields, so the second run conflicts on both rows, inserts
    // nothing and gets false for each.
    expect(await s.rumors.importRumors(account, EARLIER, archive)).toEqual({ inserted: 0, existing: 2, invalid: 0 })
  })

  it('a retraction finds the reaction imported before it in the same batch, whatever the archive\'s order', async () => {
    const mine = rumor(EARLIER, PEER, 14, 'mine', 1)
    const reaction = rumor(PEER, EARLIER, 7, '🎉', 2, [['e', mine.id]])
    const retraction = rumor(PEER, EARLIER, 5, '', 3, [['e', reaction.id], ['k', '7']])
    // Sorted to mine, reaction, retraction. The retraction is in the peer's name, so it counts
    // only because the reaction carries the same run's mark; both get it from the one default
    // value of this call.
    expect(await s.rumors.importRumors(account, EARLIER, [retraction, reaction, mine])).toEqual({ inserted: 3, existing: 0, invalid: 0 })
    expect(await stored(reaction.id)).toMatchObject({ deleted: true })
  })

  it('an archive in the peer\'s name retracts no stored reaction and replaces no message; the own retraction of an own reaction applies', async () => {
    const own = identity.proximityPubkey
    // Stored as received or sent, not imported, so these rows have no import mark. The order below
    // matters: "mine" creates the conversation that both reactions need.
    const live = (r: Rumor) => s.rumors.storeRumorAs(r, PEER, { account, owner: own, importing: false })
    const mine = rumor(own, PEER, 14, 'mine', 1)
    const theirs = rumor(PEER, own, 7, '👍', 2, [['e', mine.id]])
    const myReaction = rumor(own, PEER, 7, '🎉', 3, [['e', mine.id]])
    for (const r of [mine, theirs, myReaction]) expect(await live(r)).toBe(true)
    const forged = rumor(PEER, own, 14, 'forged', 5)
    const archive = [
      rumor(PEER, own, 5, '', 4, [['e', theirs.id], ['k', '7']]),
      theirs,
      forged,
      rumor(own, PEER, 5, '', 6, [['e', myReaction.id], ['k', '7']]),
    ]
    // In time order: the peer's reaction is already stored (existing), its retraction meets a
    // reaction without this run's mark (invalid), the forged message is new (inserted), and the
    // own retraction is exempt from the mark check because its author is the owner (inserted).
    expect(await s.rumors.importRumors(account, own, archive)).toEqual({ inserted: 2, existing: 1, invalid: 1 })
    expect(await stored(theirs.id)).toMatchObject({ deleted: false, importedAt: null })
    expect(await stored(myReaction.id)).toMatchObject({ deleted: true })
    expect(await stored(forged.id)).toMatchObject({ senderPubkey: PEER, importedAt: expect.any(Number) })
    // The peer's own copy of the forged message, when it comes, is taken as received.
    expect(await live(forged)).toBe(false)
    // The live copy conflicts with the archived row and so returns false, but on that path the
    // store clears the mark.
    expect(await stored(forged.id)).toMatchObject({ importedAt: null })
  })

  const signed = () => {
    const { sig, ...fields } = finalizeEvent({ kind: 14, content: 'signed', tags: [['p', EARLIER]], created_at: at(1) }, generateSecretKey())
    return { ...fields, sig, pubkey: PEER }
  }
  // The values are functions because the table is built while tests are collected, before
  // beforeEach has set the clock that `at` reads. The refusals come at different stages: changed
  // content fails the hash comparison, while a rumor between PEER and OTHER passes the shape
  // checks and is counted later, for having no peer. The time limit is 600,000 ms, so 601 s is
  // over it even when the clock stands up to 999 ms past the whole second.
  it.each<[string, () => unknown]>([
    ['an id that is not the hash of its fields', () => ({ ...rumor(PEER, EARLIER, 14, 'x', 1), content: 'changed' })],
    ['a signed event, which a relay would take as public', signed],
    ['a member beyond the six', () => ({ ...rumor(PEER, EARLIER, 14, 'x', 1), extra: 1 })],
    ['two distinct "p" values', () => buildRumor({ kind: 14, content: 'x', tags: [['p', EARLIER], ['p', OTHER]], created_at: at(1) }, PEER)],
    ['kind 1', () => rumor(PEER, EARLIER, 1, 'note', 1)],
    ['a deletion that is no reaction retraction', () => rumor(PEER, EARLIER, 5, '', 1, [['e', '1'.repeat(64)]])],
    ['a rumor of neither the identity nor its peer', () => rumor(PEER, OTHER, 14, 'x', 1)],
    ['a rumor more than 600 s ahead', () => buildRumor({ kind: 14, content: 'x', tags: [['p', EARLIER]], created_at: Math.floor(clock.now() / 1000) + 601 }, PEER)],
    ['a string', () => 'rumor'],
  ])('counts %s as invalid and stores nothing of it', async (_name, value) => {
    expect(await s.rumors.importRumors(account, EARLIER, [value()])).toEqual({ inserted: 0, existing: 0, invalid: 1 })
    expect(await db.select().from(messages)).toEqual([])
  })

  it('counts every rumor invalid for an archived key that is not 64 lower-case hex', async () => {
    // The key is checked before the list is read, so the count is simply its length, 2, with the
    // valid rumor included.
    expect(await s.rumors.importRumors(account, EARLIER.toUpperCase(), [rumor(PEER, EARLIER, 14, 'x', 1), 'y'])).toEqual({ inserted: 0, existing: 0, invalid: 2 })
  })
})

describe('archivedProximityPeer', () => {
  // Recipients are gathered in a set, so PEER named twice is still one recipient, while PEER and
  // OTHER make two and give null. A single recipient must also be a 64-digit hex key, which 'peer'
  // is not.
  it.each<[string, Pick<Rumor, 'pubkey' | 'tags'>, string | null]>([
    ['the owner\'s rumor gives its one recipient', { pubkey: EARLIER, tags: [['p', PEER], ['p', PEER]] }, PEER],
    ['a rumor to the owner gives its author', { pubkey: PEER, tags: [['p', EARLIER]] }, PEER],
    ['two recipients give none', { pubkey: EARLIER, tags: [['p', PEER], ['p', OTHER]] }, null],
    ['a recipient that is no key gives none', { pubkey: EARLIER, tags: [['p', 'peer']] }, null],
    ['a rumor between two others gives none', { pubkey: PEER, tags: [['p', OTHER]] }, null],
  ])('%s', (_name, value, peer) => expect(archivedProximityPeer(value, EARLIER)).toBe(peer))
})
