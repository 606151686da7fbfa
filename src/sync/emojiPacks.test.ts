/*
 * Runs pack saving, author lookups and share text against the test database and a scripted relay.
 * The tests that need an account share one helper, which loads a collection and hands the same
 * instance to the authoring object, so what a save adds shows up in the collection's snapshot.
 * Refused saves are judged by their message and an empty outbox, while successful ones are judged
 * by the returned pack, the snapshot and the stored events. Packs of other authors are signed
 * directly with a generated key, so their age and author can be chosen freely.
 */
import { eq } from 'drizzle-orm'
import * as nip19 from 'nostr-tools/nip19'
import { finalizeEvent, generateSecretKey, getPublicKey } from 'nostr-tools/pure'
import { describe, expect, it, vi } from 'vitest'

// A scripted relay is the discovery relay (a setting read at load): authors' packs are fetched from it.
const discovery = await vi.hoisted(async () => (await import('../../test/harness/settingRelays')).useDiscoveryRelay())

import { useSyncTest } from '../../test/harness/syncFixtures'
import { buildSigner } from '../account'
import { emojiSetCoordinate, parseEmojiSetEvent, type EmojiEvent, type customEmoji } from '../messaging/model'
import { configurationOutbox, db, getReplaceableEvent, replaceableEvents, storeReplaceableEvent } from '../storage'
import { CustomEmojiCollections } from './customEmoji'
import {
  EMOJI_PACK_DUPLICATE_SHORTCODE,
  EMOJI_PACK_EMPTY,
  EMOJI_PACK_INVALID,
  EMOJI_PACK_INVALID_EMOJI,
  EMOJI_PACK_NAME_REQUIRED,
  EMOJI_PACK_NOT_OWNER,
  EMOJI_PACK_TOO_MANY,
  EmojiPackAuthoring,
  emojiPackShareContentFromCoordinate,
  newEmojiPackIdentifier,
} from './emojiPacks'

const world = useSyncTest()

const nowSeconds = () => Math.floor(Date.now() / 1000)
const url = (name: string) => `https://img.example/${name}.png`
const emojis = (...names: string[]): customEmoji[] => names.map((shortcode) => ({ shortcode, url: url(shortcode) }))

/**
 * The collection is loaded before it is returned, because save reads its snapshot to decide
 * whether a pack is already held.
 */
async function setup() {
  const { pubkey } = await world.ownAccount()
  const collections = new CustomEmojiCollections({ buildSigner, now: nowSeconds })
  const authoring = new EmojiPackAuthoring({
    buildSigner,
    collections,
    now: nowSeconds,
    randomBytes: (n) => globalThis.crypto.getRandomValues(new Uint8Array(n)),
  })
  await collections.load(pubkey)
  return { pubkey, collections, authoring }
}

/**
 * Signs outside the authoring class, which lets a test set both the author and created_at. The d
 * value doubles as the title, so each pack can be recognised by its identifier.
 */
function foreignPack(secret: Uint8Array, d: string, createdAt: number) {
  return finalizeEvent({ kind: 30030, content: '', created_at: createdAt, tags: [['d', d], ['title', d], ['emoji', 'x', url('x')]] }, secret)
}

