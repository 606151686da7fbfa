// The files of content-addressed applications on this device: one folder per application under "app-artifacts",
// every file named by its SHA-256 and checked against it on every read and every download before a byte reaches
// a caller. "metadata.json" records which files make up each version and which file is the icon.
import { platform, assertNotAborted, IS_DEVELOPMENT_BUILD, readBuildSetting, sessionClosedError } from '../../platform'
import { bytesToBase64, HEX64_PATTERN, isHex64, yieldToEventLoop } from '../../platform/base'
import type { NostrEvent } from '../../messaging/model'
import { MAX_ARTIFACT_BYTES, publicUrl, randomId, resourceMime, type NappletIcon } from '../catalogue'
import { eventKey, eventKeyAddress, normalizeEventKey } from '../permissions'

export const ARTIFACT_DIRECTORY = 'app-artifacts'
export const MAX_ARTIFACT_FILES = 513
export const MAX_ARTIFACT_METADATA_BYTES = 2_097_152
export const MAX_ICON_BYTES = 524_288
const ICON_TIMEOUT_MS = 8000
const ICON_LOADS_RUNNING = 4
const ICON_LOADS_WAITING = 64
const ICON_CACHE_ENTRIES = 256
const MAX_FOLDER_ADDRESS = 240
const FILE_PATH = new RegExp(String.raw`^files\/${HEX64_PATTERN}\.(?:html|blob)$`)

/** What the cache needs of an application: its key, its manifest or event, its servers and its icon. */
export interface ArtifactApplication {
  eventKey?: string
  manifest?: NostrEvent
  event?: NostrEvent
  servers?: readonly string[]
  icon?: Pick<NappletIcon, 'hash' | 'mime'>
}

export interface ArtifactRelease extends ArtifactApplication {
  hash: string
}

export interface ApplicationDownloadProgress {
  received: number
  total?: number
  phase: 'downloading' | 'verifying'
}

export type DownloadProgress = (progress: ApplicationDownloadProgress) => void

export interface ArtifactVersion {
  files: string[]
  complete?: true
}

export interface ArtifactMetadata {
  schemaVersion: 1
  appId: string
  versions: Record<string, ArtifactVersion>
  icon?: { path: string; sourceHash: string; manifestId: string }
}

function applicationId(application: ArtifactApplication): string {
  const event = application.manifest ?? application.event
  const key = application.eventKey ?? (event ? eventKey(event) : null)
  if (!key) throw new Error('missing-application-id')
  try {
    return normalizeEventKey(key)
  } catch {
    throw new Error('missing-application-id')
  }
}

function manifestId(application: ArtifactApplication): string {
  const id = (application.manifest ?? application.event)?.id
  if (!isHex64(id)) throw new Error('missing-manifest-id')
  return id!
}

function checkHash(hash: unknown): string {
  if (typeof hash !== 'string' || !isHex64(hash)) throw new Error('invalid-hash')
  return hash
}

const utf8 = new TextEncoder()
const sha256Hex = (bytes: Uint8Array) => platform.deviceCrypto.sha256Hex(bytes)

async function documentsUri(): Promise<string> {
  const documents = await platform.fileSystem.documentDirectoryUri()
  if (!documents) throw new Error('storage-unavailable')
  return documents.endsWith('/') ? documents : `${documents}/`
}

interface Folder {
  appId: string
  /** The folder's own name under "app-artifacts". */
  name: string
  uri: string
  documents: string
}

/** Finds (and makes) the application's folder: its NIP-19 address, or a hash of it when that is too long. */
async function applicationFolder(application: ArtifactApplication): Promise<Folder> {
  const appId = applicationId(application)
  const address = eventKeyAddress(appId)
  const documents = await documentsUri()
  const hashed = address.length > MAX_FOLDER_ADDRESS
  const name = hashed ? `app-${await sha256Hex(utf8.encode(address))}` : address
  const uri = `${documents}${ARTIFACT_DIRECTORY}/${name}/`
  await platform.fileSystem.makeDirectory(`${uri}files`, { intermediates: true, idempotent: true })
  if (hashed) await platform.fileSystem.writeText(`${uri}app-id.txt`, appId)
  return { appId, name, uri, documents }
}

