// Icons of websites, found on the site itself (link elements of the home page, the web app manifest, the usual
// fixed paths), shrunk, kept on disk per origin with the validators of a cheap conditional re-check, and
// re-checked at most once a day. A page names whatever URLs it likes, so a candidate is fetched only from the
// site's own origin or, elsewhere, only through the public-URL policy. The stored file is handed to image views
// only: an SVG is never opened as a document.
import { LruMap, platform } from '../../../platform'
import { publicUrl } from '../publicUrl'
import { resourceMime } from '../resourceMime'
import { HEX64_PATTERN, isHex64 } from '../../../platform/base'

/**
 * Caps the home page as well as an icon, in bytes.
 */
const MAX_ICON_FETCH = 524_288
const MAX_MANIFEST_FETCH = 65_536
const FRESH_MS = 86_400_000
/**
 * Used twice: as the wait after a failed check, and as the window in which a view's failure may
 * trigger only one new fetch.
 */
const RETRY_MS = 300_000
const MAX_ORIGINS = 128
const CHECKS_WAITING = 64
const CHECKS_RUNNING = 4
const CHECK_TIMEOUT_MS = 8000
const MAX_EDGE = 256
/**
 * Applied to the page's links and to the manifest's icons separately, so with the two fixed paths
 * up to 66 candidates can be ranked.
 */
const MAX_CANDIDATES = 32
const TRIED_URLS = 4
/**
 * Applies to the file on disk, which may be a re-encoded PNG and so larger than the bytes that
 * were fetched.
 */
const MAX_STORED_ICON = 1_048_576
const MAX_METADATA = 16_384
const MAX_URL = 4096
const EXTENSIONS: Record<string, string> = {
  'image/png': 'png', 'image/jpeg': 'jpg', 'image/webp': 'webp', 'image/gif': 'gif', 'image/svg+xml': 'svg', 'image/x-icon': 'ico',
}
/**
 * Matches a bare file name without any slash, so a path read from metadata cannot lead out of the
 * origin's folder.
 */
const ICON_PATH = new RegExp(String.raw`^icon-${HEX64_PATTERN}\.(?:png|jpg|webp|gif|svg|ico)$`)

export interface WebsiteIconResponse {
  status: number
  bytes: Uint8Array
  etag: string | null
  lastModified: string | null
}

export interface DiscoveredIcon extends WebsiteIconResponse {
  url: string
  mime: string
}

interface StoredIcon {
  path: string
  sourceHash: string
  url: string
  etag: string | null
  lastModified: string | null
}

interface IconMetadata {
  schemaVersion: 1
  appId: string
  origin: string
  checkedAt: number
  refreshAfter: number
  icon?: StoredIcon
}

// Every draw of a website's icon asks for its origin, and a page of them asks for a few over and over: each
// address is parsed once (null: none), among the last ones asked for.
const origins = new LruMap<string, string | null>(256)

/** The http(s) origin of a record's `origin` or `key`, without credentials; nothing otherwise. */
export function websiteIconOrigin(record: { origin?: string; key?: string } | string): string | undefined {
  const text = typeof record === 'string' ? record : (record.origin ?? record.key)
  if (typeof text !== 'string') return undefined
  let origin = origins.get(text)
  // A miss in the map is undefined, while null is a remembered refusal; without the null, an
  // address with no origin would be parsed again on each call.
  if (origin === undefined) origins.set(text, (origin = parsedOrigin(text) ?? null))
  return origin ?? undefined
}

function parsedOrigin(text: string): string | undefined {
  try {
    const url = new URL(text)
    if ((url.protocol !== 'http:' && url.protocol !== 'https:') || url.username !== '' || url.password !== '') return undefined
    return url.origin
  } catch {
    return undefined
  }
}

/** A URL a page named, resolved against `base`; kept only when the fetch would stay on the site or go to a public host. */
function candidateUrl(href: string, base: string, origin: string): string | undefined {
  let url: URL
  try {
    // Attribute values are taken from raw HTML, so the escaped ampersand of a query string has to
    // be undone before parsing.
    url = new URL(href.replace(/&amp;/g, '&'), base)
  } catch {
    return undefined
  }
  if ((url.protocol !== 'http:' && url.protocol !== 'https:') || url.username !== '' || url.password !== '' || url.href.length > MAX_URL) return undefined
  if (url.origin === origin) return url.href
  try {
    // A throw from the policy means the candidate is dropped, not that discovery fails.
    return publicUrl(url.href)
  } catch {
    return undefined
  }
}

