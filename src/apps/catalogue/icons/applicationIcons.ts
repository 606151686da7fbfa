// The icon of any application: the icon file of a local install, a website's icon, a napplet's declared icon,
// or a site's or napp's declared icon or favicon file. Loads share one small cache and queue, so a long list
// does not start hundreds of reads at once.
import { bytesToBase64 } from '../../../platform/base'
import type { ApplicationEntry } from '../applicationEntry'
import { loadLocalFile } from '../local/localApplications'
import { resourceMime } from '../resourceMime'
import { loadWebsiteIcon, websiteIconOrigin } from './websiteIcons'

const MAX_ITEMS = 128
const WAITING = 64
const RUNNING = 4
const TIMEOUT_MS = 8000
const FOUND_MS = 3_600_000
const MISSING_MS = 300_000
const MAX_BYTES = 524_288
const FAVICON_TYPES = new Set(['image/x-icon', 'image/png', 'image/jpeg', 'image/webp', 'image/gif', 'image/svg+xml'])
const FAVICONS = ['/favicon.svg', '/favicon.png', '/favicon.ico']

/** What the icon loads need of the application host's artifact cache; the host provides it. */
export interface ArtifactIconSource {
  loadIcon(entry: ApplicationEntry): Promise<string | null>
  loadSiteBlob(entry: ApplicationEntry, hash: string, signal: AbortSignal, maxBytes: number): Promise<Uint8Array>
  recordArtifactIcon(entry: ApplicationEntry, hash: string): Promise<void>
}

let artifacts: ArtifactIconSource | null = null

export function provideArtifactIcons(source: ArtifactIconSource): () => void {
  artifacts = source
  return () => {
    if (artifacts === source) artifacts = null
  }
}

export function applicationIconKey(entry: ApplicationEntry): string {
  if (entry.localIcon) return JSON.stringify(entry.localIcon)
  const origin = entry.kind === 'website' ? websiteIconOrigin(entry) : undefined
  if (origin) return origin
  if (entry.manifest?.id) return entry.manifest.id
  return `${entry.icon?.hash ?? ''}:${entry.icon?.mime ?? ''}`
}

const cache = new Map<string, { promise: Promise<string | undefined>; expires: number }>()
const queue: Array<() => void> = []
let running = 0

function queued(key: string, load: (signal: AbortSignal) => Promise<string | undefined>): Promise<string | undefined> {
  const item = cache.get(key)
  if (item && item.expires > Date.now()) return item.promise
  if (queue.length >= WAITING) return Promise.resolve(undefined)
  if (cache.size >= MAX_ITEMS) cache.delete(cache.keys().next().value!)
  const entry = { promise: Promise.resolve<string | undefined>(undefined), expires: Infinity }
  entry.promise = new Promise<string | undefined>((resolve) => {
    queue.push(() => {
      running++
      const controller = new AbortController()
      const timer = setTimeout(() => controller.abort(), TIMEOUT_MS)
      load(controller.signal).catch(() => undefined).then((uri) => {
        clearTimeout(timer)
        running--
        entry.expires = Date.now() + (uri ? FOUND_MS : MISSING_MS)
        resolve(uri)
        while (running < RUNNING && queue.length > 0) queue.shift()!()
      })
    })
    while (running < RUNNING && queue.length > 0) queue.shift()!()
  })
  cache.set(key, entry)
  return entry.promise
}

const dataUrl = (mime: string, bytes: Uint8Array) => `data:${mime};base64,${bytesToBase64(bytes)}`

export function loadApplicationIcon(entry: ApplicationEntry): Promise<string | undefined> {
  const local = entry.localIcon
  if (local) {
    return queued(JSON.stringify(local), async (signal) => {
      const bytes = await loadLocalFile(local.account, local.appId, local.version, local.hash, signal, MAX_BYTES)
      const mime = resourceMime(bytes)
      return mime.startsWith('image/') ? dataUrl(mime, bytes) : undefined
    })
  }
  const origin = entry.kind === 'website' ? websiteIconOrigin(entry) : undefined
  if (origin) return loadWebsiteIcon(origin)
  const source = artifacts
  if (!source) return Promise.resolve(undefined)
  // The artifact cache throws at once for an entry without an id: that, too, is no icon.
  if (!entry.files || !entry.manifest) return Promise.resolve().then(() => source.loadIcon(entry)).then((uri) => uri ?? undefined, () => undefined)
  return queued(`site:${entry.manifest.id}`, async (signal) => {
    if (entry.icon) return (await source.loadIcon(entry)) ?? undefined
    const favicon = FAVICONS.map((path) => entry.files!.find((file) => file.path === path)).find(Boolean)
    if (!favicon) return undefined
    const bytes = await source.loadSiteBlob(entry, favicon.hash, signal, MAX_BYTES)
    const mime = resourceMime(bytes)
    if (!FAVICON_TYPES.has(mime)) return undefined
    await source.recordArtifactIcon(entry, favicon.hash)
    return dataUrl(mime, bytes)
  })
}

/** Forgets the shared cache (tests). */
export function resetApplicationIcons(): void {
  cache.clear()
}