function filePaths(folder: Folder, hash: string, extension: 'html' | 'blob'): { current: string; older: string[] } {
  checkHash(hash)
  return {
    current: `${folder.uri}files/${hash}.${extension}`,
    older: [`${folder.uri}${hash}.${extension}`, `${folder.documents}napplets/${hash}.${extension}`],
  }
}

/**
 * The bytes at `path` when they are at most `maxBytes` and hash to `hash`; null otherwise (the file stays). The
 * file service reads and checks them where the file lives, so the page never hashes a large file.
 */
async function readCachedFile(path: string, hash: string, maxBytes: number, signal?: AbortSignal): Promise<Uint8Array | null> {
  const bytes = await platform.fileSystem.readCheckedBytes(path, hash, maxBytes)
  assertNotAborted(signal)
  return bytes
}

/** Writes beside the target and moves it in, so a reader never sees a torn file. */
async function writeFileWhole(path: string, bytes: Uint8Array): Promise<void> {
  const staging = `${path}.${randomId()}.tmp`
  await platform.fileSystem.writeBytes(staging, bytes)
  try {
    await platform.fileSystem.move(staging, path)
  } catch (error) {
    await platform.fileSystem.delete(staging, { idempotent: true }).catch(() => undefined)
    throw error
  }
}

/** The cached file from its current place, or moved there from an older one. */
async function cachedLookup(paths: { current: string; older: string[] }, hash: string, maxBytes: number, signal?: AbortSignal): Promise<Uint8Array | null> {
  const current = await readCachedFile(paths.current, hash, maxBytes, signal)
  if (current) return current
  return olderLookup(paths, hash, maxBytes, signal)
}

async function olderLookup(paths: { current: string; older: string[] }, hash: string, maxBytes: number, signal?: AbortSignal): Promise<Uint8Array | null> {
  for (const older of paths.older) {
    const bytes = await readCachedFile(older, hash, maxBytes, signal)
    if (!bytes) continue
    assertNotAborted(signal)
    await writeFileWhole(paths.current, bytes)
    return bytes
  }
  return null
}

const isAbort = (error: unknown) => error instanceof Error && error.name === 'AbortError'

/** Tries the application's servers in order until one attempt succeeds; the last failure is the cause. */
const sameServer = (a: string, b: string) => a.replace(/\/+$/, '') === b.replace(/\/+$/, '')

/**
 * Where a development or test build looks for an application's files after the application's own servers: an
 * author trying an application on this machine has its files on the development media server, which a manifest or
 * media server list may not name. Production builds have none. Read at each call, as the catalogue relays are.
 */
export function applicationFileServers(): string[] {
  if (!IS_DEVELOPMENT_BUILD) return []
  const servers: string[] = []
  for (const entry of (readBuildSetting('VROKVROK_APPLICATION_SERVERS') ?? '').split(',')) {
    const server = entry.trim()
    if (server !== '' && !servers.some((known) => sameServer(known, server))) servers.push(server)
  }
  return servers
}

async function fromServers<T>(
  application: Pick<ArtifactApplication, 'servers'>,
  hash: string,
  signal: AbortSignal | undefined,
  onProgress: DownloadProgress | undefined,
  attempt: (url: string) => Promise<T>,
): Promise<T> {
  checkHash(hash)
  let last: unknown = new Error('no-servers')
  const own = application.servers ?? []
  const servers = [...own, ...applicationFileServers().filter((server) => !own.some((given) => sameServer(given, server)))]
  for (const server of servers) {
    assertNotAborted(signal)
    onProgress?.({ received: 0, phase: 'downloading' })
    try {
      return await attempt(publicUrl(`${server.replace(/\/+$/, '')}/${hash}`))
    } catch (error) {
      if (isAbort(error) || signal?.aborted) throw sessionClosedError()
      if (error instanceof Error && error.message === 'applications.rebuild_required') throw error
      last = error
    }
  }
  throw new Error('applications.download_failed', { cause: last })
}

