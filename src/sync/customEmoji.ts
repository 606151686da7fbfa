// The account's custom emoji: standalone emojis and packs, held in memory as
// one collection per account that screens watch, and published as the user
// emoji list (kind 10030) through the configuration outbox. Edits show at once
// and are stored one after another; a failed store takes its change back only
// when no later edit began.
import type { Signer } from '../account'
import { buildSigner } from '../account'
import {
  KIND_EMOJI_SET,
  KIND_USER_EMOJI_LIST,
  buildEmojiTag,
  isValidEmojiShortcode,
  isValidEmojiUrl,
  normalizeEmojiShortcode,
  parseEmojiSetCoordinate,
  parseEmojiSetEvent,
  parseEmojiTag,
  parseUserEmojiListEvent,
  type EmojiEvent,
  type EmojiPack,
  type NostrEvent,
  type customEmoji,
} from '../messaging/model'
import {
  REPLACEABLE_DEFAULT_TTL_SECONDS,
  ensureReplaceableFresh,
  getReplaceableEvent,
  getReplaceableEvents,
  storeReplaceableEvent,
  type ReplaceableKey,
} from '../storage'
import { CONFIGURATION_SIGNER_MISMATCH, enqueueConfigurationEvent } from './configurationPublisher'
import { peerMetaRelays } from './relayListMetadata'
import { yieldToEventLoop } from '../platform/base'

/**
 * One immutable-by-convention state of an account's emojis. Both arrays are in display order, the
 * reverse of the tag order in the list; a change is a new object, not an edit of this one.
 */
export interface EmojiCollection {
  standalone: customEmoji[]
  packs: EmojiPack[]
  /**
   * After a load this tells whether every listed pack was found in the cache; a refresh sets it to
   * true even if some are missing.
   */
  loaded: boolean
  /**
   * Grows by one with each publication for the account, starting from 0 for the empty collection.
   */
  version: number
}

/**
 * One shared object for accounts without a snapshot, so repeated reads return the same reference.
 * The freeze does not reach the two arrays inside, so they must not be changed in place.
 */
export const EMPTY_EMOJI_COLLECTION: EmojiCollection = Object.freeze({ standalone: [], packs: [], loaded: false, version: 0 }) as EmojiCollection
/**
 * Counts the total number of signing attempts for one edit, including the first.
 */
export const EMOJI_PERSIST_ATTEMPTS = 3
export const EMOJI_PACK_FRESHNESS_SECONDS = REPLACEABLE_DEFAULT_TTL_SECONDS
export const EMOJI_COLLECTION_NOT_PERSISTED = 'Could not persist the latest emoji collection.'
export const INVALID_EMOJI_SHORTCODE = 'Invalid custom emoji shortcode.'
export const EMOJI_SHORTCODE_IN_USE = 'That custom emoji shortcode is already in use.'
export const INVALID_CUSTOM_EMOJI = 'Every emoji needs a valid shortcode and image URL.'

type Tag = string[]
/** The new tags of the list, or undefined when nothing needs publishing. */
export type EmojiTagTransform = (tags: Tag[]) => Tag[] | undefined

/**
 * The signer and the clock are passed in, so a caller can replace them without touching the
 * collection logic.
 */
export interface CustomEmojiDeps {
  buildSigner: (pubkey: string) => Promise<Pick<Signer, 'signEvent'>>
  /** Seconds. */
  now: () => number
}

/**
 * The key by which emojis count as equal: case is ignored in the shortcode but not in the URL.
 * "Smile" and "smile" with one URL are the same emoji, with two URLs they are two. The null
 * character keeps the two parts apart.
 */
const identity = (emoji: Pick<customEmoji, 'shortcode' | 'url'>) => `${emoji.shortcode.toLowerCase()}\u0000${emoji.url}`
const sameShortcode = (a: string, b: string) => a.toLowerCase() === b.toLowerCase()
/**
 * An "a" tag whose coordinate does not parse is not a pack tag, so reordering leaves it among the
 * other tags.
 */
const isPackTag = (tag: Tag) => tag[0] === 'a' && parseEmojiSetCoordinate(tag[1]) !== undefined

/**
 * Turns a coordinate into the cache key of its pack event, or null when it does not parse, which
 * callers use to drop it.
 */
