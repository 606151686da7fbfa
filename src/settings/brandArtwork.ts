// The two packaged artwork pictures. The bundler gives each a hashed address; the hash names the cached copy,
// so a new picture gets a new file and an old copy is never served for it.
import daylight from './assets/images/brand/cats-at-summer-noon.png'
import sunset from './assets/images/brand/cats-at-sunset.png'
import { copyBundledAsset, platform } from '../platform'

export type BrandArtworkVariant = 'sunset' | 'daylight'

export interface BrandArtworkAsset {
  uri: string
  /** The content hash of the packaged file, or null when the address carries none. */
  hash: string | null
  /** Pixel size of the picture, for positioning it inside a frame. */
  width: number
  height: number
}

// Rolldown names assets "<name>-<8 characters of hash>.<ext>".
const HASHED_NAME = /-([A-Za-z0-9_-]{8})\.png(?:[?#].*)?$/

export function assetHashOf(uri: string): string | null {
  return HASHED_NAME.exec(uri)?.[1] ?? null
}

const asset = (uri: string): BrandArtworkAsset => ({ uri, hash: assetHashOf(uri), width: 1200, height: 800 })

export const BRAND_ARTWORK_ASSETS: Readonly<Record<BrandArtworkVariant, BrandArtworkAsset>> = Object.freeze({
  sunset: asset(sunset),
  daylight: asset(daylight),
})

/** "daylight" in the light scheme, "sunset" otherwise. */
export function brandArtworkVariantFor(scheme: 'light' | 'dark'): BrandArtworkVariant {
  return scheme === 'light' ? 'daylight' : 'sunset'
}

export interface BrandArtworkDeps {
  asset(variant: BrandArtworkVariant): BrandArtworkAsset
  cacheDirectoryUri(): Promise<string | null>
  stat(uri: string): Promise<{ exists: boolean }>
  /** Copies the packaged asset at `from` into the file `to`. */
  copy(from: string, to: string): Promise<void>
  move(from: string, to: string): Promise<void>
}

const defaultDeps: BrandArtworkDeps = {
  asset: (variant) => BRAND_ARTWORK_ASSETS[variant],
  cacheDirectoryUri: () => platform.fileSystem.cacheDirectoryUri(),
  stat: (uri) => platform.fileSystem.stat(uri),
  copy: (from, to) => copyBundledAsset(from, to),
  move: (from, to) => platform.fileSystem.move(from, to),
}

/** A preparer with its own memo: one shared preparation per variant for the life of the preparer. */
export function createBrandArtworkPreparer(deps: BrandArtworkDeps = defaultDeps): (variant?: BrandArtworkVariant) => Promise<string> {
  const memo = new Map<BrandArtworkVariant, Promise<string>>()
  const prepare = async (variant: BrandArtworkVariant): Promise<string> => {
    const { uri, hash } = deps.asset(variant)
    const cache = await deps.cacheDirectoryUri()
    // Without a cache directory the viewer shows the packaged asset from its own address.
    if (!cache) return uri
    const target = `${cache}brand-artwork-${variant}-${hash ?? 'v2'}.png`
    if (!(await deps.stat(target)).exists) {
      // Copied under another name first: a copy cut short (a crash, a full disk) must not be found and reused later.
      const partial = `${target}.partial`
      await deps.copy(uri, partial)
      await deps.move(partial, target)
    }
    return target
  }
  return (variant = 'sunset') => {
    const known = memo.get(variant)
    if (known) return known
    const running = prepare(variant).catch((error: unknown) => {
      // A failure is forgotten, so the next press prepares again.
      memo.delete(variant)
      throw error
    })
    memo.set(variant, running)
    return running
  }
}

/** The URI of a local file holding the variant's picture, for the media viewer. */
export const prepareBrandArtworkUri = createBrandArtworkPreparer()