/** Downloads the file from the application's servers in order; verified, nothing stored. */
export function fetchBlob(
  application: Pick<ArtifactApplication, 'servers'>,
  hash: string,
  maxBytes: number,
  signal?: AbortSignal,
  onProgress?: DownloadProgress,
): Promise<Uint8Array> {
  return fromServers(application, hash, signal, onProgress, async (url) => {
    const bytes = await platform.napplet.fetchResource(url, maxBytes, signal, {
      onProgress: (received, total) => onProgress?.({ received, total, phase: 'downloading' }),
    })
    await yieldToEventLoop()
    assertNotAborted(signal)
    onProgress?.({ received: bytes.byteLength, total: bytes.byteLength, phase: 'verifying' })
    if (bytes.byteLength > maxBytes) throw new Error('too-large')
    if ((await sha256Hex(bytes)) !== hash) throw new Error('hash-mismatch')
    return bytes
  })
}

/**
 * As `fetchBlob`, but each server's body goes straight into `path` in the file service and is checked there as it
 * is written: no byte crosses to this side, and other bytes leave nothing at `path`. Answers the size.
 */
function downloadInto(
  application: Pick<ArtifactApplication, 'servers'>,
  hash: string,
  path: string,
  maxBytes: number,
  signal?: AbortSignal,
  onProgress?: DownloadProgress,
): Promise<number> {
  return fromServers(application, hash, signal, onProgress, async (url) => {
    const size = await platform.fileSystem.downloadCheckedFile(url, path, hash, {
      maxBytes,
      signal,
      onProgress: (received, total) => onProgress?.({ received, ...(total > 0 ? { total } : {}), phase: 'downloading' }),
    }).catch((error: unknown) => {
      throw /larger than/.test((error as Error).message) ? new Error('too-large', { cause: error }) : error
    })
    assertNotAborted(signal)
    onProgress?.({ received: size, total: size, phase: 'verifying' })
    return size
  })
}

/** A napp's or nsite's file, from the cache or downloaded and stored; records no version. */
export async function loadSiteBlob(
  application: ArtifactApplication,
  hash: string,
  signal?: AbortSignal,
  maxBytes = MAX_ARTIFACT_BYTES,
  onProgress?: DownloadProgress,
): Promise<Uint8Array> {
  assertNotAborted(signal)
  const paths = filePaths(await applicationFolder(application), hash, 'blob')
  const cached = await cachedLookup(paths, hash, maxBytes, signal)
  if (cached) return cached
  await downloadInto(application, hash, paths.current, maxBytes, signal, onProgress)
  const bytes = await readCachedFile(paths.current, hash, maxBytes, signal)
  if (!bytes) throw new Error('applications.download_failed', { cause: new Error('hash-mismatch') })
  return bytes
}

/** Which files of an application are cached, for a page host that reads and checks them itself. */
export interface SiteBlobReferences {
  /** The application's folder name in the artifact cache. */
  folder: string
  /** Hash → size of each file found in its current place within `maxBytes`. */
  sizes: Map<string, number>
}

/**
 * Looks the files up without reading them: no byte crosses here. A file not in its current place is left out, and
 * `loadSiteBlob` brings it there. A file changed on disk is the page host's to refuse; its bytes then come through
 * `loadSiteBlob`, which fetches it again.
 */
export async function siteBlobReferences(application: ArtifactApplication, hashes: readonly string[], maxBytes = MAX_ARTIFACT_BYTES): Promise<SiteBlobReferences> {
  const folder = await applicationFolder(application)
  const sizes = new Map<string, number>()
  await Promise.all([...new Set(hashes)].map(async (hash) => {
    const status = await platform.fileSystem.stat(filePaths(folder, hash, 'blob').current)
    if (status.exists && !status.isDirectory && typeof status.size === 'number' && status.size <= maxBytes) sizes.set(hash, status.size)
  }))
  return { folder: folder.name, sizes }
}

const decodeHtml = (bytes: Uint8Array): string => new TextDecoder('utf-8', { fatal: true, ignoreBOM: false }).decode(bytes)