function packKey(coordinate: string): Required<ReplaceableKey> | null {
  const parsed = parseEmojiSetCoordinate(coordinate)
  return parsed ? { pubkey: parsed.authorPubkey, kind: KIND_EMOJI_SET, dTag: parsed.identifier } : null
}

/** Emoji tags of the list that read as emojis, with their positions. */
function validEmojiTags(tags: readonly Tag[]): Array<{ index: number; tag: Tag; emoji: customEmoji }> {
  // The index counts positions in the full tag list, not among the emojis, so callers can replace
  // or drop the tag there.
  const found: Array<{ index: number; tag: Tag; emoji: customEmoji }> = []
  tags.forEach((tag, index) => {
    const emoji = Array.isArray(tag) ? parseEmojiTag(tag) : undefined
    if (emoji) found.push({ index, tag, emoji })
  })
  return found
}

/**
 * Permutes the emoji tags among the positions they already occupy, leaving other tags where they
 * are. The display order is read backwards because the last tag is shown first.
 */
export function reorderStandaloneTags(tags: readonly Tag[], displayOrder: readonly customEmoji[]): Tag[] | undefined {
  const valid = validEmojiTags(tags)
  // Maps an identity to its positions within the valid entries. A list may hold the same emoji
  // more than once, so each identity keeps a queue.
  const queues = new Map<string, number[]>()
  valid.forEach((entry, i) => {
    const key = identity(entry.emoji)
    const queue = queues.get(key)
    if (queue) queue.push(i)
    else queues.set(key, [i])
  })
  const taken = new Set<number>()
  const order: number[] = []
  for (const emoji of [...displayOrder].reverse()) {
    // Takes the first unused copy. With equal tags at positions 0 and 2, the first match takes 0
    // and a second one takes 2.
    const next = queues.get(identity(emoji))?.find((i) => !taken.has(i))
    // An emoji that is not in the list, or shown more often than it is listed, is passed over: a
    // reorder adds no tags.
    if (next === undefined) continue
    taken.add(next)
    order.push(next)
  }
  // Emojis the caller did not mention are kept. They go last in tag order and therefore show
  // first.
  valid.forEach((_, i) => {
    if (!taken.has(i)) order.push(i)
  })
  // Every entry is already in its place, which also holds for a list without emojis, so there is
  // nothing to sign.
  if (order.every((i, position) => i === position)) return undefined
  const result = tags.map((tag) => tag)
  order.forEach((from, position) => {
    // Reads from the collected entries rather than from the result, so a slot that was already
    // overwritten cannot be copied twice.
    result[valid[position]!.index] = valid[from]!.tag
  })
  return result
}

/**
 * Gathers the pack tags behind all other tags, in the reverse of the display order. It returns a
 * list even when nothing moved, so a pack reorder goes on to signing.
 */
export function reorderPackTags(tags: readonly Tag[], displayOrder: readonly string[]): Tag[] {
  // Rank in tag order, which is the display order reversed.
  const rank = new Map<string, number>()
  ;[...displayOrder].reverse().forEach((coordinate, i) => {
    // Of a repeated coordinate the first one met in the reversed order counts, which is its last
    // place in the display order.
    if (!rank.has(coordinate)) rank.set(coordinate, i)
  })
  const packs = tags.filter(isPackTag)
  // Packs not in the given order go first in tag order, so they show last, as the in-memory step shows them.
  const sorted = packs
    .map((tag, i) => ({ tag, i, rank: rank.get(tag[1]!) ?? -1 }))
    .sort((a, b) => a.rank - b.rank || a.i - b.i)
    .map((entry) => entry.tag)
  // Filtering keeps the remaining tags in their relative order, though they close up in front of
  // the packs.
  return [...tags.filter((tag) => !isPackTag(tag)), ...sorted]
}

/**
 * Keeps all state in maps keyed by account public key, so accounts do not affect each other. Reads
 * from the cache are asynchronous while edits change the snapshot synchronously. A reader
 * therefore notes the edit counter before it waits and publishes only if the counter is unchanged
 * and no store is pending; otherwise it would overwrite an optimistic change with older data.
 */
