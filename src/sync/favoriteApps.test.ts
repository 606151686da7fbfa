/*
 * Follows an account's private list of favourite apps from a received event to the cache, the
 * decrypted snapshot, a local draft and the outbox. Events from another device are signed with the
 * account's own key and passed to applyFavoritesEvent, or stored directly when a test needs a
 * cached event that is not yet decrypted. Local edits are written as a dirty draft inside a
 * transaction, and a queued publication then turns the draft into an event. Since decryption and
 * publication run in the background, tests wait for them to go idle before looking at the outbox
 * or the stored state.
 */
import { finalizeEvent, generateSecretKey } from 'nostr-tools/pure'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { usePublisherRig, useSyncTest } from '../../test/harness/syncFixtures'
import { useWiredServices } from '../../test/harness/wiredServices'
import { KIND_APP_FAVORITES, MY_APPS_D, subscribeFavoritesChanged } from '../apps/catalogue'
import { configurationOutbox, db, getReplaceableEvent, storeReplaceableEvent } from '../storage'
import { configurationPublisher } from './configurationPublisher'
import {
  MAX_FAVORITES_CONTENT_CHARS,
  applyFavoritesEvent,
  clearDecryptedFavorites,
  favoriteCoordinate,
  favoriteDecryptionsIdle,
  queueFavoritesPublication,
  readFavoriteSnapshot,
  readLocalFavoriteSnapshot,
} from './favoriteApps'
import { markPrivateListDirty, privateListPublicationsIdle, readPrivateListState } from './privateLists'

useWiredServices()

/**
 * Already in normalised form, with scheme and trailing slash, so these tags compare equal before
 * and after publication.
 */
const site = (n: number) => ['r', `https://app${n}.example/`]

const world = useSyncTest()
usePublisherRig()
/**
 * Collects one account key per notification, which lets a test check both who was told and how
 * often.
 */
let heard: string[]
let unsubscribe: () => void
beforeEach(() => {
  heard = []
  unsubscribe = subscribeFavoritesChanged((account) => void heard.push(account))
})
// Waits for running decryptions before clearing memory; one that finished after the clear could
// leave its result to the next test.
afterEach(async () => {
  unsubscribe()
  await favoriteDecryptionsIdle()
  clearDecryptedFavorites()
})

/**
 * The list helper encrypts the tags for the account unless content is given. Overriding secret
 * changes only the signer, so such an event differs from an own one in its author and not in its
 * payload.
 */
async function own() {
  const me = await world.ownAccount()
  const { pubkey, secret, decrypt, encrypt } = me
  /** A favourites event of another device. */
  const list = (tags: string[][], createdAt: number, over: { kind?: number; d?: string; content?: string; secret?: Uint8Array } = {}) => finalizeEvent({
    kind: over.kind ?? KIND_APP_FAVORITES, created_at: createdAt, tags: [['d', over.d ?? MY_APPS_D]],
    content: over.content ?? me.encrypt(JSON.stringify(tags)),
  }, over.secret ?? secret)
  return { pubkey, decrypt, encrypt, list }
}

/**
 * Counts decrypt requests sent to the vault so far. Tests compare the count before and after a
 * step, which shows whether an answer came from memory.
 */
const decryptions = () => world.vault.sent('crypto').filter((r) => (r as { operation?: string }).operation === 'decrypt').length
const cached = (pubkey: string) => getReplaceableEvent(favoriteCoordinate(pubkey))
const state = (pubkey: string) => readPrivateListState(pubkey, MY_APPS_D, db, KIND_APP_FAVORITES)
const tagsOf = (items: { tag: string[] }[]) => items.map((i) => i.tag)

