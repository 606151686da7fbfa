import { useEffect, useMemo, useState } from 'react'
import { platform } from '../../platform'
import type { ImageCachePort } from '../../platform/ports'

/** One requested URL as a screen sees it. */
export interface CachedImageEntry {
  url: string
  uri: string | null
  /** A lookup has finished, so `uri` is final for now. */
  checked: boolean
  failed: boolean
}

export const SESSION_IMAGE_LIMIT = 512

export interface ImageCacheFront {
  getSessionImageUri(url: string): string | null
  getCachedImageUri(url: string): Promise<string | null>
  isImageDownloading(url: string): boolean
  downloadImage(url: string): Promise<string>
  subscribeImageCache(url: string, listener: (uri: string) => void): () => void
}

/**
 * The run's memory of remote images before the disk cache: which URL maps to which file, and one lookup and one
 * download per URL shared by every caller. Eviction is by order of storing, so a read costs no reordering.
 */
export function createImageCacheFront(port: () => ImageCachePort): ImageCacheFront {
  const session = new Map<string, string>()
  const lookups = new Map<string, Promise<string | null>>()
  const downloads = new Map<string, Promise<string>>()
  const subscribers = new Map<string, Set<(uri: string) => void>>()

  const remember = (url: string, uri: string) => {
    session.delete(url)
    session.set(url, uri)
    if (session.size > SESSION_IMAGE_LIMIT) session.delete(session.keys().next().value as string)
    const listeners = subscribers.get(url)
    if (listeners) for (const listener of [...listeners]) listener(uri)
  }

  return {
    getSessionImageUri: (url) => session.get(url) ?? null,
    getCachedImageUri(url) {
      const known = session.get(url)
      if (known !== undefined) return Promise.resolve(known)
      const downloading = downloads.get(url)
      if (downloading) return downloading
      const running = lookups.get(url)
      if (running) return running
      const lookup = (async () => {
        const uri = await port().getCachedUri(url)
        if (uri) remember(url, uri)
        return uri || null
      })().finally(() => lookups.delete(url))
      lookups.set(url, lookup)
      return lookup
    },
    isImageDownloading: (url) => downloads.has(url),
    downloadImage(url) {
      const running = downloads.get(url)
      if (running) return running
      const download = (async () => {
        const uri = await port().download(url)
        remember(url, uri)
        return uri
      })().finally(() => downloads.delete(url))
      downloads.set(url, download)
      return download
    },
    subscribeImageCache(url, listener) {
      let listeners = subscribers.get(url)
      if (!listeners) subscribers.set(url, (listeners = new Set()))
      const own = listeners
      own.add(listener)
      return () => {
        own.delete(listener)
        if (own.size === 0 && subscribers.get(url) === own) subscribers.delete(url)
      }
    },
  }
}

export const imageCacheFront = createImageCacheFront(() => platform.imageCache)
export const { getSessionImageUri, getCachedImageUri, isImageDownloading, downloadImage, subscribeImageCache } = imageCacheFront

const sameEntry = (a: CachedImageEntry, b: CachedImageEntry) => a.uri === b.uri && a.checked === b.checked && a.failed === b.failed

const firstEntries = (front: ImageCacheFront, urls: readonly string[]): CachedImageEntry[] =>
  urls.map((url) => {
    const uri = front.getSessionImageUri(url)
    return { url, uri, checked: uri !== null, failed: false }
  })

/** The hook over a given front; `useCachedImages` is this over the app's one front. */
export function useCachedImagesOf(front: ImageCacheFront, urls: readonly string[], allowDownload: boolean, retryKey = 0): CachedImageEntry[] {
  // A new array with the same URLs in the same order is the same list.
  const identity = JSON.stringify(urls)
  const list = useMemo(() => JSON.parse(identity) as string[], [identity])
  const [state, setState] = useState(() => ({ list, entries: firstEntries(front, list) }))
  // Until updates arrive for a new list, its first entries are what the screen sees.
  const current = state.list === list ? state : { list, entries: firstEntries(front, list) }

  useEffect(() => {
    let live = true
    const set = (index: number, next: CachedImageEntry) => {
      if (!live) return
      setState((previous) => {
        const base = previous.list === list ? previous : { list, entries: firstEntries(front, list) }
        const old = base.entries[index]!
        // A late result never takes a file away from an entry that has one.
        if (old.uri !== null && next.uri === null) return base
        if (sameEntry(old, next)) return base
        const entries = base.entries.slice()
        entries[index] = next
        return { list, entries }
      })
    }
    const removers = list.map((url, index) => front.subscribeImageCache(url, (uri) => set(index, { url, uri, checked: true, failed: false })))
    list.forEach((url, index) => {
      void (async () => {
        try {
          let uri = await front.getCachedImageUri(url)
          if (!live) return
          if (uri === null && allowDownload) uri = await front.downloadImage(url)
          set(index, { url, uri, checked: true, failed: false })
        } catch {
          // The entry shows the failure; a new retryKey, allowDownload or list asks again.
          set(index, { url, uri: null, checked: true, failed: true })
        }
      })()
    })
    return () => {
      live = false
      for (const remove of removers) remove()
    }
  }, [front, list, allowDownload, retryKey])

  return current.entries.map((entry) => (entry.uri === null && front.isImageDownloading(entry.url) ? { ...entry, checked: false } : entry))
}

export function useCachedImages(urls: readonly string[], allowDownload: boolean, retryKey = 0): CachedImageEntry[] {
  return useCachedImagesOf(imageCacheFront, urls, allowDownload, retryKey)
}