export class CustomEmojiCollections {
  private readonly snapshots = new Map<string, EmojiCollection>()
  private readonly listeners = new Map<string, Set<() => void>>()
  /**
   * Loads still running, so that callers arriving together share one cache read and one
   * publication.
   */
  private readonly loads = new Map<string, Promise<EmojiCollection>>()
  /**
   * The tail of each account's store queue. It settles without rejecting, and the entry is removed
   * once the last store is done.
   */
  private readonly editChains = new Map<string, Promise<void>>()
  /**
   * Counts the edits begun and does not go down, so comparing two readings tells whether an edit
   * started in between.
   */
  private readonly editCounters = new Map<string, number>()

  constructor(private readonly deps: CustomEmojiDeps) {}

  subscribe(accountPubkey: string, listener: () => void): () => void {
    let set = this.listeners.get(accountPubkey)
    if (!set) this.listeners.set(accountPubkey, (set = new Set()))
    // A wrapper per call, so the same function added twice is removed once per remover.
    const entry = () => listener()
    set.add(entry)
    // Calling the remover a second time does nothing, because its entry is already gone from the
    // set.
    return () => {
      const held = this.listeners.get(accountPubkey)
      if (!held) return
      held.delete(entry)
      // An empty set is dropped, so accounts nobody watches leave nothing behind in the map.
      if (held.size === 0) this.listeners.delete(accountPubkey)
    }
  }

  /**
   * Returns the same object until the next publication, so a watcher can detect a change by
   * reference.
   */
  snapshot(accountPubkey: string): EmojiCollection {
    return this.snapshots.get(accountPubkey) ?? EMPTY_EMOJI_COLLECTION
  }

  private counter(accountPubkey: string): number {
    return this.editCounters.get(accountPubkey) ?? 0
  }

  /**
   * True from the start of an edit until the queue is empty, including edits that changed nothing
   * in memory.
   */
  private editsPending(accountPubkey: string): boolean {
    return this.editChains.has(accountPubkey)
  }

  /**
   * The one place where a snapshot is replaced. The new state is stored before the listeners run,
   * so a listener that reads the snapshot gets the new one.
   */
  private publish(accountPubkey: string, next: Omit<EmojiCollection, 'version'>): EmojiCollection {
    const snapshot: EmojiCollection = { ...next, version: this.snapshot(accountPubkey).version + 1 }
    this.snapshots.set(accountPubkey, snapshot)
    // Iterates over a copy, so a listener may subscribe or unsubscribe while the others are being
    // told.
    for (const listener of [...(this.listeners.get(accountPubkey) ?? [])]) {
      try {
        listener()
      } catch (error) {
        // One broken watcher must not keep the change from the others.
        console.warn('[emoji] A collection listener failed.', error)
      }
    }
    return snapshot
  }

  /** The cached packs of the valid coordinates, in their order; coordinates without a pack dropped. */
  async localPacks(coordinates: readonly string[]): Promise<EmojiPack[]> {
    const keyed = coordinates.flatMap((coordinate) => {
      const key = packKey(coordinate)
      return key ? [{ coordinate, key }] : []
    })
    // With no valid coordinate there is nothing to look up, so the storage query is skipped.
    if (keyed.length === 0) return []
    const events = await getReplaceableEvents(keyed.map((k) => k.key))
    return events.flatMap((event) => {
      const pack = parseEmojiSetEvent(event as EmojiEvent | null)
      return pack ? [pack] : []
    })
  }

  /**
   * Builds the display state from the cache alone, without publishing it. The complete flag says
   * whether each listed pack was found.
   */
  private async buildFromCache(accountPubkey: string): Promise<{ standalone: customEmoji[]; packs: EmojiPack[]; complete: boolean }> {
    const list = await getReplaceableEvent({ pubkey: accountPubkey, kind: KIND_USER_EMOJI_LIST })
    const parsed = parseUserEmojiListEvent(list as EmojiEvent | null)
    const packs = await this.localPacks(parsed.packCoordinates)
    const byCoordinate = new Map(packs.map((pack) => [pack.coordinate, pack]))
    const ordered = [...parsed.packCoordinates].reverse().flatMap((coordinate) => {
      // Relies on the list parser handing over only coordinates that parse; a null key would throw
      // on the next line.
      const key = packKey(coordinate)!
      // The coordinate is put together again from its parsed parts, so that it is looked up in the
      // same form for every spelling the parser accepts.
      const pack = byCoordinate.get(`${KIND_EMOJI_SET}:${key.pubkey}:${key.dTag}`)
      return pack ? [pack] : []
    })
    // Two coordinates with one cached pack give 1 against 2, which is incomplete; a list without
    // packs is complete.
    return { standalone: [...parsed.standalone].reverse(), packs: ordered, complete: ordered.length === parsed.packCoordinates.length }
  }

