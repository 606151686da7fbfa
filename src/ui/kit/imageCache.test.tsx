/*
 * Exercises the image cache front and its React hook over fake disk caches. One fake leaves each
 * answer pending until the test settles it, which fixes the order of lookups and downloads; the
 * other answers by itself from a table and counts the asks. A small component records what the
 * hook returns on each draw, so a test can look at the first draw as well as the latest. Each test
 * makes its own front, so neither session entries nor running requests carry over.
 */
import { act, cleanup, render } from '@testing-library/react'
import { afterEach, describe, expect, it } from 'vitest'
import type { ImageCachePort } from '../../platform/ports/imageCache'
import { createImageCacheFront, useCachedImagesOf, type CachedImageEntry, type ImageCacheFront } from './imageCache'

afterEach(cleanup)

interface Pending<T> { resolve(value: T): void; reject(error: Error): void }

/** A disk cache whose every answer the test gives by hand, counting the asks. */
function manualPort() {
  // Asks are kept in the order they arrive, so `lookups[0]` is the first one. The array's length
  // is the number of times the disk was really asked, which is how sharing is proved.
  const lookups: Array<{ url: string } & Pending<string | null>> = []
  const downloads: Array<{ url: string } & Pending<string>> = []
  const port: ImageCachePort = {
    getCachedUri: (url) => new Promise((resolve, reject) => lookups.push({ url, resolve, reject })),
    download: (url) => new Promise((resolve, reject) => downloads.push({ url, resolve, reject })),
  }
  return { port, lookups, downloads }
}

/** A disk cache that answers at once from a table, and downloads into it. */
function tablePort(files: Map<string, string>, counts = { lookups: 0, downloads: 0 }): ImageCachePort {
  return {
    getCachedUri: async (url) => { counts.lookups++; return files.get(url) ?? null },
    download: async (url) => {
      // Counted before the failure below, so a download that ends in an error still shows up in
      // the totals.
      counts.downloads++
      if (url.endsWith('/404')) throw new Error('Image download failed')
      files.set(url, `file:///cache/${url.length}`)
      return files.get(url)!
    },
  }
}

function View({ front, urls, allow, retryKey, seen }: { front: ImageCacheFront; urls: string[]; allow: boolean; retryKey?: number; seen: CachedImageEntry[][] }) {
  // Pushed while drawing, so `seen[0]` is what the very first draw had, before any effect or
  // answer.
  seen.push(useCachedImagesOf(front, urls, allow, retryKey))
  return null
}

/**
 * Five microtask turns let a chain such as lookup, then download, then state update run to its end
 * inside `act`. No timer is advanced, and a promise the test holds back stays pending.
 */
const settle = () => act(async () => { for (let i = 0; i < 5; i++) await Promise.resolve() })
const last = (seen: CachedImageEntry[][]) => seen[seen.length - 1]!

