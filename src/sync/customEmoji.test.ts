/*
 * Exercises the custom emoji collection against the storage layer, a signer and a scripted relay,
 * then checks the two tag reorder functions as plain functions. A test usually seeds the cache
 * with a signed kind 10030 list, loads it, makes an edit and compares three views: the in-memory
 * snapshot, the cached tags and the outbox rows. Snapshots run in the reverse of tag order, so the
 * expected arrays for the two are mirrored. Every setup call makes its own account and its own
 * collections object, so versions start at 0 in each test.
 */
import { eq } from 'drizzle-orm'
import { finalizeEvent, generateSecretKey, getPublicKey } from 'nostr-tools/pure'
import { describe, expect, it, vi } from 'vitest'

// A scripted relay is the discovery relay (a setting read at load): packs are fetched from it.
const discovery = await vi.hoisted(async () => (await import('../../test/harness/settingRelays')).useDiscoveryRelay())

import { useSyncTest } from '../../test/harness/syncFixtures'
import { buildSigner, type Signer } from '../account'
import { emojiSetCoordinate, parseEmojiSetEvent, type EmojiEvent, type EmojiPack } from '../messaging/model'
import { configurationOutbox, db, getReplaceableEvent, invalidateReplaceableEvents, replaceableEvents, storeReplaceableEvent } from '../storage'
import { enqueueConfigurationEvent } from './configurationPublisher'
import {
  CustomEmojiCollections,
  EMOJI_COLLECTION_NOT_PERSISTED,
  EMOJI_SHORTCODE_IN_USE,
  INVALID_EMOJI_SHORTCODE,
  reorderPackTags,
  reorderStandaloneTags,
} from './customEmoji'

const world = useSyncTest()

const nowSeconds = () => Math.floor(Date.now() / 1000)
const url = (name: string) => `https://img.example/${name}.png`
/**
 * The image name defaults to the lowercased shortcode; the second argument sets it apart, which
 * lets a test pair one shortcode with two URLs or two spellings with one URL.
 */
const emoji = (shortcode: string, image = shortcode.toLowerCase()) => ({ shortcode, url: url(image) })

/**
 * The optional wrapper receives the real signer and may replace signEvent, which is how a test
 * makes signing fail on demand.
 */
async function setup(signer?: (real: Signer) => Pick<Signer, 'signEvent'>) {
  const { secret, pubkey } = await world.ownAccount()
  const collections = new CustomEmojiCollections({
    buildSigner: async (key) => (signer ? signer(await buildSigner(key)) : buildSigner(key)),
    now: nowSeconds,
  })
  // Dated ten seconds back, so a list signed by a following edit is newer than the seeded one.
  const list = (tags: string[][], createdAt = nowSeconds() - 10) =>
    finalizeEvent({ kind: 10030, content: '', tags, created_at: createdAt }, secret)
  const listTags = async () => (await getReplaceableEvent({ pubkey, kind: 10030 }))?.tags ?? []
  // Outbox rows of this account; an empty result shows that an edit published nothing.
  const queued = () => db.select().from(configurationOutbox).where(eq(configurationOutbox.accountPubkey, pubkey))
  return { secret, pubkey, collections, list, listTags, queued }
}

/**
 * Each call makes a fresh key, so two packs have different authors, and the coordinate is built
 * from that key and the name.
 */
function packOf(name: string, shortcodes = ['one']) {
  const secret = generateSecretKey()
  const event = finalizeEvent({ kind: 30030, content: '', created_at: 100, tags: [['d', name], ['title', name], ...shortcodes.map((s) => ['emoji', s, url(s)])] }, secret)
  return { event, pack: parseEmojiSetEvent(event as unknown as EmojiEvent)!, coordinate: emojiSetCoordinate(getPublicKey(secret), name) }
}
const shortcodes = (c: { standalone: Array<{ shortcode: string }> }) => c.standalone.map((e) => e.shortcode)
const titles = (c: { packs: EmojiPack[] }) => c.packs.map((p) => p.title)