/**
 * Validators are sent back as request headers, so line breaks and NUL are refused, as is anything
 * longer than 2048 characters.
 */
const validValidator = (value: unknown): value is string | null =>
  value === null || (typeof value === 'string' && value.length <= 2048 && !/[\r\n\u0000]/.test(value))

export async function requestWebsiteIcon(
  url: string,
  maxBytes: number,
  signal: AbortSignal,
  validators?: { etag?: string | null; lastModified?: string | null },
): Promise<WebsiteIconResponse> {
  const answer = await platform.napplet.fetchResourceResponse(url, maxBytes, signal, validators)
  return { status: answer.status, bytes: answer.bytes, etag: answer.etag ?? null, lastModified: answer.lastModified ?? null }
}

function sizeOf(sizes: string | undefined, fallback: number): number {
  if (sizes && /\bany\b/i.test(sizes)) return 2048
  let size = fallback
  // Takes the shorter edge of each pair and keeps the largest: with fallback 32, `16x16 48x64`
  // gives 48. The fallback is also a floor, so a touch icon marked `120x120` still counts as 180.
  for (const match of (sizes ?? '').matchAll(/(\d{1,5})[xX](\d{1,5})/g)) size = Math.max(size, Math.min(Number(match[1]), Number(match[2]), 2048))
  return size
}

function attributesOf(tag: string): Record<string, string> {
  const out: Record<string, string> = {}
  // Accepts double-quoted, single-quoted and bare values. Names are lower-cased, and a repeated
  // attribute keeps its last value.
  for (const match of tag.matchAll(/([A-Za-z_:][-A-Za-z0-9_:.]*)\s*=\s*(?:"([^"]*)"|'([^']*)'|([^\s"'>]+))/g)) {
    out[match[1]!.toLowerCase()] = match[2] ?? match[3] ?? match[4] ?? ''
  }
  return out
}

/**
 * The type comes from the bytes themselves; a type without an entry in the extension table counts
 * as no image.
 */
const imageMime = (bytes: Uint8Array): string | undefined => {
  const mime = resourceMime(bytes)
  return mime in EXTENSIONS ? mime : undefined
}

/** The first usable icon of the site: link elements and the manifest ranked by size, then the fixed paths. */
export async function discoverWebsiteIcon(origin: string, signal: AbortSignal): Promise<DiscoveredIcon | undefined> {
  const candidates: Array<{ url: string; size: number }> = []
  let manifestUrl: string | undefined
  try {
    const page = await requestWebsiteIcon(`${origin}/`, MAX_ICON_FETCH, signal)
    const html = new TextDecoder('utf-8').decode(page.bytes)
    for (const match of html.matchAll(/<link\b([^>]{0,4096})>/gi)) {
      const attributes = attributesOf(match[1]!)
      const rel = (attributes.rel ?? '').toLowerCase().split(/\s+/).filter(Boolean)
      const url = attributes.href === undefined ? undefined : candidateUrl(attributes.href, origin, origin)
      if (!url) continue
      if (rel.includes('manifest') && !manifestUrl) manifestUrl = url
      if (!rel.some((word) => word === 'icon' || word === 'apple-touch-icon' || word === 'apple-touch-icon-precomposed')) continue
      // An SVG scales, so it ranks like `any`; other icons without a stated size are ranked by the
      // kind of link.
      const fallback = attributes.type === 'image/svg+xml' ? 2048 : rel.some((word) => word.startsWith('apple-touch-icon')) ? 180 : 32
      candidates.push({ url, size: sizeOf(attributes.sizes, fallback) })
      if (candidates.length >= MAX_CANDIDATES) break
    }
  } catch {
    // The page gave what it gave.
  }
  if (manifestUrl && !signal.aborted) {
    try {
      const manifest = JSON.parse(new TextDecoder('utf-8').decode((await requestWebsiteIcon(manifestUrl, MAX_MANIFEST_FETCH, signal)).bytes)) as unknown
      const icons = (manifest as { icons?: unknown })?.icons
      if (Array.isArray(icons)) {
        for (const icon of icons.slice(0, MAX_CANDIDATES)) {
          if (typeof icon?.src !== 'string') continue
          // Relative icon paths resolve against the manifest, not the page: `icons/a.png` in
          // `/static/app.webmanifest` means `/static/icons/a.png`. The origin stays the site's, so
          // a manifest on another host gains no same-origin pass.
          const url = candidateUrl(icon.src, manifestUrl, origin)
          if (url) candidates.push({ url, size: sizeOf(typeof icon.sizes === 'string' ? icon.sizes : undefined, icon.type === 'image/svg+xml' ? 2048 : 192) })
        }
      }
    } catch {
      // No manifest icons.
    }
  }
  candidates.push({ url: `${origin}/apple-touch-icon.png`, size: 180 }, { url: `${origin}/favicon.ico`, size: 16 })
  // Largest first, with ties in the order found: a linked touch icon of size 180 is tried before
  // the fixed `/apple-touch-icon.png`, also 180.
  const ranked = candidates.map((c, i) => ({ ...c, i })).sort((a, b) => b.size - a.size || a.i - b.i)
  const tried = new Set<string>()
  for (const { url } of ranked) {
    // Counts distinct addresses, successful or not. A URL listed both in the page and in the
    // manifest uses up one attempt.
    if (signal.aborted || tried.size >= TRIED_URLS) break
    if (tried.has(url)) continue
    tried.add(url)
    try {
      const answer = await requestWebsiteIcon(url, MAX_ICON_FETCH, signal)
      const mime = answer.bytes.byteLength > 0 ? imageMime(answer.bytes) : undefined
      if (answer.status === 200 && answer.bytes.byteLength <= MAX_ICON_FETCH && mime) return { ...answer, url, mime }
    } catch {
      // The next candidate.
    }
  }
  return undefined
}