  /**
   * Publishes the cached state and makes no relay request. If an edit interferes, the promise
   * resolves to the current snapshot instead.
   */
  load(accountPubkey: string): Promise<EmojiCollection> {
    const running = this.loads.get(accountPubkey)
    if (running) return running
    const load = (async () => {
      const counter = this.counter(accountPubkey)
      const built = await this.buildFromCache(accountPubkey)
      // An edit that began meanwhile holds a newer optimistic state than the cache.
      if (this.counter(accountPubkey) !== counter || this.editsPending(accountPubkey)) return this.snapshot(accountPubkey)
      return this.publish(accountPubkey, { standalone: built.standalone, packs: built.packs, loaded: built.complete })
    })()
    this.loads.set(accountPubkey, load)
    const drop = () => {
      // The entry is removed only while it is still this load, so a newer one is left alone.
      if (this.loads.get(accountPubkey) === load) this.loads.delete(accountPubkey)
    }
    // Handling both outcomes here cleans up after a failure too, while the caller still sees the
    // rejection on the returned promise.
    load.then(drop, drop)
    return load
  }

  /**
   * Publishes the cached state without looking at pending edits, so callers that must keep
   * optimistic changes check for them first, as apply and showSavedPack do.
   */
  async refresh(accountPubkey: string): Promise<EmojiCollection> {
    const built = await this.buildFromCache(accountPubkey)
    return this.publish(accountPubkey, { standalone: built.standalone, packs: built.packs, loaded: true })
  }

  /** Refreshes the packs that are missing or older than a day from their authors' relays; the cached packs, in the given order. */
  async fetchPacksByCoordinates(coordinates: readonly string[]): Promise<EmojiPack[]> {
    // Coordinates that do not parse contribute no key and are also missing from the result.
    const keys = coordinates.flatMap((coordinate) => packKey(coordinate) ?? [])
    if (keys.length > 0) {
      await ensureReplaceableFresh(keys, { ttlSeconds: EMOJI_PACK_FRESHNESS_SECONDS, relays: (key) => peerMetaRelays(key.pubkey) })
    }
    // The answer is read from the cache after the refresh, so a pack that could not be obtained is
    // simply left out.
    return this.localPacks(coordinates)
  }

  /** The collection follows the newest cached list; the given event (already offered to the cache) only says which packs to fetch. */
  async apply(accountPubkey: string, event?: NostrEvent | null): Promise<void> {
    // Read before the first wait, so an edit that begins during the pack fetch is noticed at the
    // end.
    const counter = this.counter(accountPubkey)
    // Another kind or author must not decide which packs get fetched for this account.
    if (event && (event.kind !== KIND_USER_EMOJI_LIST || event.pubkey !== accountPubkey)) {
      console.warn('[emoji] Ignored a user emoji list that is not the account\'s own.')
      return
    }
    // Without an event the cached list itself says which packs to fetch.
    const list = event ?? (await getReplaceableEvent({ pubkey: accountPubkey, kind: KIND_USER_EMOJI_LIST }))
    const { packCoordinates } = parseUserEmojiListEvent(list as EmojiEvent | null)
    if (packCoordinates.length > 0) await this.fetchPacksByCoordinates(packCoordinates)
    // When an edit began or is still being stored, the fetched packs stay in the cache and the
    // snapshot is left as it is.
    if (this.counter(accountPubkey) === counter && !this.editsPending(accountPubkey)) await this.refresh(accountPubkey)
  }

  /**
   * A cached pack is returned whatever its age; relays are asked only when it is missing and
   * fetching is allowed. An invalid coordinate gives undefined.
   */
  async getPack(coordinate: string, fetch = true): Promise<EmojiPack | undefined> {
    const [cached] = await this.localPacks([coordinate])
    if (cached) return cached
    if (!fetch) return undefined
    return (await this.fetchPacksByCoordinates([coordinate]))[0]
  }