/** A napplet release's HTML, from the cache or downloaded; the version is recorded complete once stored. */
export async function loadArtifact(release: ArtifactRelease, signal?: AbortSignal, downloading?: () => void, onProgress?: DownloadProgress): Promise<string> {
  assertNotAborted(signal)
  const folder = await applicationFolder(release)
  const paths = filePaths(folder, release.hash, 'html')
  const files = [`files/${release.hash}.html`]
  // The file service checks the current file; its bytes cross whole and are decoded here. The metadata is read
  // beside it: a version recorded complete before (every later open) then costs no further wait.
  const [current, seen] = await Promise.all([
    platform.fileSystem.readCheckedText(paths.current, release.hash, MAX_ARTIFACT_BYTES),
    readMetadataFile(metadataPath(folder)).catch(() => null),
  ])
  assertNotAborted(signal)
  const older = current === null ? await olderLookup(paths, release.hash, MAX_ARTIFACT_BYTES, signal) : null
  if (current !== null || older) {
    const text = current ?? decodeHtml(older!)
    await recordVersion(folder, manifestId(release), files, true, seen)
    return text
  }
  await downloadArtifact(release, folder, paths.current, signal, downloading, onProgress)
  const text = await readDownloadedHtml(paths.current, release.hash)
  assertNotAborted(signal)
  await recordVersion(folder, manifestId(release), files, true)
  return text
}

/** Fetches the release's HTML into its place, the version recorded first without `complete`; not read here. */
async function downloadArtifact(release: ArtifactRelease, folder: Folder, path: string, signal?: AbortSignal, downloading?: () => void, onProgress?: DownloadProgress): Promise<void> {
  assertNotAborted(signal)
  await recordVersion(folder, manifestId(release), [`files/${release.hash}.html`], false)
  downloading?.()
  try {
    await downloadInto(release, release.hash, path, MAX_ARTIFACT_BYTES, signal, onProgress)
  } catch (error) {
    assertNotAborted(signal)
    console.warn('[napplet] Artifact download failed', release.hash, (error as Error).cause ?? error)
    throw error
  }
}

/** A release's HTML as a file of the cache, for a host that reads and checks it itself. */
export interface ArtifactFile {
  location: string
  sha256: string
  /** The text through `loadArtifact`, for a host that cannot read the file (or found it altered: it is fetched again). */
  html(): Promise<string>
}

/**
 * Brings the release's HTML into its place (downloaded there when missing) without reading it: its bytes never
 * cross here. The reader checks it by its hash; a file altered since is fetched again through `html()`.
 */
export async function artifactFile(release: ArtifactRelease, signal?: AbortSignal, downloading?: () => void, onProgress?: DownloadProgress): Promise<ArtifactFile> {
  assertNotAborted(signal)
  const folder = await applicationFolder(release)
  const paths = filePaths(folder, release.hash, 'html')
  const files = [`files/${release.hash}.html`]
  const [status, seen] = await Promise.all([platform.fileSystem.stat(paths.current), readMetadataFile(metadataPath(folder)).catch(() => null)])
  assertNotAborted(signal)
  const placed = status.exists && !status.isDirectory && (status.size ?? 0) <= MAX_ARTIFACT_BYTES
  if (!placed && !(await olderLookup(paths, release.hash, MAX_ARTIFACT_BYTES, signal))) {
    await downloadArtifact(release, folder, paths.current, signal, downloading, onProgress)
  }
  assertNotAborted(signal)
  await recordVersion(folder, manifestId(release), files, true, placed ? seen : null)
  return { location: paths.current, sha256: release.hash, html: () => loadArtifact(release, signal, downloading, onProgress) }
}

/** The stored download's text; a file that is not strict UTF-8 is removed again, so nothing undecodable stays cached. */
async function readDownloadedHtml(path: string, hash: string): Promise<string> {
  let text: string | null
  try {
    text = await platform.fileSystem.readCheckedText(path, hash, MAX_ARTIFACT_BYTES)
  } catch (error) {
    await platform.fileSystem.delete(path, { idempotent: true }).catch(() => undefined)
    throw error
  }
  if (text === null) throw new Error('applications.download_failed', { cause: new Error('hash-mismatch') })
  return text
}