describe('image cache front', () => {
  it('two views of one URL share one lookup and one download, checked false while it runs, and end with one URI', async () => {
    const { port, lookups, downloads } = manualPort()
    const front = createImageCacheFront(() => port)
    const a: CachedImageEntry[][] = []
    const b: CachedImageEntry[][] = []
    render(<><View front={front} urls={['https://x/e.png']} allow seen={a} /><View front={front} urls={['https://x/e.png']} allow seen={b} /></>)
    // Both views are mounted and have asked by now, so a single entry means the second joined the
    // first one's lookup.
    expect(lookups).toHaveLength(1)
    // Null means the disk has no file; that answer is what sends the views on to the download.
    await act(async () => lookups[0]!.resolve(null))
    await settle()
    expect(downloads).toHaveLength(1)
    expect(front.isImageDownloading('https://x/e.png')).toBe(true)
    await act(async () => downloads[0]!.resolve('file:///c/e.png'))
    await settle()
    expect(lookups).toHaveLength(1)
    expect(downloads).toHaveLength(1)
    expect(last(a)).toEqual([{ url: 'https://x/e.png', uri: 'file:///c/e.png', checked: true, failed: false }])
    expect(last(b)).toEqual(last(a))
    expect(front.getSessionImageUri('https://x/e.png')).toBe('file:///c/e.png')
  })

  it('a view that may not download ends checked without a file, and shows it once another view downloads it', async () => {
    const files = new Map<string, string>()
    const counts = { lookups: 0, downloads: 0 }
    const front = createImageCacheFront(() => tablePort(files, counts))
    const seen: CachedImageEntry[][] = []
    render(<View front={front} urls={['https://x/a.gif']} allow={false} seen={seen} />)
    await settle()
    expect(last(seen)).toEqual([{ url: 'https://x/a.gif', uri: null, checked: true, failed: false }])
    expect(counts.downloads).toBe(0)
    // The download is started on the front itself, not by a view, so the new address can reach the
    // view only through the front telling it.
    await act(async () => { await front.downloadImage('https://x/a.gif') })
    expect(last(seen)[0]).toMatchObject({ uri: files.get('https://x/a.gif'), checked: true, failed: false })
  })

  it('a late lookup without a file never clears the URI a download gave meanwhile', async () => {
    const { port, lookups, downloads } = manualPort()
    const front = createImageCacheFront(() => port)
    const seen: CachedImageEntry[][] = []
    render(<View front={front} urls={['https://x/l.png']} allow={false} seen={seen} />)
    // The view's lookup is already waiting at this point and stays unanswered while the download
    // finishes, so the older request answers last.
    const download = front.downloadImage('https://x/l.png')
    await act(async () => { downloads[0]!.resolve('file:///c/l.png'); await download })
    expect(last(seen)[0]!.uri).toBe('file:///c/l.png')
    await act(async () => lookups[0]!.resolve(null))
    await settle()
    expect(last(seen)[0]!.uri).toBe('file:///c/l.png')
  })

  it('a 404 gives failed and no retry by itself; a new retryKey looks up and downloads again', async () => {
    const counts = { lookups: 0, downloads: 0 }
    const front = createImageCacheFront(() => tablePort(new Map(), counts))
    const seen: CachedImageEntry[][] = []
    const view = render(<View front={front} urls={['https://x/404']} allow retryKey={0} seen={seen} />)
    await settle()
    expect(last(seen)).toEqual([{ url: 'https://x/404', uri: null, checked: true, failed: true }])
    // The URL list is a new array with the same content. The counts staying at one each show that
    // neither a redraw nor a new array starts the work again.
    view.rerender(<View front={front} urls={['https://x/404']} allow retryKey={0} seen={seen} />)
    await settle()
    expect(counts).toEqual({ lookups: 1, downloads: 1 })
    view.rerender(<View front={front} urls={['https://x/404']} allow retryKey={1} seen={seen} />)
    await settle()
    // Two lookups as well as two downloads: the new key starts over from the disk and does not go
    // straight to the download.
    expect(counts).toEqual({ lookups: 2, downloads: 2 })
    expect(front.isImageDownloading('https://x/404')).toBe(false)
  })

  it('a lookup failure reaches every sharer and leaves nothing in flight', async () => {
    const { port, lookups } = manualPort()
    const front = createImageCacheFront(() => port)
    const first = front.getCachedImageUri('https://x/f')
    const second = front.getCachedImageUri('https://x/f')
    lookups[0]!.reject(new Error('disk gone'))
    await expect(first).rejects.toThrow('disk gone')
    await expect(second).rejects.toThrow('disk gone')
    // Asking again must reach the disk a second time. Had the failed promise been kept as the one
    // in flight, this call would have joined it and the count would have stayed at 1. The answer
    // is never given, so the promise is left unawaited.
    void front.getCachedImageUri('https://x/f')
    expect(lookups).toHaveLength(2)
  })

  it('a lookup while the download runs waits for that download instead of asking the disk', async () => {
    const { port, lookups, downloads } = manualPort()
    const front = createImageCacheFront(() => port)
    const download = front.downloadImage('https://x/d')
    const lookup = front.getCachedImageUri('https://x/d')
    downloads[0]!.resolve('file:///c/d')
    expect(await lookup).toBe('file:///c/d')
    expect(await download).toBe('file:///c/d')
    // The lookup got its address although the disk was not asked once, so it came from the running
    // download.
    expect(lookups).toHaveLength(0)
  })

  it('the 513th stored URL evicts the earliest stored even if just read; storing again moves a URL to the newest place', async () => {
    // The table holds 514 files, numbers 0 to 513, so each lookup finds one and stores it in the
    // session map. The loop below fills that map exactly, with 0 the earliest and 511 the newest.
    const files = new Map(Array.from({ length: 514 }, (_, i) => [`https://x/${i}`, `file:///c/${i}`] as const))
    const front = createImageCacheFront(() => tablePort(files))
    for (let i = 0; i < 512; i++) await front.getCachedImageUri(`https://x/${i}`)
    expect(front.getSessionImageUri('https://x/0')).toBe('file:///c/0')
    await front.getCachedImageUri('https://x/0') // a read, served from the session map: no reordering
    await front.downloadImage('https://x/1') // stored again: now the newest
    await front.getCachedImageUri('https://x/512')
    // Storing 512 makes one entry too many, and 0 goes although it was read a moment ago: the
    // order is that of storing, not of use.
    expect(front.getSessionImageUri('https://x/0')).toBeNull()
    expect(front.getSessionImageUri('https://x/1')).toBe(files.get('https://x/1'))
    await front.getCachedImageUri('https://x/513')
    // After 0 is gone, 1 would have been next, but its download moved it behind 511. That leaves 2
    // as the earliest, so storing 513 drops 2 and keeps 1.
    expect(front.getSessionImageUri('https://x/2')).toBeNull()
    expect(front.getSessionImageUri('https://x/1')).not.toBeNull()
  })

  it('first entries of a new list come from the session map, so a known URL draws without waiting', async () => {
    const files = new Map([['https://x/k', 'file:///c/k']])
    const front = createImageCacheFront(() => tablePort(files))
    await front.getCachedImageUri('https://x/k')
    const seen: CachedImageEntry[][] = []
    render(<View front={front} urls={['https://x/k', 'https://x/u']} allow={false} seen={seen} />)
    // The first draw is compared, not the last, because the point is what shows before any promise
    // settles. The known URL is already checked, while the unknown one still waits for its lookup.
    expect(seen[0]).toEqual([
      { url: 'https://x/k', uri: 'file:///c/k', checked: true, failed: false },
      { url: 'https://x/u', uri: null, checked: false, failed: false },
    ])
  })
})