describe('applyFavoritesEvent', () => {
  it('caches an own event, decrypts it into the snapshot and tells the listeners once', async () => {
    const me = await own()
    const event = me.list([site(1), site(2)], 1000)
    await applyFavoritesEvent(me.pubkey, event)
    expect((await cached(me.pubkey))?.id).toBe(event.id)
    // Revision 0 and a clean state show that applying a received list does not count as a local
    // edit, so nothing is left waiting for publication.
    expect(await state(me.pubkey)).toMatchObject({ revision: 0, dirty: false, eventId: event.id, snapshot: { eventId: event.id, tags: [site(1), site(2)] } })
    expect(heard).toEqual([me.pubkey])
    // The same event again stops before decrypting and tells nobody.
    const before = decryptions()
    await applyFavoritesEvent(me.pubkey, event)
    expect(decryptions()).toBe(before)
    expect(heard).toEqual([me.pubkey])
  })

  // Each row changes one property of an otherwise acceptable event, and the last is a single
  // character over the limit.
  it.each([
    ['another author', { secret: generateSecretKey() }],
    ['another kind', { kind: 30001 }],
    ['another d tag', { d: 'other-apps' }],
    ['content over 2,097,152 characters', { content: 'A'.repeat(MAX_FAVORITES_CONTENT_CHARS + 1) }],
  ])('ignores an event of %s and does not even cache it', async (_name, over) => {
    const me = await own()
    const event = me.list([site(1)], 1000, over)
    await applyFavoritesEvent(me.pubkey, event)
    // The lookup uses the event's own author, kind and d tag. Searching under the account's usual
    // address would find nothing even if the odd event had been cached elsewhere.
    expect(await getReplaceableEvent({ pubkey: event.pubkey, kind: event.kind, dTag: event.tags[0]![1] })).toBeNull()
    expect(await state(me.pubkey)).toBeNull()
    // No decrypt request at all means the event was turned away on its visible fields and its
    // length.
    expect(decryptions()).toBe(0)
  })

  it.each([
    ['unpublished', false],
    ['published and delivered', true],
  ])('lays a local addition (%s) over another device\'s list that lacks it and publishes both', async (_case, delivered) => {
    const me = await own()
    await applyFavoritesEvent(me.pubkey, me.list([site(1)], 1000))
    // Records the local addition of site 9 to a list that held only site 1. This alone publishes
    // nothing; the publication has to be queued separately.
    await db.transaction((tx) => markPrivateListDirty(me.pubkey, MY_APPS_D, tx, KIND_APP_FAVORITES, [site(1), site(9)]))
    if (delivered) {
      queueFavoritesPublication(me.pubkey)
      await privateListPublicationsIdle()
      // Emptying the outbox plays the part of delivery, so the second case starts with a clean
      // draft and no pending event, yet the addition must still survive.
      await db.delete(configurationOutbox)
    }
    // In the delivered case the cached event is the one just published, not the one from 1000.
    // Taking its created_at plus one makes the other device's event newer in both cases.
    const mine = (await cached(me.pubkey))!
    const event = me.list([site(1), site(2)], mine.created_at + 1)
    await applyFavoritesEvent(me.pubkey, event)
    // The merge takes the other device's order first and appends what was added here: sites 1 and
    // 2 from the event, then 9. The state is dirty again because no published event holds all
    // three yet.
    expect(await state(me.pubkey)).toMatchObject({ dirty: true, eventId: event.id, draft: [site(1), site(2), site(9)] })
    expect(tagsOf(await readFavoriteSnapshot(me.pubkey))).toEqual([site(1), site(2), site(9)])
    queueFavoritesPublication(me.pubkey)
    await privateListPublicationsIdle()
    const [merged] = (await db.select().from(configurationOutbox)).map((r) => r.event)
    // The merged event has to be later than the one it builds on, since among replaceable events
    // the newest wins and an older one would be discarded.
    expect([me.decrypt(merged!), merged!.created_at > event.created_at]).toEqual([[site(1), site(2), site(9)], true])
    expect(await state(me.pubkey)).toMatchObject({ dirty: false, eventId: merged!.id })
  })

  it('keeps the previous list for bad content, with the event cached and one log line', async () => {
    const me = await own()
    const first = me.list([site(1)], 1000)
    await applyFavoritesEvent(me.pubkey, first)
    // The payload is properly encrypted and is valid JSON, but an object where a list is expected,
    // so the failure arises after decryption.
    const bad = me.list([], 1001, { content: me.encrypt(JSON.stringify({ not: 'a list' })) })
    await expect(applyFavoritesEvent(me.pubkey, bad)).resolves.toBeUndefined()
    // Cache and snapshot part ways here: the cache holds the newer, unusable event while the
    // readable list still comes from the first.
    expect((await cached(me.pubkey))?.id).toBe(bad.id)
    expect(tagsOf(await readLocalFavoriteSnapshot(me.pubkey))).toEqual([site(1)])
    expect(world.warned().filter(([m]) => String(m).includes(bad.id))).toHaveLength(1)
  })
})

