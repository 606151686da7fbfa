import { describe, expect, it } from 'vitest'
import { createImageCacheAdapter, type ImageCacheModule } from './imageCacheAdapter'

const module = (cached: Record<string, string>, prefetchOk = true): ImageCacheModule => ({
  getCachePathAsync: async (url) => cached[url] ?? null,
  prefetchAsync: async (url) => {
    if (prefetchOk) cached[url] ??= '/data/cache/img/' + url.length
    return prefetchOk
  },
})

describe('phone image cache', () => {
  it('gives a plain cache path as a file URI, and other URIs unchanged', async () => {
    const present = module({ a: '/data/cache/a.png', b: 'content://cache/b' })
    const cache = createImageCacheAdapter(() => present)
    expect(await cache.getCachedUri('a')).toBe('file:///data/cache/a.png')
    expect(await cache.getCachedUri('b')).toBe('content://cache/b')
    expect(await cache.getCachedUri('c')).toBeNull()
  })

  it('downloads into the cache and answers its file, or fails with the fixed messages', async () => {
    const present = module({})
    expect(await createImageCacheAdapter(() => present).download('https://x/a.png')).toBe('file:///data/cache/img/15')
    await expect(createImageCacheAdapter(() => module({}, false)).download('https://x/a.png')).rejects.toThrow('Image download failed')
    // Prefetch reports success yet no path can be found afterwards, which reaches the second error
    // rather than the first.
    const lost: ImageCacheModule = { getCachePathAsync: async () => null, prefetchAsync: async () => true }
    await expect(createImageCacheAdapter(() => lost).download('https://x/a.png')).rejects.toThrow('Downloaded image is unavailable')
  })
})