describe('loading the collection', () => {
  it('shows the list in reverse tag order: emoji A, B, "a" P, Q give B, A and Q, P', async () => {
    const { pubkey, collections, list } = await setup()
    // Both pack events go into the cache before the list is loaded, because load reads the cache
    // and does not ask a relay.
    const [p, q] = [packOf('P'), packOf('Q')]
    await Promise.all([storeReplaceableEvent(p.event), storeReplaceableEvent(q.event)])
    await storeReplaceableEvent(list([['emoji', 'A', url('a')], ['emoji', 'B', url('b')], ['a', p.coordinate], ['a', q.coordinate]]))
    const seen = vi.fn()
    collections.subscribe(pubkey, seen)
    const loaded = await collections.load(pubkey)
    // Version 1 is the first publication on top of the empty collection's 0, and loaded is true
    // because both listed packs were found.
    expect([shortcodes(loaded), titles(loaded), loaded.loaded, loaded.version]).toEqual([['B', 'A'], ['Q', 'P'], true, 1])
    expect(seen).toHaveBeenCalledTimes(1)
  })

  it('publishes loaded false for a pack missing in the cache; the next applied list fetches it and publishes loaded true', async () => {
    const { pubkey, collections, list } = await setup()
    const p = packOf('P')
    const event = list([['a', p.coordinate]])
    await storeReplaceableEvent(event)
    // One coordinate is listed and no pack is cached, so 0 of 1 is incomplete and loaded stays
    // false.
    expect(await collections.load(pubkey)).toMatchObject({ packs: [], loaded: false })
    // The relay gets the pack after the load, so the packs seen below can have come from the fetch
    // inside apply.
    discovery.addEvents(p.event)
    await collections.apply(pubkey, event)
    expect(collections.snapshot(pubkey)).toMatchObject({ packs: [{ coordinate: p.coordinate }], loaded: true })
  })

  it('ignores a list signed by another key', async () => {
    const { pubkey, collections } = await setup()
    const foreign = finalizeEvent({ kind: 10030, content: '', tags: [['emoji', 'x', url('x')]], created_at: 1 }, generateSecretKey())
    await collections.apply(pubkey, foreign)
    // Version 0 means that nothing was published: apply returns before it reaches the refresh.
    expect(collections.snapshot(pubkey).version).toBe(0)
  })
})

describe('edits', () => {
  it('adding Smile beside smile of the same URL changes nothing; another URL is added first and published', async () => {
    const { pubkey, collections, list, listTags, queued } = await setup()
    await storeReplaceableEvent(list([['emoji', 'smile', url('smile')]]))
    await collections.load(pubkey)
    // The version is kept to compare against, since it grows with each publication and would
    // reveal a needless one.
    const version = collections.snapshot(pubkey).version
    // Emojis are compared by lowercased shortcode plus URL, so Smile and smile with the same image
    // count as one.
    await collections.addStandalone(pubkey, emoji('Smile', 'smile'))
    expect(collections.snapshot(pubkey).version).toBe(version)
    expect(await queued()).toEqual([])
    // Not awaited on purpose: the snapshot has to change within the call itself, before the store
    // step gets its turn.
    const added = collections.addStandalone(pubkey, emoji('Smile', 'other'))
    // Shown before anything is stored.
    expect(shortcodes(collections.snapshot(pubkey))).toEqual(['Smile', 'smile'])
    await added
    // The new tag is appended, and reading the tags backwards puts it first on screen.
    expect(await listTags()).toEqual([['emoji', 'smile', url('smile')], ['emoji', 'Smile', url('other')]])
    expect(await queued()).toHaveLength(1)
  })

  it('renames Cat to cat, and refuses a shortcode another emoji has in any case or URL, or an invalid one', async () => {
    const { pubkey, collections, list, listTags } = await setup()
    await storeReplaceableEvent(list([['emoji', 'Cat', url('cat')], ['emoji', 'dog', url('dog')], ['t', 'keep']]))
    await collections.load(pubkey)
    // The colons and spaces are stripped before validation. Cat and cat share one identity here,
    // so the emoji does not collide with itself.
    await collections.rename(pubkey, emoji('Cat', 'cat'), ' :cat: ')
    // The renamed tag keeps its position, and the unrelated "t" tag survives the edit.
    expect(await listTags()).toEqual([['emoji', 'cat', url('cat')], ['emoji', 'dog', url('dog')], ['t', 'keep']])
    await expect(collections.rename(pubkey, emoji('cat'), 'DOG')).rejects.toThrow(EMOJI_SHORTCODE_IN_USE)
    await expect(collections.rename(pubkey, emoji('cat'), 'no spaces')).rejects.toThrow(INVALID_EMOJI_SHORTCODE)
    // Both refusals happen before any change is shown, so the snapshot still holds the result of
    // the first rename.
    expect(shortcodes(collections.snapshot(pubkey))).toEqual(['dog', 'cat'])
  })

  it('a failed store rolls the collection back to the cache only when no later edit began', async () => {
    let failures = 0
    const { pubkey, collections, list, listTags } = await setup((real) => ({
      // Each rejection uses up one failure, so setting the counter to 1 breaks exactly the next
      // signature and lets the one after it through.
      signEvent: (template) => (failures > 0 ? (failures--, Promise.reject(new Error('signer away'))) : real.signEvent(template)),
    }))
    await storeReplaceableEvent(list([['emoji', 'base', url('base')]]))
    await collections.load(pubkey)
    failures = 1
    await expect(collections.addStandalone(pubkey, emoji('lost'))).rejects.toThrow('signer away')
    // No later edit had begun, so the collection was rebuilt from the cache, where "lost" was not
    // stored.
    expect(shortcodes(collections.snapshot(pubkey))).toEqual(['base'])
    failures = 1
    // Both edits start before either is stored. Stores run in order, so the single failure hits
    // "kept" and "later" signs normally.
    const first = collections.addStandalone(pubkey, emoji('kept'))
    const later = collections.addStandalone(pubkey, emoji('later'))
    await expect(first).rejects.toThrow('signer away')
    await later
    // The later edit's state stays on screen, the failed change with it, until the next refresh.
    expect(shortcodes(collections.snapshot(pubkey))).toEqual(['later', 'kept', 'base'])
    // The cached list holds what was really signed, so "kept" is absent here although the snapshot
    // above still shows it.
    expect((await listTags()).map((t) => t[1])).toEqual(['base', 'later'])
  })

  it('adding a held pack whose "a" tag exists changes nothing and publishes nothing', async () => {
    const { pubkey, collections, list, queued } = await setup()
    const p = packOf('P')
    await storeReplaceableEvent(p.event)
    await storeReplaceableEvent(list([['a', p.coordinate]]))
    const { version } = await collections.load(pubkey)
    // The pack is found both in the snapshot and among the tags, so neither the in-memory step nor
    // the store step has anything to do.
    await collections.addPack(pubkey, p.pack)
    expect([collections.snapshot(pubkey).version, await queued()]).toEqual([version, []])
  })

  it('a reorder of packs publishes even when the order is unchanged', async () => {
    const { pubkey, collections, list, listTags, queued } = await setup()
    const [p, q] = [packOf('P'), packOf('Q')]
    await Promise.all([storeReplaceableEvent(p.event), storeReplaceableEvent(q.event)])
    await storeReplaceableEvent(list([['a', p.coordinate], ['t', 'x'], ['a', q.coordinate]]))
    await collections.load(pubkey)
    // Q, P is already the display order of the seeded list. The pack tags are still gathered
    // behind the "t" tag, so the list is signed and queued again.
    await collections.reorderPacks(pubkey, [q.coordinate, p.coordinate])
    expect(await listTags()).toEqual([['t', 'x'], ['a', p.coordinate], ['a', q.coordinate]])
    expect(await queued()).toHaveLength(1)
  })

  it('fails with the persist message after three refusals of the outbox', async () => {
    const { pubkey, collections, list } = await setup()
    // A queued list from far ahead, with the cache row gone: every attempt signs an older one.
    expect(await enqueueConfigurationEvent(list([['emoji', 'ahead', url('ahead')]], nowSeconds() + 10_000))).toBe(true)
    // Without the cached row an attempt dates its list by the clock, about 10,000 seconds before
    // the queued one, so a retry cannot get ahead of it.
    await db.delete(replaceableEvents).where(eq(replaceableEvents.pubkey, pubkey))
    invalidateReplaceableEvents()
    await expect(collections.addStandalone(pubkey, emoji('x'))).rejects.toThrow(EMOJI_COLLECTION_NOT_PERSISTED)
  })
})