describe('a tag of another client', () => {
  // Written by another client: an "r" tag this device cannot read, and a readable one spelled its own way.
  const odd = ['r', 'javascript:alert(1)']
  const spelled = ['r', 'App7.example', 'extra']

  it('is kept in place as written with one log line while the rest of the list applies', async () => {
    const me = await own()
    // The unreadable tag sits between two good ones, so losing it or moving it to the end would
    // both show.
    const event = me.list([site(1), odd, site(2)], 1000)
    await applyFavoritesEvent(me.pubkey, event)
    const items = await readLocalFavoriteSnapshot(me.pubkey)
    expect(tagsOf(items)).toEqual([site(1), odd, site(2)])
    // The unreadable tag stays in the list but has no entry, so code that uses the entries has to
    // allow for a missing one.
    expect(items.map((i) => i.entry?.key ?? null)).toEqual(['https://app1.example/', null, 'https://app2.example/'])
    expect(world.warned().filter(([m]) => String(m).includes('javascript:alert(1)'))).toHaveLength(1)
  })

  it('survives a local reorder and republish byte for byte; only the tag added here is normalised', async () => {
    const me = await own()
    await applyFavoritesEvent(me.pubkey, me.list([site(1), odd, spelled], 1000))
    const taken = tagsOf(await readLocalFavoriteSnapshot(me.pubkey))
    // The explore list moves the odd tag to the front and adds a website typed as a bare host.
    const draft = [taken[1]!, taken[2]!, taken[0]!, ['r', 'new.example']]
    await db.transaction((tx) => markPrivateListDirty(me.pubkey, MY_APPS_D, tx, KIND_APP_FAVORITES, draft))
    queueFavoritesPublication(me.pubkey)
    await privateListPublicationsIdle()
    const [published] = (await db.select().from(configurationOutbox)).map((r) => r.event)
    // Compared as text, so spelling, extra elements and order all have to match.
    const plaintext = JSON.stringify(me.decrypt(published!))
    expect(plaintext).toBe(JSON.stringify([odd, spelled, site(1), ['r', 'https://new.example/']]))
  })

  it('does not let a bad tag added here through: the draft stays dirty', async () => {
    const me = await own()
    await applyFavoritesEvent(me.pubkey, me.list([odd], 1000))
    // The odd tag is tolerated because the received list already had it; the ftp tag is new. One
    // bad addition holds back the whole draft, so the outbox stays empty.
    await db.transaction((tx) => markPrivateListDirty(me.pubkey, MY_APPS_D, tx, KIND_APP_FAVORITES, [odd, ['r', 'ftp://files.example/']]))
    queueFavoritesPublication(me.pubkey)
    await privateListPublicationsIdle()
    expect(await db.select().from(configurationOutbox)).toEqual([])
    expect(await state(me.pubkey)).toMatchObject({ dirty: true })
  })
})