  /** Signs the transformed newest cached list and queues it; starts again from the newest list when the outbox refuses. */
  async persistUserListMutation(accountPubkey: string, transform: EmojiTagTransform): Promise<void> {
    // Built once and used for all attempts, so a signer that cannot be built fails the edit before
    // any list is read.
    const signer = await this.deps.buildSigner(accountPubkey)
    for (let attempt = 0; attempt < EMOJI_PERSIST_ATTEMPTS; attempt += 1) {
      const cached = await getReplaceableEvent({ pubkey: accountPubkey, kind: KIND_USER_EMOJI_LIST })
      // The transform gets copies of the tags, so it may change them without touching the cached
      // event. It can run once per attempt and must work from the tags it is given, not from an
      // earlier result.
      const tags = transform((cached?.tags ?? []).map((tag) => [...tag]))
      // The newest list already has the wanted state, which counts as success without signing.
      if (tags === undefined) return
      // The existing content is carried over. The date is at least one second past the cached
      // list: with a cached date of 1000 and a clock at 990, the new one is 1001, so it still
      // replaces the old list.
      const event = await signer.signEvent({
        kind: KIND_USER_EMOJI_LIST,
        content: cached?.content ?? '',
        tags,
        created_at: Math.max(this.deps.now(), cached ? cached.created_at + 1 : 0),
      })
      // The outbox files an event under its author: another key's list must not land there.
      if (event.pubkey !== accountPubkey) throw new Error(CONFIGURATION_SIGNER_MISMATCH)
      // A refusal leads to the next attempt, which reads the cache again and so can build on a
      // list that arrived meanwhile.
      if (await enqueueConfigurationEvent(event)) return
    }
    throw new Error(EMOJI_COLLECTION_NOT_PERSISTED)
  }

  /**
   * The in-memory change now (listeners see it before anything is stored),
   * then the store step behind the account's earlier edits.
   */
  private edit(
    accountPubkey: string,
    change: (current: EmojiCollection) => Omit<EmojiCollection, 'version'> | undefined,
    store: () => Promise<void>,
  ): Promise<void> {
    // Runs synchronously in the caller's turn, so two edits made one after the other each see the
    // previous one's result.
    const next = change(this.snapshot(accountPubkey))
    const token = this.counter(accountPubkey) + 1
    // Counted even when the change returns undefined, since the store step still runs and reads in
    // flight must step aside for it.
    this.editCounters.set(accountPubkey, token)
    if (next) this.publish(accountPubkey, next)
    // The stored tail has its rejection swallowed, so a failed edit does not stop those queued
    // behind it.
    const previous = this.editChains.get(accountPubkey) ?? Promise.resolve()
    const run = previous.then(async () => {
      // Gives other work, such as drawing the new state, a turn before storing starts.
      await yieldToEventLoop()
      await store()
    })
    const settled = run.then(() => undefined, () => undefined)
    this.editChains.set(accountPubkey, settled)
    void settled.then(() => {
      // Only the last edit in the queue clears the entry; an earlier one finds a newer tail and
      // leaves it.
      if (this.editChains.get(accountPubkey) === settled) this.editChains.delete(accountPubkey)
    })
    return run.catch(async (error: unknown) => {
      // An unchanged counter means this is still the latest edit. Otherwise a refresh would wipe
      // out the later edit's optimistic state.
      if (this.counter(accountPubkey) === token) {
        // A failing refresh is just logged, so the caller receives the original error and not this
        // one.
        await this.refresh(accountPubkey).catch((refreshError: unknown) => console.warn('[emoji] Could not take a failed change back.', refreshError))
      }
      throw error
    })
  }

  addPack(accountPubkey: string, pack: EmojiPack): Promise<void> {
    // The pack goes to the front in memory and its tag to the end of the list, which is the same
    // place once the tags are reversed.
    return this.edit(
      accountPubkey,
      (c) => (c.packs.some((p) => p.coordinate === pack.coordinate) ? undefined : { ...c, packs: [pack, ...c.packs] }),
      async () => {
        // The pack event is stored before the list names it, so a rebuild from the cache can find
        // the pack.
        await storeReplaceableEvent(pack.event as NostrEvent)
        await this.persistUserListMutation(accountPubkey, (tags) =>
          tags.some((tag) => tag[0] === 'a' && tag[1] === pack.coordinate) ? undefined : [...tags, ['a', pack.coordinate]])
      },
    )
  }