// Writers of one folder's metadata take turns: a read-merge-write that overlapped another would lose its versions.
const metadataWrites = new Map<string, Promise<void>>()

function inTurn(key: string, step: () => Promise<void>): Promise<void> {
  const previous = metadataWrites.get(key) ?? Promise.resolve()
  const next = previous.then(step, step)
  const tail = next.catch(() => undefined)
  metadataWrites.set(key, tail)
  void tail.then(() => {
    if (metadataWrites.get(key) === tail) metadataWrites.delete(key)
  })
  return next
}

/** Nested objects merge key by key; anything else is replaced. */
function merged(current: Record<string, unknown>, patch: Record<string, unknown>): Record<string, unknown> {
  const out: Record<string, unknown> = { ...current }
  for (const [key, value] of Object.entries(patch)) {
    const old = out[key]
    const objects = [old, value].every((v) => typeof v === 'object' && v !== null && !Array.isArray(v))
    out[key] = objects ? merged(old as Record<string, unknown>, value as Record<string, unknown>) : value
  }
  return out
}

const metadataPath = (folder: Folder) => `${folder.uri}metadata.json`

/** The merged text, or null when the patch adds nothing to `current`. */
function mergedText(current: Record<string, unknown> | null, patch: Record<string, unknown>): string | null {
  const text = JSON.stringify(merged(current ?? {}, patch))
  return current && text === JSON.stringify(current) ? null : text
}

/**
 * Merges the patch in turn with the folder's other writers. `seen`, the file as read a moment ago, lets a patch
 * it already holds skip the turn: merges only ever add, so what it held is still there.
 */
async function mergeMetadata(folder: Folder, patch: Record<string, unknown>, seen?: Record<string, unknown> | null): Promise<void> {
  if (seen && mergedText(seen, patch) === null) return
  const path = metadataPath(folder)
  await inTurn(path, async () => {
    const text = mergedText(await readMetadataFile(path), patch)
    // A version recorded again as it stands writes nothing.
    if (text === null) return
    const staging = `${path}.${randomId()}.tmp`
    await platform.fileSystem.writeText(staging, text)
    await platform.fileSystem.move(staging, path)
  })
}

/** The file's JSON object; null when missing, over its limit or unreadable (the last two logged). */
async function readMetadataFile(path: string): Promise<Record<string, unknown> | null> {
  const status = await platform.fileSystem.stat(path)
  if (!status.exists) return null
  if (typeof status.size === 'number' && status.size > MAX_ARTIFACT_METADATA_BYTES) {
    console.warn(`[napplet] Ignored artifact metadata over ${MAX_ARTIFACT_METADATA_BYTES} bytes.`)
    return null
  }
  try {
    const text = await platform.fileSystem.readText(path)
    if (text.length > MAX_ARTIFACT_METADATA_BYTES) throw new Error('too large')
    const value: unknown = JSON.parse(text)
    return typeof value === 'object' && value !== null && !Array.isArray(value) ? (value as Record<string, unknown>) : null
  } catch (error) {
    console.warn('[napplet] Ignored unreadable artifact metadata:', (error as Error).message)
    return null
  }
}

export async function recordArtifactVersion(application: ArtifactApplication, files: readonly string[], complete?: boolean): Promise<void> {
  if (!Array.isArray(files) || files.length > MAX_ARTIFACT_FILES || !files.every((path) => typeof path === 'string' && FILE_PATH.test(path))) {
    throw new Error('invalid-artifact-files')
  }
  const id = manifestId(application)
  await recordVersion(await applicationFolder(application), id, files, complete === true)
}

function recordVersion(folder: Folder, id: string, files: readonly string[], complete: boolean, seen?: Record<string, unknown> | null): Promise<void> {
  const version: ArtifactVersion = { files: [...new Set(files)], ...(complete ? { complete: true as const } : {}) }
  return mergeMetadata(folder, { schemaVersion: 1, appId: folder.appId, versions: { [id]: version } }, seen)
}