/**
 * Hashing turns the origin, with its colon and slashes, into a fixed-length folder name. Throws
 * when the platform has no document directory.
 */
async function originDirectory(origin: string): Promise<string> {
  const documents = await platform.fileSystem.documentDirectoryUri()
  if (!documents) throw new Error('storage-unavailable')
  return `${documents.replace(/\/+$/, '')}/app-artifacts/website-${await platform.deviceCrypto.sha256Hex(new TextEncoder().encode(origin))}`
}

/**
 * Anything missing, oversized, malformed or written for another origin reads as null, which makes
 * the caller start over with a fresh check.
 */
async function readIconMetadata(directory: string, origin: string): Promise<IconMetadata | null> {
  try {
    const path = `${directory}/metadata.json`
    const status = await platform.fileSystem.stat(path)
    if (!status.exists || (typeof status.size === 'number' && status.size > MAX_METADATA)) return null
    const text = await platform.fileSystem.readText(path)
    if (text.length > MAX_METADATA) return null
    const value = JSON.parse(text) as IconMetadata
    if (value?.schemaVersion !== 1 || value.appId !== origin || value.origin !== origin) return null
    if (!Number.isFinite(value.checkedAt) || !Number.isFinite(value.refreshAfter)) return null
    const icon = value.icon
    // A record without an icon is valid: a failed check writes only its times.
    if (icon !== undefined) {
      const urlOk = typeof icon.url === 'string' && icon.url.length <= MAX_URL && websiteIconOrigin(icon.url) !== undefined
      if (!ICON_PATH.test(icon.path) || !isHex64(icon.sourceHash) || !urlOk || !validValidator(icon.etag) || !validValidator(icon.lastModified)) return null
    }
    return value
  } catch {
    return null
  }
}

/**
 * Gives the file's URI only if a plain file of acceptable size is there. A failed stat counts as
 * missing, and an unreported size is let through.
 */
async function usableFile(directory: string, icon: StoredIcon | undefined): Promise<string | undefined> {
  if (!icon) return undefined
  const uri = `${directory}/${icon.path}`
  const status = await platform.fileSystem.stat(uri).catch(() => null)
  if (!status?.exists || status.isDirectory) return undefined
  if (typeof status.size === 'number' && (status.size < 1 || status.size > MAX_STORED_ICON)) return undefined
  return uri
}

const ignore = () => undefined