describe('saveEmojiPack', () => {
  // Each row breaks a single rule, because save stops at the first failing check: title, then
  // emoji count, then each emoji in turn. In the third row "Wave" and "wave" are both valid
  // shortcodes and clash only once folded to lower case.
  it.each([
    ['257 emojis', 'Pack', emojis(...Array.from({ length: 257 }, (_, i) => `e${i}`)), EMOJI_PACK_TOO_MANY],
    ['no emojis', 'Pack', [], EMOJI_PACK_EMPTY],
    ['shortcodes equal but for case', 'Pack', [...emojis('Wave'), { shortcode: 'wave', url: url('other') }], EMOJI_PACK_DUPLICATE_SHORTCODE],
    ['an image URL of another scheme', 'Pack', [{ shortcode: 'ok', url: 'ftp://img.example/a.png' }], EMOJI_PACK_INVALID_EMOJI],
    ['a title of spaces', '   ', emojis('ok'), EMOJI_PACK_NAME_REQUIRED],
  ])('refuses %s, signing nothing', async (_case, title, list, message) => {
    const { pubkey, authoring } = await setup()
    await expect(authoring.save({ accountPubkey: pubkey, title, emojis: list })).rejects.toThrow(message)
    // An empty outbox shows that the refusal came before publishing, as save finishes its checks
    // on the arguments before it builds a signer.
    expect(await db.select().from(configurationOutbox)).toEqual([])
  })

  it('gives a new pack a 32-hex identifier and a title cut to 80; it leads the collection and the list gains its "a" tag', async () => {
    const { pubkey, collections, authoring } = await setup()
    const first = await authoring.save({ accountPubkey: pubkey, title: 'First', emojis: emojis('a') })
    // Trimming comes before cutting: the padded title shrinks to 100 letters and then to 80, so
    // the leading spaces use up none of the 80.
    const pack = await authoring.save({ accountPubkey: pubkey, title: `  ${'t'.repeat(100)} `, emojis: emojis('b', 'c') })
    expect(pack.identifier).toMatch(/^[0-9a-f]{32}$/)
    expect(pack.title).toBe('t'.repeat(80))
    // The two orders are opposite on purpose. The snapshot puts the latest pack first, while the
    // published list below appends its "a" tag at the end.
    expect(collections.snapshot(pubkey).packs.map((p) => p.coordinate)).toEqual([pack.coordinate, first.coordinate])
    const list = await getReplaceableEvent({ pubkey, kind: 10030 })
    expect(list?.tags).toEqual([['a', first.coordinate], ['a', pack.coordinate]])
  })

  it('editing keeps the identifier, the content and other tags, replaces the emojis, and shows the edit at once', async () => {
    const { pubkey, collections, authoring } = await setup()
    const saved = await authoring.save({ accountPubkey: pubkey, title: 'Mine', emojis: emojis('a', 'b') })
    // The content and the image tag are added to the returned pack in memory, without signing
    // again. That is enough, since save reads the old content and tags straight from the pack it
    // is given.
    const existing = { ...saved, event: { ...saved.event, content: 'about my pack', tags: [...saved.event.tags, ['image', url('cover')]] } }
    const edited = await authoring.save({ accountPubkey: pubkey, title: 'Mine 2', emojis: emojis('c', 'a'), existing })
    expect(edited.identifier).toBe(saved.identifier)
    expect(edited.event.content).toBe('about my pack')
    // Tags come out as identifier, title, kept tags, then emojis. The old "b" is gone and "a" now
    // follows "c", so the emoji list is replaced as a whole and not merged.
    expect(edited.event.tags).toEqual([['d', saved.identifier], ['title', 'Mine 2'], ['image', url('cover')], ['emoji', 'c', url('c')], ['emoji', 'a', url('a')]])
    // The collection held the pack: its copy follows the edit without a reload.
    const [shown] = collections.snapshot(pubkey).packs
    expect([shown?.title, shown?.emojis.map((e) => e.shortcode)]).toEqual(['Mine 2', ['c', 'a']])
  })

  it('publishes a retried new pack under the identifier it was given, so the relay keeps one pack', async () => {
    const { pubkey, collections, authoring } = await setup()
    const identifier = newEmojiPackIdentifier()
    // Only the first call is rejected; the second reaches the real method. By the time addPack
    // runs, save has already published and stored the pack, which is the state a retry has to cope
    // with.
    const addPack = vi.spyOn(collections, 'addPack').mockRejectedValueOnce(new Error('Could not persist the latest emoji collection.'))
    const args = { accountPubkey: pubkey, title: 'Mine', emojis: emojis('a'), identifier }
    await expect(authoring.save(args)).rejects.toThrow('Could not persist')
    const pack = await authoring.save(args)
    expect(pack.identifier).toBe(identifier)
    expect(addPack).toHaveBeenCalledTimes(2)
    const stored = await db.select().from(replaceableEvents).where(eq(replaceableEvents.kind, 30030))
    // Both attempts wrote a pack event, yet one row remains because they carry the same d tag.
    // With a fresh identifier for each attempt there would be two.
    expect(stored.map((row) => (row.event as { tags: string[][] }).tags.find((t) => t[0] === 'd')?.[1])).toEqual([identifier])
    await expect(authoring.save({ ...args, identifier: 'NOT-HEX' })).rejects.toThrow(EMOJI_PACK_INVALID)
  })

  it('refuses to edit another author\'s pack', async () => {
    const { pubkey, authoring } = await setup()
    // This pack parses correctly, so the refusal can come only from comparing its author with the
    // account.
    const other = parseEmojiSetEvent(foreignPack(generateSecretKey(), 'theirs', 100) as unknown as EmojiEvent)!
    await expect(authoring.save({ accountPubkey: pubkey, title: 'Mine', emojis: emojis('a'), existing: other })).rejects.toThrow(EMOJI_PACK_NOT_OWNER)
  })
})

describe('an author\'s packs', () => {
  it('comes back newest first from the cache, and from relays without another author\'s packs', async () => {
    const { authoring } = await setup()
    const secret = generateSecretKey()
    const author = getPublicKey(secret)
    await storeReplaceableEvent(foreignPack(secret, 'old', 100))
    // With this fault the relay also sends events that the filter excludes, so the stranger's pack
    // gets as far as the author check in fetchByAuthor.
    discovery.setFaults({ serveOutsideFilter: true })
    discovery.addEvents(foreignPack(secret, 'new', 300), foreignPack(secret, 'mid', 200), foreignPack(generateSecretKey(), 'stranger', 400))
    expect((await authoring.loadCachedByAuthor(author)).map((p) => p.identifier)).toEqual(['old'])
    // The result is read back from the cache after storing, so it includes "old", which the relay
    // was not given, and is sorted by created_at: 300, 200, 100.
    expect((await authoring.fetchByAuthor(author)).map((p) => p.identifier)).toEqual(['new', 'mid', 'old'])
    const rows = await db.select().from(replaceableEvents).where(eq(replaceableEvents.kind, 30030))
    // The rows are old, mid and new. A fourth would mean the stranger's pack had been stored and
    // merely hidden from the result.
    expect(rows).toHaveLength(3)
  })
})

describe('share text', () => {
  it('is "nostr:" and the naddr without relays, and absent for an invalid coordinate', () => {
    // Two hexadecimal digits repeated 32 times give 64, the length of a public key.
    const author = 'ab'.repeat(32)
    const text = emojiPackShareContentFromCoordinate(emojiSetCoordinate(author, 'cats'))!
    expect(text.startsWith('nostr:naddr1')).toBe(true)
    expect(nip19.decode(text.slice('nostr:'.length))).toEqual({ type: 'naddr', data: { kind: 30030, pubkey: author, identifier: 'cats', relays: [] } })
    // The first coordinate lacks its identifier part and the second has a kind other than 30030.
    expect(emojiPackShareContentFromCoordinate(`30030:${author}`)).toBeUndefined()
    expect(emojiPackShareContentFromCoordinate(`1:${author}:cats`)).toBeUndefined()
  })
})
