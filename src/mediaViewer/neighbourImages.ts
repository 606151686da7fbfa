// The images next to the current page, from local caches only: a stored attachment file or an image the cache
// already holds. Nothing here downloads or decrypts, so paging past media that were never opened costs no traffic.
import type { ConversationMediaItem } from './conversationMedia'

/** A local URI (desktop), a decoded image held in memory (phones), or null: looked up, no hit. */
export type NeighbourImage = string | object | null

export interface NeighbourImageDeps {
  desktop: boolean
  /** Values this run of the app already knows, answered without waiting (desktop only). */
  sessionEmbeddedUri: (url: string) => string | null
  sessionAttachmentUri: (item: Extract<ConversationMediaItem, { source: 'attachment' }>) => string | null
  /** Desktop: a file already in the image cache. Phones: an already decoded image in memory or disk cache. */
  cachedEmbedded: (item: Extract<ConversationMediaItem, { source: 'embedded' }>) => Promise<NeighbourImage>
  /** The stored plaintext of an attachment, if any. */
  cachedAttachmentUri: (item: Extract<ConversationMediaItem, { source: 'attachment' }>) => Promise<string | null>
  /** Phones: decodes a local file into an image in memory. */
  decodeLocalImage?: (uri: string) => Promise<object>
}

type Images = ReadonlyMap<string, NeighbourImage>

export class NeighbourImageCache {
  private images: Images = new Map()
  private windowKeys: string[] = []
  private run = 0
  private readonly pending = new Map<string, Promise<NeighbourImage>>()
  private readonly listeners = new Set<() => void>()
  private destroyed = false

  constructor(private readonly deps: NeighbourImageDeps) {}

  readonly getImages = (): Images => this.images

  readonly subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener)
    return () => void this.listeners.delete(listener)
  }

  /** The inputs in the order previous, current, next, previous2, next2; absent ones are undefined. */
  setNeighbours(previous?: ConversationMediaItem, current?: ConversationMediaItem, next?: ConversationMediaItem, previous2?: ConversationMediaItem, next2?: ConversationMediaItem): void {
    if (this.destroyed) return
    // The current item first, so its lookup starts first; videos are never asked for, and none takes their place.
    const window = [current, previous, next, previous2, next2].filter((item): item is ConversationMediaItem => item !== undefined && !item.isVideo)
    const keys = window.map((item) => item.mediaKey)
    if (keys.length === this.windowKeys.length && keys.every((key, i) => key === this.windowKeys[i])) return
    this.windowKeys = keys
    const run = ++this.run
    const images = new Map<string, NeighbourImage>()
    for (const item of window) {
      // A miss is not carried over: the key is looked up again.
      const carried = this.images.get(item.mediaKey)
      if (carried !== undefined && carried !== null) images.set(item.mediaKey, carried)
      else if (this.deps.desktop) {
        const known = item.source === 'embedded' ? this.deps.sessionEmbeddedUri(item.meta.url) : this.deps.sessionAttachmentUri(item)
        if (known) images.set(item.mediaKey, known)
      }
    }
    for (const key of [...this.pending.keys()]) if (!keys.includes(key)) this.pending.delete(key)
    this.publish(images)
    for (const item of window) {
      if (images.has(item.mediaKey)) continue
      let lookup = this.pending.get(item.mediaKey)
      if (!lookup) {
        // The check runs after the first await, by when `started` is set.
        const started: Promise<NeighbourImage> = this.lookup(item, () => this.pending.get(item.mediaKey) === started)
        lookup = started
        this.pending.set(item.mediaKey, started)
        void started.finally(() => {
          if (this.pending.get(item.mediaKey) === started) this.pending.delete(item.mediaKey)
        })
      }
      void lookup.then((result) => {
        if (this.destroyed || run !== this.run) return
        const next = new Map(this.images)
        next.set(item.mediaKey, result)
        this.publish(next)
      })
    }
  }

  destroy(): void {
    this.destroyed = true
    this.run++
    this.pending.clear()
    this.listeners.clear()
  }

  private async lookup(item: ConversationMediaItem, stillPending: () => boolean): Promise<NeighbourImage> {
    try {
      if (item.source === 'embedded') return (await this.deps.cachedEmbedded(item)) ?? null
      const uri = await this.deps.cachedAttachmentUri(item)
      if (!uri) return null
      if (this.deps.desktop || !this.deps.decodeLocalImage) return uri
      // Decoded only while this lookup is still the one the key waits for.
      return stillPending() ? await this.deps.decodeLocalImage(uri) : null
    } catch (error) {
      console.warn('[media] A neighbour image lookup failed', error)
      return null
    }
  }

  private publish(images: Images): void {
    this.images = images
    for (const listener of [...this.listeners]) listener()
  }
}