export async function recordArtifactIcon(application: ArtifactApplication, sourceHash: string): Promise<void> {
  checkHash(sourceHash)
  const id = manifestId(application)
  const folder = await applicationFolder(application)
  await mergeMetadata(folder, { schemaVersion: 1, appId: folder.appId, versions: {}, icon: { path: `files/${sourceHash}.blob`, sourceHash, manifestId: id } })
}

function validMetadata(value: Record<string, unknown>, appId: string): ArtifactMetadata | null {
  if (value.schemaVersion !== 1 || typeof value.appId !== 'string') return null
  try {
    if (normalizeEventKey(value.appId) !== appId) return null
  } catch {
    return null
  }
  const versions = value.versions
  if (typeof versions !== 'object' || versions === null || Array.isArray(versions)) return null
  for (const [id, version] of Object.entries(versions as Record<string, unknown>)) {
    if (!isHex64(id) || typeof version !== 'object' || version === null) return null
    const { files, complete } = version as { files?: unknown; complete?: unknown }
    if (!Array.isArray(files) || files.length > MAX_ARTIFACT_FILES || !files.every((p) => typeof p === 'string' && FILE_PATH.test(p))) return null
    if (complete !== undefined && complete !== true) return null
  }
  const icon = value.icon as { path?: unknown; sourceHash?: unknown; manifestId?: unknown } | undefined
  if (icon !== undefined) {
    if (typeof icon !== 'object' || icon === null || !isHex64(icon.sourceHash) || !isHex64(icon.manifestId)) return null
    if (icon.path !== `files/${icon.sourceHash as string}.blob`) return null
  }
  return { ...(value as unknown as ArtifactMetadata), appId }
}

export async function readArtifactMetadata(application: ArtifactApplication): Promise<ArtifactMetadata | null> {
  const folder = await applicationFolder(application)
  const value = await readMetadataFile(metadataPath(folder))
  return value ? validMetadata(value, folder.appId) : null
}

// Icons: a few loads at a time, a bounded queue, and promises cached by application and hash.
const iconCache = new Map<string, Promise<string | null>>()
const iconQueue: Array<() => void> = []
let iconsRunning = 0

function startIconLoads(): void {
  while (iconsRunning < ICON_LOADS_RUNNING && iconQueue.length > 0) iconQueue.shift()!()
}

async function loadIconNow(application: ArtifactApplication & { icon: Pick<NappletIcon, 'hash' | 'mime'> }): Promise<string | null> {
  iconsRunning++
  const controller = new AbortController()
  const timer = setTimeout(() => controller.abort(), ICON_TIMEOUT_MS)
  try {
    const bytes = await loadSiteBlob(application, application.icon.hash, controller.signal, MAX_ICON_BYTES)
    const mime = resourceMime(bytes)
    if (mime !== application.icon.mime) return null
    await recordArtifactIcon(application, application.icon.hash)
    return `data:${mime};base64,${bytesToBase64(bytes)}`
  } catch {
    return null
  } finally {
    clearTimeout(timer)
    iconsRunning--
    startIconLoads()
  }
}

/** A data URL of the application's icon, or null; it never fails, and a miss is tried again next time. */
export function loadIcon(application: ArtifactApplication): Promise<string | null> {
  const icon = application.icon
  if (!icon) return Promise.resolve(null)
  const key = `${applicationId(application)}:${icon.hash}`
  const cached = iconCache.get(key)
  if (cached) return cached
  if (iconCache.size > ICON_CACHE_ENTRIES) iconCache.delete(iconCache.keys().next().value!)
  if (iconQueue.length >= ICON_LOADS_WAITING) return Promise.resolve(null)
  const promise = new Promise<string | null>((resolve) => {
    iconQueue.push(() => void loadIconNow({ ...application, icon }).then(resolve))
  })
  iconCache.set(key, promise)
  void promise.then((url) => {
    if (url === null && iconCache.get(key) === promise) iconCache.delete(key)
  })
  startIconLoads()
  return promise
}
