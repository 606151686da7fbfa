/*
 * Drives the artwork preparer over a desktop file fixture, with made-up asset addresses and a copy
 * step that logs its destination and writes the real picture bytes. Each test starts with a new
 * fixture and an empty log. The preparer's closures read these shared variables when called, so a
 * test can change the cache path after setup. A second preparer over the same fixture plays a
 * later run: its memo is empty, but the files are still there.
 */
import { readFile } from 'node:fs/promises'
import { fileURLToPath } from 'node:url'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { createDesktopFiles, type DesktopFilesFixture } from '../../test/harness/desktopFiles'
import { assetHashOf, createBrandArtworkPreparer, type BrandArtworkDeps, type BrandArtworkVariant } from './brandArtwork'

const PICTURES: Record<BrandArtworkVariant, string> = {
  sunset: fileURLToPath(new URL('./assets/images/brand/cats-at-sunset.png', import.meta.url)),
  daylight: fileURLToPath(new URL('./assets/images/brand/cats-at-summer-noon.png', import.meta.url)),
}

let files: DesktopFilesFixture
let copies: string[]
let cache: string | null

// The preparer over the real desktop file service; the packaged asset is read from the source tree.
function preparer(overrides: Partial<BrandArtworkDeps> = {}, hash: string | null = 'Ab3_x-9Q') {
  return createBrandArtworkPreparer({
    asset: (variant) => ({ uri: `/assets/${variant}.png`, hash, width: 1200, height: 800 }),
    cacheDirectoryUri: async () => cache,
    stat: (uri) => files.fs.stat(uri),
    copy: async (from, to) => {
      // Logs the partial name, because the preparer copies there before moving, so the tests count
      // entries rather than compare them with final names.
      copies.push(to)
      const variant = from.includes('daylight') ? 'daylight' : 'sunset'
      await files.fs.writeBytes(to, new Uint8Array(await readFile(PICTURES[variant])))
    },
    move: (from, to) => files.fs.move(from, to),
    ...overrides,
  })
}

beforeEach(async () => {
  files = await createDesktopFiles()
  cache = await files.fs.cacheDirectoryUri()
  copies = []
})
afterEach(() => files.destroy())

describe('prepareBrandArtworkUri', () => {
  it('copies each variant once into the cache under its hash; concurrent callers share one copy', async () => {
    const prepare = preparer()
    // The memo is filled before the first await, so the second "sunset" call gets the promise
    // already running; three calls make two copies.
    const [a, b, c] = await Promise.all([prepare('sunset'), prepare('sunset'), prepare('daylight')])
    expect(a).toBe(`${cache}brand-artwork-sunset-Ab3_x-9Q.png`)
    expect(b).toBe(a)
    expect(c).toBe(`${cache}brand-artwork-daylight-Ab3_x-9Q.png`)
    expect(copies).toHaveLength(2)
    expect(await files.fs.readBytes(a)).toEqual(new Uint8Array(await readFile(PICTURES.sunset)))
    expect(await prepare()).toBe(a) // "sunset" is the default
    expect(copies).toHaveLength(2)
  })

  it('reuses a copy left by an earlier run, copies a missing one again, and names an asset without hash "v2"', async () => {
    await preparer()('sunset')
    expect(copies).toHaveLength(1)
    const nextRun = preparer()
    await nextRun('sunset')
    expect(copies).toHaveLength(1)
    await files.fs.delete(`${cache}brand-artwork-sunset-Ab3_x-9Q.png`)
    // Needs another new preparer: the memo in nextRun would answer with the path without looking
    // at the disk.
    await preparer()('sunset')
    expect(copies).toHaveLength(2)
    expect(await preparer({}, null)('daylight')).toBe(`${cache}brand-artwork-daylight-v2.png`)
  })

  it('forgets a failure so the next call prepares again, and never leaves a cut copy under the final name', async () => {
    let fail = true
    const prepare = preparer({
      copy: async (_from, to) => {
        copies.push(to)
        await files.fs.writeBytes(to, new Uint8Array([1, 2, 3]))
        if (fail) throw new Error('disk full')
      },
    })
    await expect(prepare('sunset')).rejects.toThrow('disk full')
    // The three bytes went to the partial name and the move was never reached, so the final name
    // does not exist.
    expect((await files.fs.stat(`${cache}brand-artwork-sunset-Ab3_x-9Q.png`)).exists).toBe(false)
    fail = false
    await expect(prepare('sunset')).resolves.toBe(`${cache}brand-artwork-sunset-Ab3_x-9Q.png`)
    expect(copies).toHaveLength(2)
  })

  it('without a cache directory answers the packaged address itself', async () => {
    cache = null
    expect(await preparer()('daylight')).toBe('/assets/daylight.png')
    expect(copies).toEqual([])
  })

  // The hash may itself contain a hyphen, as "a_b-C1d2" does. In "cats-at-sunset.png" the eight
  // characters before the extension are "t-sunset", with an "a" before them instead of a hyphen,
  // so there is no match.
  it.each([
    ['/assets/cats-at-sunset-Dq3kV9sZ.png', 'Dq3kV9sZ'],
    ['https://app.localhost/assets/cats-at-summer-noon-a_b-C1d2.png?x=1', 'a_b-C1d2'],
    ['/src/settings/assets/images/brand/cats-at-sunset.png', null],
    ['data:image/png;base64,AAAA', null],
  ])('the hash of %s is %j', (uri, hash) => expect(assetHashOf(uri)).toBe(hash))

  it('reads the picture the bundler gives the module', async () => {
    const { BRAND_ARTWORK_ASSETS } = await import('./brandArtwork')
    expect(BRAND_ARTWORK_ASSETS.sunset.uri).toMatch(/cats-at-sunset/)
    expect(BRAND_ARTWORK_ASSETS.daylight.uri).toMatch(/cats-at-summer-noon/)
  })
})