  removePack(accountPubkey: string, coordinate: string): Promise<void> {
    return this.edit(
      accountPubkey,
      (c) => (c.packs.some((p) => p.coordinate === coordinate) ? { ...c, packs: c.packs.filter((p) => p.coordinate !== coordinate) } : undefined),
      () => this.persistUserListMutation(accountPubkey, (tags) => {
        // Compares the raw tag value and drops every match, so a coordinate listed twice
        // disappears completely.
        const kept = tags.filter((tag) => !(tag[0] === 'a' && tag[1] === coordinate))
        return kept.length === tags.length ? undefined : kept
      }),
    )
  }

  addStandalone(accountPubkey: string, emoji: customEmoji): Promise<void> {
    // Rejected before the edit begins, so nothing is shown and the counter stays put. The optional
    // access turns a missing emoji into the same error.
    if (!isValidEmojiShortcode(emoji?.shortcode) || !isValidEmojiUrl(emoji?.url)) return Promise.reject(new Error(INVALID_CUSTOM_EMOJI))
    const key = identity(emoji)
    return this.edit(
      accountPubkey,
      (c) => (c.standalone.some((e) => identity(e) === key) ? undefined : { ...c, standalone: [emoji, ...c.standalone] }),
      () => this.persistUserListMutation(accountPubkey, (tags) =>
        validEmojiTags(tags).some((entry) => identity(entry.emoji) === key) ? undefined : [...tags, buildEmojiTag(emoji)]),
    )
  }

  /**
   * Matches by identity, so other spellings in upper or lower case with the same URL are removed
   * along with the given emoji.
   */
  removeStandalone(accountPubkey: string, emoji: customEmoji): Promise<void> {
    const key = identity(emoji)
    return this.edit(
      accountPubkey,
      (c) => (c.standalone.some((e) => identity(e) === key) ? { ...c, standalone: c.standalone.filter((e) => identity(e) !== key) } : undefined),
      () => this.persistUserListMutation(accountPubkey, (tags) => {
        // Collects positions in the full tag list, so tags that do not read as emojis cannot be
        // dropped by mistake.
        const drop = new Set(validEmojiTags(tags).filter((entry) => identity(entry.emoji) === key).map((entry) => entry.index))
        return drop.size === 0 ? undefined : tags.filter((_, i) => !drop.has(i))
      }),
    )
  }

  rename(accountPubkey: string, emoji: customEmoji, shortcode: string): Promise<void> {
    // A value that is not a string becomes an empty shortcode and goes through the same
    // validation.
    const renamed = normalizeEmojiShortcode(typeof shortcode === 'string' ? shortcode : '')
    if (!isValidEmojiShortcode(renamed)) return Promise.reject(new Error(INVALID_EMOJI_SHORTCODE))
    const key = identity(emoji)
    const current = this.snapshot(accountPubkey).standalone
    // An emoji the snapshot does not hold is ignored without an error.
    if (!current.some((e) => identity(e) === key)) return Promise.resolve()
    // The emoji's own identity is left out of the comparison, so changing only the case, Cat to
    // cat, is allowed. The same shortcode under a different URL is refused.
    if (current.some((e) => identity(e) !== key && sameShortcode(e.shortcode, renamed))) return Promise.reject(new Error(EMOJI_SHORTCODE_IN_USE))
    if (emoji.shortcode === renamed) return Promise.resolve()
    return this.edit(
      accountPubkey,
      (c) => ({ ...c, standalone: c.standalone.map((e) => (identity(e) === key ? { ...e, shortcode: renamed } : e)) }),
      () => this.persistUserListMutation(accountPubkey, (tags) => {
        const valid = validEmojiTags(tags)
        // Checked again on the list being signed, which may differ from the snapshot seen when the
        // edit began. Throwing here goes through the failure path of edit, and no event is signed.
        if (valid.some((entry) => identity(entry.emoji) !== key && sameShortcode(entry.emoji.shortcode, renamed))) throw new Error(EMOJI_SHORTCODE_IN_USE)
        const target = valid.find((entry) => identity(entry.emoji) === key)
        if (!target) return undefined
        const result = [...tags]
        // Replaces the shortcode alone: the URL and any further elements of the tag are kept, as
        // is its position.
        result[target.index] = [target.tag[0]!, renamed, ...target.tag.slice(2)]
        return result
      }),
    )
  }