/** Stores the bytes, shrunk to a 256-pixel PNG when the image tool can, else as fetched. Returns the file name. */
async function saveIcon(directory: string, bytes: Uint8Array, mime: string, previous: StoredIcon | undefined): Promise<{ path: string; sourceHash: string }> {
  const sourceHash = await platform.deviceCrypto.sha256Hex(bytes)
  // The hash covers the fetched bytes, not the rendered PNG, so an unchanged source is recognised
  // without decoding it again.
  if (previous?.sourceHash === sourceHash && (await usableFile(directory, previous))) return { path: previous.path, sourceHash }
  const extension = EXTENSIONS[mime]
  if (!extension) throw new Error('invalid-icon')
  await platform.fileSystem.makeDirectory(directory, { intermediates: true, idempotent: true })
  // A fresh id per call keeps the temporary files of overlapping saves in one folder apart.
  const id = await platform.deviceCrypto.randomUUID()
  const input = `${directory}/icon-input-${id}.${extension}`
  const output = `${directory}/icon-output-${id}.partial`
  let rendered: string | undefined
  let path: string
  try {
    await platform.fileSystem.writeBytes(input, bytes)
    try {
      const { width, height } = await platform.imageManipulator.getDimensions(input)
      if (!(Number.isFinite(width) && width > 0 && Number.isFinite(height) && height > 0)) throw new Error('invalid-icon-size')
      // Only ever shrinks: 512x128 gets scale 0.5 and becomes 256x64, while 100x100 stays. For
      // 2000x3 the height would round to 0, hence the minimum of 1 below.
      const scale = Math.min(1, MAX_EDGE / width, MAX_EDGE / height)
      rendered = (await platform.imageManipulator.renderAndSave(input, {
        format: 'png', quality: 1, resize: { width: Math.max(1, Math.round(width * scale)), height: Math.max(1, Math.round(height * scale)) },
      })).uri
      // The copy goes to a temporary name first, so a copy that breaks off does not leave a
      // partial file under the final name.
      await platform.fileSystem.copy(rendered, output, { overwrite: true })
      path = `icon-${sourceHash}.png`
    } catch {
      // An image the tool cannot decode is kept as it came.
      await platform.fileSystem.copy(input, output, { overwrite: true })
      path = `icon-${sourceHash}.${extension}`
    }
    try {
      await platform.fileSystem.move(output, `${directory}/${path}`)
    } catch (error) {
      // A move can fail because the target is already there. Its name carries the source hash, so
      // an existing file stands for the same source and is accepted.
      if (!(await platform.fileSystem.stat(`${directory}/${path}`)).exists) throw error
    }
  } finally {
    // Runs on success too. After a completed move `output` is gone already, which the idempotent
    // delete tolerates.
    for (const leftover of [input, output, rendered]) if (leftover) await platform.fileSystem.delete(leftover, { idempotent: true }).catch(ignore)
  }
  return { path, sourceHash }
}

async function writeMetadata(directory: string, metadata: IconMetadata): Promise<void> {
  await platform.fileSystem.makeDirectory(directory, { intermediates: true, idempotent: true })
  await platform.fileSystem.updateJson(`${directory}/metadata.json`, metadata as unknown as Record<string, unknown>)
}

/**
 * What is known of one origin in this process. `load` is the call that concurrent callers share,
 * and `check` the network work, which may outlast it. `expires` is the time until which `uri` is
 * answered without looking further, even when it is undefined. `recoveryUntil` limits retries
 * after display failures.
 */
interface OriginState {
  uri: string | undefined
  expires: number
  load: Promise<string | undefined> | null
  check: Promise<void> | null
  recoveryUntil: number
}

const states = new Map<string, OriginState>()
/**
 * Kept apart from the states, so subscribers survive when an origin's state is evicted or reset.
 */
const listeners = new Map<string, Set<(uri: string | undefined) => void>>()
const waiting: Array<() => void> = []
let running = 0

function stateOf(origin: string): OriginState {
  let state = states.get(origin)
  if (!state) {
    // A Map iterates in insertion order, so the origin added first is dropped, however recently it
    // was used. A running check keeps its own reference to the state object.
    if (states.size >= MAX_ORIGINS) states.delete(states.keys().next().value!)
    state = { uri: undefined, expires: 0, load: null, check: null, recoveryUntil: 0 }
    states.set(origin, state)
  }
  return state
}

function publish(origin: string, state: OriginState, uri: string | undefined): void {
  if (state.uri === uri) return
  state.uri = uri
  // Iterates over a copy, because a listener may unsubscribe or add others while it is being
  // called.
  for (const listener of [...(listeners.get(origin) ?? [])]) {
    try {
      listener(uri)
    } catch {
      // One view's failure is its own.
    }
  }
}