describe('readFavoriteSnapshot', () => {
  it('returns an older snapshot at once, decrypts the newer event behind it and returns that next time', async () => {
    const me = await own()
    await applyFavoritesEvent(me.pubkey, me.list([site(1)], 1000))
    // The newer event reaches the cache without being decrypted (as from a refresh of the relays).
    const newer = me.list([site(2), site(3)], 2000)
    // Writes to the cache only, bypassing applyFavoritesEvent, so the snapshot still belongs to
    // the event from 1000.
    await storeReplaceableEvent(newer)
    // Subscribed before the read, because the read itself starts the background decryption and a
    // later subscription could miss the notification.
    const changed = new Promise<void>((resolve) => {
      const off = subscribeFavoritesChanged(() => {
        off()
        resolve()
      })
    })
    // The caller gets the older list without waiting. The promise then settles once the newer
    // event has been decrypted, and the next read shows sites 2 and 3.
    expect(tagsOf(await readFavoriteSnapshot(me.pubkey))).toEqual([site(1)])
    await changed
    expect(tagsOf(await readFavoriteSnapshot(me.pubkey))).toEqual([site(2), site(3)])
    // Held in memory now: the next read decrypts nothing.
    const before = decryptions()
    expect(tagsOf(await readFavoriteSnapshot(me.pubkey))).toEqual([site(2), site(3)])
    expect(decryptions()).toBe(before)
  })

  it('decrypts a cached event that has no snapshot before answering, then answers from memory', async () => {
    const me = await own()
    // With no earlier snapshot there is nothing older to show, so here the read has to wait for
    // the decryption.
    await storeReplaceableEvent(me.list([site(4)], 1000))
    expect(tagsOf(await readFavoriteSnapshot(me.pubkey))).toEqual([site(4)])
    const before = decryptions()
    expect(tagsOf(await readFavoriteSnapshot(me.pubkey))).toEqual([site(4)])
    expect(decryptions()).toBe(before)
  })
})

describe('queueFavoritesPublication', () => {
  it('publishes the draft once per entry key and tells the listeners', async () => {
    const me = await own()
    // Site 1 appears twice. The first occurrence keeps its place and the later one is dropped,
    // giving sites 1 and 2.
    await db.transaction((tx) => markPrivateListDirty(me.pubkey, MY_APPS_D, tx, KIND_APP_FAVORITES, [site(1), site(2), site(1)]))
    queueFavoritesPublication(me.pubkey)
    await privateListPublicationsIdle()
    const [event] = (await db.select().from(configurationOutbox)).map((r) => r.event)
    expect(event).toMatchObject({ kind: KIND_APP_FAVORITES, tags: [['d', MY_APPS_D]] })
    expect(me.decrypt(event!)).toEqual([site(1), site(2)])
    // The snapshot already names the published event, so the account's own event does not need
    // decrypting to be shown.
    expect(await state(me.pubkey)).toMatchObject({ dirty: false, snapshot: { eventId: event!.id, tags: [site(1), site(2)] } })
    // One entry for the whole run: neither marking the draft nor queueing it adds a notification
    // of its own.
    expect(heard).toEqual([me.pubkey])
  })

  it('publishes a draft left dirty at the publisher\'s start, without another edit', async () => {
    const me = await own()
    await db.transaction((tx) => markPrivateListDirty(me.pubkey, MY_APPS_D, tx, KIND_APP_FAVORITES, [site(5)]))
    // No publication is queued by hand; starting the publisher has to find the dirty draft by
    // itself, as after a restart of the app.
    configurationPublisher.start(me.pubkey)
    // The publisher is awaited first because its start sets off the list publication; waiting for
    // the lists alone could return before that work exists.
    await configurationPublisher.idle()
    await privateListPublicationsIdle()
    const [event] = (await db.select().from(configurationOutbox)).map((r) => r.event)
    expect(me.decrypt(event!)).toEqual([site(5)])
  })

  it('leaves an invalid draft unpublished and dirty', async () => {
    const me = await own()
    // No list was received before, so this tag counts as added here and has to be valid. The draft
    // stays dirty and the user's edit is kept.
    await db.transaction((tx) => markPrivateListDirty(me.pubkey, MY_APPS_D, tx, KIND_APP_FAVORITES, [['x', 'y']]))
    queueFavoritesPublication(me.pubkey)
    await privateListPublicationsIdle()
    expect(await db.select().from(configurationOutbox)).toEqual([])
    expect(await state(me.pubkey)).toMatchObject({ dirty: true })
  })
})
