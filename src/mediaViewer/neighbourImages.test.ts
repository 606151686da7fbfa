// The neighbour cache over the desktop image cache on a real file service and a loopback server: it looks in
// caches only, so media never opened cost no request.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createDesktopFiles, type DesktopFilesFixture } from '../../test/harness/desktopFiles'
import { startHttpFileServer, type HttpFileServer } from '../../test/harness/httpFileServer'
import { createDesktopImageCacheAdapter } from '../platform/desktop/imageCacheAdapter'
import type { ImageCachePort } from '../platform/ports/imageCache'
import type { ConversationMediaItem } from './conversationMedia'
import { NeighbourImageCache, type NeighbourImageDeps } from './neighbourImages'

/**
 * Created anew for each test, so cached files and the request log never carry over from one test
 * to the next.
 */
let files: DesktopFilesFixture
let server: HttpFileServer
let port: ImageCachePort
beforeEach(async () => {
  files = await createDesktopFiles()
  server = await startHttpFileServer()
  port = createDesktopImageCacheAdapter(files.fs)
})
afterEach(async () => {
  await server.close()
  await files.destroy()
})

/**
 * Reads `server.url` when called, so it can be used only inside a test, after the setup has
 * started the server.
 */
const embedded = (name: string, video = false): ConversationMediaItem => ({
  source: 'embedded', mediaKey: `m${name}\u0000${server.url(`/${name}`)}`, messageId: `m${name}`, createdAt: 1, orderAt: 1000, isVideo: video,
  meta: { url: server.url(`/${name}`), kind: video ? 'video' : 'image', streaming: false },
})
/**
 * The message id gets the prefix `a`, so item `x` shows up as `ax` in the recorded lookup order.
 * Stored files are found by the full URL, not by this id.
 */
const attachment = (name: string): ConversationMediaItem => ({
  source: 'attachment', senderPubkey: 'p', mediaKey: `a${name}\u0000${name}`, messageId: `a${name}`, createdAt: 1, orderAt: 1000, isVideo: false,
  meta: { url: `https://blossom.example/${name}`, mime: 'image/png', cipherSha256Hex: 'c', decryptionKeyHex: 'k', decryptionNonceHex: 'n' },
})

function cache(stored: Map<string, string> = new Map(), extra: Partial<NeighbourImageDeps> = {}) {
  const deps: NeighbourImageDeps = {
    desktop: true,
    // Both session lookups answer null, so a key without a carried value has to go through the
    // asynchronous cache lookups.
    sessionEmbeddedUri: () => null,
    sessionAttachmentUri: () => null,
    cachedEmbedded: (item) => port.getCachedUri(item.meta.url),
    cachedAttachmentUri: async (item) => stored.get(item.meta.url) ?? null,
    ...extra,
  }
  const c = new NeighbourImageCache(deps)
  // Resolves once the map holds `count` entries. A miss counts too, because it is stored as null.
  // The direct check after subscribing covers results published earlier, which would not notify
  // again.
  const settled = (count: number) => new Promise<ReadonlyMap<string, unknown>>((resolve) => {
    const check = () => { if (c.getImages().size >= count) { stop(); resolve(c.getImages()) } }
    const stop = c.subscribe(check)
    check()
  })
  return { c, settled }
}

describe('neighbour images', () => {
  it('with empty caches finds nothing and makes no request; an image the current page downloaded is then a hit', async () => {
    for (const name of ['a.png', 'b.png', 'c.png']) server.put(`/${name}`, 'png bytes')
    const [a, b, c] = [embedded('a.png'), embedded('b.png'), embedded('c.png')]
    const { c: neighbours, settled } = cache()
    neighbours.setNeighbours(a, b, c)
    expect([...(await settled(3)).values()]).toEqual([null, null, null])
    expect(server.requests).toEqual([])

    // Stands for the page the user is looking at: this download is the single request the test
    // allows, and it fills the disk cache that the next lookup reads.
    const file = await port.download(b.meta.url)
    expect(server.requests).toHaveLength(1)
    // The window is now `c`, then `b`. Both were null before, so neither is carried over and the
    // map starts out empty.
    neighbours.setNeighbours(b, c, undefined)
    // A miss is not carried over: both keys are looked up again, and the downloaded one is now in the disk cache.
    expect(neighbours.getImages().size).toBe(0)
    const images = await settled(2)
    expect([images.get(b.mediaKey), images.get(c.mediaKey)]).toEqual([file, null])
    expect(server.requests).toHaveLength(1)
    neighbours.destroy()
  })

  it('asks for the current item first, leaves videos out without taking the next image in their place, and carries hits over', async () => {
    const order: string[] = []
    const stored = new Map([['https://blossom.example/x', 'vrokvrok-file:///data/x.png']])
    const { c, settled } = cache(stored, { cachedAttachmentUri: async (item) => { order.push(item.messageId); return stored.get(item.meta.url) ?? null } })
    const [prev, current, video, prev2, next2] = [attachment('w'), attachment('x'), embedded('v.mp4', true), attachment('y'), attachment('z')]
    // Without the video the window becomes x, w, y, z: current, previous, second previous, second
    // next. That is the order in which the lookups must start.
    c.setNeighbours(prev, current, video, prev2, next2)
    const images = await settled(4)
    expect(order).toEqual(['ax', 'aw', 'ay', 'az'])
    expect(images.has(video.mediaKey)).toBe(false)
    expect(images.get(current.mediaKey)).toBe('vrokvrok-file:///data/x.png')
    // `x` moves from current to previous. Its hit is copied into the new map inside this call, so
    // the check below needs no wait.
    c.setNeighbours(current, prev2, undefined)
    expect(c.getImages().get(current.mediaKey)).toBe('vrokvrok-file:///data/x.png')
    c.destroy()
  })

  it('drops a late result once the window has moved on, and shares a pending lookup for a key that stays', async () => {
    let release!: () => void
    // Holds back every lookup until `release`, so the window can move twice while results are
    // still outstanding.
    const gate = new Promise<void>((resolve) => (release = resolve))
    const lookups = vi.fn(async () => { await gate; return 'file:///late.png' })
    const { c } = cache(new Map(), { cachedAttachmentUri: lookups })
    const [a, b, z] = [attachment('a'), attachment('b'), attachment('z')]
    c.setNeighbours(undefined, a, b)
    // The same two keys in another order count as a new window, yet both find their pending lookup
    // and share it, so the count stays at two.
    c.setNeighbours(a, b, undefined)
    expect(lookups).toHaveBeenCalledTimes(2)
    // Neither `a` nor `b` is in this window. Their results arrive under an older run number and
    // are ignored, which leaves only `z` in the map.
    c.setNeighbours(undefined, z, undefined)
    release()
    // A real zero timer runs after the waiting promise callbacks, so a late result would have been
    // published by now.
    await new Promise((resolve) => setTimeout(resolve, 0))
    expect([...c.getImages().keys()]).toEqual([z.mediaKey])
    c.destroy()
  })
})