/**
 * Runs a check when one of the four slots is free. The promise resolves when the check ends, even
 * if it failed, so waiters must look at the state for the outcome. Null means the queue is full
 * and nothing was started.
 */
function queueCheck(run: (signal: AbortSignal) => Promise<void>): Promise<void> | null {
  if (waiting.length >= CHECKS_WAITING) return null
  return new Promise<void>((resolve) => {
    waiting.push(() => {
      // Counted before `run` is called, so the loop that starts waiting checks sees the slot as
      // taken at once.
      running++
      const controller = new AbortController()
      // The time limit starts with the check itself; time spent waiting in the queue does not
      // count.
      const timer = setTimeout(() => controller.abort(), CHECK_TIMEOUT_MS)
      void run(controller.signal).catch(ignore).finally(() => {
        clearTimeout(timer)
        running--
        resolve()
        while (running < CHECKS_RUNNING && waiting.length > 0) waiting.shift()!()
      })
    })
    while (running < CHECKS_RUNNING && waiting.length > 0) waiting.shift()!()
  })
}

/**
 * Asks the known icon URL first and falls back to full discovery. Success stores the file, then
 * the metadata, then tells the listeners; failure sets the shorter retry time and rethrows.
 */
async function check(origin: string, state: OriginState, directory: string, metadata: IconMetadata | null, signal: AbortSignal): Promise<void> {
  const previous = metadata?.icon
  try {
    let candidate: DiscoveredIcon | undefined
    if (previous) {
      try {
        // Conditional only while a file is published. Without one a 304 would bring no bytes to
        // replace it.
        const validators = state.uri ? { etag: previous.etag, lastModified: previous.lastModified } : undefined
        const answer = await requestWebsiteIcon(previous.url, MAX_ICON_FETCH, signal, validators)
        // The file is looked up again because it may have vanished during the request; then the
        // 304 is of no use and discovery follows.
        if (answer.status === 304 && (await usableFile(directory, previous))) {
          const now = Date.now()
          state.expires = now + FRESH_MS
          // A 304 may bring newer validators; the stored ones stay where it sends none or an
          // unacceptable one.
          const icon = {
            ...previous,
            ...(answer.etag && validValidator(answer.etag) ? { etag: answer.etag } : {}),
            ...(answer.lastModified && validValidator(answer.lastModified) ? { lastModified: answer.lastModified } : {}),
          }
          await writeMetadata(directory, { schemaVersion: 1, appId: origin, origin, checkedAt: now, refreshAfter: state.expires, icon })
          return
        }
        const mime = imageMime(answer.bytes)
        if (answer.status === 200 && mime) candidate = { ...answer, url: previous.url, mime }
      } catch {
        // Discovery below.
      }
    }
    candidate ??= await discoverWebsiteIcon(origin, signal)
    if (!candidate || signal.aborted) throw new Error('icon-unavailable')
    const saved = await saveIcon(directory, candidate.bytes, candidate.mime, previous)
    // An abort during the save ends in the failure branch, so the new file is not published.
    if (signal.aborted) throw new Error('icon-cancelled')
    const now = Date.now()
    const icon: StoredIcon = {
      ...saved, url: candidate.url,
      etag: validValidator(candidate.etag) ? candidate.etag : null, lastModified: validValidator(candidate.lastModified) ? candidate.lastModified : null,
    }
    await writeMetadata(directory, { schemaVersion: 1, appId: origin, origin, checkedAt: now, refreshAfter: now + FRESH_MS, icon })
    state.expires = now + FRESH_MS
    publish(origin, state, `${directory}/${saved.path}`)
    // The old file goes only once the metadata on disk is confirmed to name the new one; deleted
    // earlier, a failed write could leave a record pointing at nothing.
    if (previous && previous.path !== saved.path && (await readIconMetadata(directory, origin))?.icon?.path === saved.path) {
      await platform.fileSystem.delete(`${directory}/${previous.path}`, { idempotent: true }).catch(ignore)
    }
  } catch (error) {
    const now = Date.now()
    state.expires = now + RETRY_MS
    // The retry time is written to disk so that it also holds after a restart. An error in this
    // write is ignored, and the original one is rethrown.
    await writeMetadata(directory, { schemaVersion: 1, appId: origin, origin, checkedAt: now, refreshAfter: state.expires } as IconMetadata).catch(ignore)
    throw error
  }
}