describe('tag transforms', () => {
  const A = ['emoji', 'a', url('a')]
  const B = ['emoji', 'b', url('b')]
  const C = ['emoji', 'c', url('c')]
  const T = ['t', 'x']
  // In the second case the display order a, c is reversed to c, a and the unlisted b follows. The
  // emoji slots 0, 2 and 3 then receive C, A and B, while T stays in slot 1.
  it.each([
    ['reversed display order', [A, T, B, C], [emoji('a'), emoji('b'), emoji('c')], [C, T, B, A]],
    ['emojis not in the given list follow the reordered ones; other tags keep their place', [A, T, B, C], [emoji('a'), emoji('c')], [C, T, A, B]],
    ['an unchanged order publishes nothing', [A, T, B], [emoji('b'), emoji('a')], undefined],
  ])('reorderStandaloneTags: %s', (_case, tags, order, expected) => {
    expect(reorderStandaloneTags(tags, order)).toEqual(expected)
  })

  it('reorderPackTags moves every valid "a" tag to the end, those not in the order first so that they show last', () => {
    const [p, q, r] = ['P', 'Q', 'R'].map((n) => ['a', `30030:${'1'.repeat(64)}:${n}`])
    const bad = ['a', 'not-a-coordinate']
    // The order P, Q is reversed, so Q ranks 0 and P ranks 1. R has no rank and sorts before both,
    // and the malformed "a" tag is treated like T and keeps its place in front.
    expect(reorderPackTags([p!, bad, T, q!, r!], [p![1]!, q![1]!])).toEqual([bad, T, r, q, p])
  })
})