  reorderStandalone(accountPubkey: string, displayOrder: readonly customEmoji[]): Promise<void> {
    // Copied because the store step runs later, when the caller may already have changed its
    // array.
    const order = [...displayOrder]
    return this.edit(accountPubkey, (c) => ({ ...c, standalone: order }), () =>
      this.persistUserListMutation(accountPubkey, (tags) => reorderStandaloneTags(tags, order)))
  }

  reorderPacks(accountPubkey: string, coordinates: readonly string[]): Promise<void> {
    const order = [...coordinates]
    const place = (coordinate: string) => {
      const i = order.indexOf(coordinate)
      // Packs not in the given order all get the place after the last one and keep their relative
      // order. With P, Q, R shown and only Q given, the result is Q, P, R, which matches what
      // reorderPackTags yields when read backwards.
      return i === -1 ? order.length : i
    }
    return this.edit(
      accountPubkey,
      (c) => ({ ...c, packs: c.packs.map((pack, i) => ({ pack, i })).sort((a, b) => place(a.pack.coordinate) - place(b.pack.coordinate) || a.i - b.i).map((e) => e.pack) }),
      () => this.persistUserListMutation(accountPubkey, (tags) => reorderPackTags(tags, order)),
    )
  }

  /** A pack saved again by its author: the collection's copy follows at once. */
  async showSavedPack(accountPubkey: string, pack: EmojiPack): Promise<void> {
    // A pack the account does not hold is not added by being saved.
    if (!this.snapshot(accountPubkey).packs.some((p) => p.coordinate === pack.coordinate)) return
    // With no edit begun, the cache is the truth; otherwise only this pack is swapped, keeping later optimistic changes.
    if (!this.editsPending(accountPubkey)) {
      // This path shows the cached copy and not the argument, so the saved pack must already be in
      // the cache.
      await this.refresh(accountPubkey)
      return
    }
    const c = this.snapshot(accountPubkey)
    // The pack is swapped at its position, so the order and the loaded flag do not change.
    this.publish(accountPubkey, { ...c, packs: c.packs.map((p) => (p.coordinate === pack.coordinate ? pack : p)) })
  }
}

/**
 * The instance shared by the functions below, so everything that uses them sees the same
 * snapshots, edit queues and listeners.
 */
export const customEmojiCollections = new CustomEmojiCollections({ buildSigner, now: () => Math.floor(Date.now() / 1000) })

/**
 * These wrappers can be passed around as plain functions without losing the instance they belong
 * to.
 */
export const subscribeEmojiCollection = (accountPubkey: string, listener: () => void) => customEmojiCollections.subscribe(accountPubkey, listener)
export const getEmojiCollectionSnapshot = (accountPubkey: string) => customEmojiCollections.snapshot(accountPubkey)
export const loadEmojiCollection = (accountPubkey: string) => customEmojiCollections.load(accountPubkey)
export const refreshEmojiCollection = (accountPubkey: string) => customEmojiCollections.refresh(accountPubkey)
export const applyUserEmojiListEvent = (accountPubkey: string, event?: NostrEvent | null) => customEmojiCollections.apply(accountPubkey, event)
export const addEmojiPack = (accountPubkey: string, pack: EmojiPack) => customEmojiCollections.addPack(accountPubkey, pack)
export const removeEmojiPack = (accountPubkey: string, coordinate: string) => customEmojiCollections.removePack(accountPubkey, coordinate)
export const addStandaloneEmoji = (accountPubkey: string, emoji: customEmoji) => customEmojiCollections.addStandalone(accountPubkey, emoji)
export const removeStandaloneEmoji = (accountPubkey: string, emoji: customEmoji) => customEmojiCollections.removeStandalone(accountPubkey, emoji)
export const renameStandaloneEmoji = (accountPubkey: string, emoji: customEmoji, shortcode: string) => customEmojiCollections.rename(accountPubkey, emoji, shortcode)
export const reorderStandaloneEmojis = (accountPubkey: string, emojis: readonly customEmoji[]) => customEmojiCollections.reorderStandalone(accountPubkey, emojis)
export const reorderEmojiPacks = (accountPubkey: string, coordinates: readonly string[]) => customEmojiCollections.reorderPacks(accountPubkey, coordinates)
export const getEmojiPack = (coordinate: string, fetch = true) => customEmojiCollections.getPack(coordinate, fetch)
export const fetchPacksByCoordinates = (coordinates: readonly string[]) => customEmojiCollections.fetchPacksByCoordinates(coordinates)