/**
 * Publishes what the disk has, then decides whether the network is needed.
 */
async function loadNow(origin: string, state: OriginState): Promise<string | undefined> {
  const directory = await originDirectory(origin)
  const metadata = await readIconMetadata(directory, origin)
  const file = await usableFile(directory, metadata?.icon)
  publish(origin, state, file)
  state.expires = metadata?.refreshAfter ?? 0
  // An unexpired record without an icon means a recent check failed, so the answer is nothing
  // until the retry time. If the record names an icon whose file is gone, the check starts despite
  // the date.
  if (state.expires > Date.now() && (file || !metadata?.icon)) return file
  if (!state.check) {
    const started = queueCheck((signal) => check(origin, state, directory, metadata, signal))
    if (started) {
      state.check = started
      void started.finally(() => {
        // Clears the field only if it still holds this check, so that a later one is not
        // forgotten.
        if (state.check === started) state.check = null
      })
    }
  }
  // A stale file is returned while the check goes on. Without a file the caller waits; if the
  // queue was full, `check` is null and the answer comes at once.
  if (file) return file
  await state.check
  return state.uri
}

/** The icon's file URI for a website, or nothing; a stale icon answers at once while it is checked behind. */
export function loadWebsiteIcon(site: string): Promise<string | undefined> {
  const origin = websiteIconOrigin(site)
  if (!origin) return Promise.resolve(undefined)
  const state = stateOf(origin)
  // The order matters: callers first join a load in progress, then take the present icon while its
  // check runs, and only then is the expiry consulted. This keeps a page with many views of one
  // site to a single disk read.
  if (state.load) return state.load
  if (state.check && state.uri) return Promise.resolve(state.uri)
  if (state.expires > Date.now()) return Promise.resolve(state.uri)
  // Turns a failure such as unavailable storage into the last known icon and a five-minute pause,
  // so the returned promise does not reject.
  const load = loadNow(origin, state).catch(() => {
    state.expires = Date.now() + RETRY_MS
    return state.uri
  })
  state.load = load
  void load.finally(() => {
    if (state.load === load) state.load = null
  })
  return load
}

/**
 * Reads memory only: it starts no load and creates no state. The key must be an origin as
 * `websiteIconOrigin` returns it.
 */
export function peekWebsiteIcon(origin: string): string | undefined {
  return states.get(origin)?.uri
}

/**
 * The listener hears later changes, not the present value, so a view reads that with
 * `peekWebsiteIcon`. Returns the function that unsubscribes.
 */
export function subscribeWebsiteIcon(origin: string, listener: (uri: string | undefined) => void): () => void {
  let set = listeners.get(origin)
  if (!set) listeners.set(origin, (set = new Set()))
  set.add(listener)
  return () => void set!.delete(listener)
}

/** After a view could not show `failed`: a new icon at most once per five minutes, else none. */
export async function retryWebsiteIcon(origin: string, failed: string): Promise<string | undefined> {
  const state = stateOf(origin)
  // The failed file has already been replaced or withdrawn, so the current answer is given without
  // using up the retry.
  if (state.uri !== failed) return state.uri
  const now = Date.now()
  // Two failures at minutes 0 and 2 fall into one window: the second withdraws the icon, and
  // nothing is tried again until minute 5.
  if (state.recoveryUntil > now) {
    publish(origin, state, undefined)
    state.expires = state.recoveryUntil
    return undefined
  }
  state.recoveryUntil = now + RETRY_MS
  // Withdrawing the icon and zeroing the expiry lets the load below pass its early returns.
  publish(origin, state, undefined)
  state.expires = 0
  try {
    const directory = await originDirectory(origin)
    const metadata = await readIconMetadata(directory, origin)
    // Removing the file makes the load find none on disk, so the check asks without validators and
    // gets full bytes instead of a 304. A file the metadata no longer names is left alone.
    if (metadata?.icon && `${directory}/${metadata.icon.path}` === failed) await platform.fileSystem.delete(failed, { idempotent: true })
    return await loadWebsiteIcon(origin)
  } catch {
    return undefined
  }
}

/** Forgets the in-memory state (tests). */
export function resetWebsiteIcons(): void {
  // Subscriptions, the check queue and the cache of parsed addresses stay as they are.
  states.clear()
}
