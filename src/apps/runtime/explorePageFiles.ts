// The files of a nsite or napp page as the page host takes them: from the device for a local application, else
// from the artifact cache or the entry's servers, a few at a time, with the download's progress.
import { assertNotAborted, encodeNappletBytes, yieldToEventLoop, type NappletPageFile } from '../../platform'
import { loadLocalApplicationFile, type ApplicationEntry } from '../catalogue'
import { loadSiteBlob, recordArtifactVersion, siteBlobReferences, type ApplicationDownloadProgress } from './artifactCache'
import { errorMessage } from '../../platform/base'

export const MAX_PAGE_FILE_BYTES = 33_554_432
const PROGRESS_INTERVAL_MS = 100
const WORKERS = 3

export interface PageFilesRequest {
  account: string
  entry: ApplicationEntry
  /** Whether the page host reads the artifact cache itself, so cached files may go by reference. */
  byReference: boolean
  signal: AbortSignal
  progress?: (download: ApplicationDownloadProgress) => void
  /** A failure worth the author's attention, for the page's log. */
  log: (area: string, details: Record<string, unknown>) => void
  /** The author's own media servers, asked after a failed download. */
  mediaServers: (author: string, signal: AbortSignal) => Promise<string[]>
}

export interface PageFiles { files: NappletPageFile[]; artifactFolder?: string }


/**
 * The page's files: by reference (hash and size) for those already in the artifact cache when the page host reads
 * the cache itself, as bytes otherwise. The bytes of 32 MiB would cross to this page and back again.
 */
export async function loadPageFiles(request: PageFilesRequest): Promise<PageFiles> {
  const { account, entry, byReference, signal, progress, log } = request
  const files = entry.files ?? []
  const local = entry.local !== undefined
  const paths = files.map((file) => `files/${file.hash}.blob`)
  const cached = byReference ? await siteBlobReferences(entry, files.map((file) => file.hash), MAX_PAGE_FILE_BYTES) : null
  assertNotAborted(signal)
  // A version with nothing to fetch is recorded once, complete, at the end.
  if (!local && !(cached && files.every((file) => cached.sizes.has(file.hash)))) await recordArtifactVersion(entry, paths, false)
  const out: NappletPageFile[] = []
  let total = 0
  let ready = 0
  let received = 0
  let lastReport = 0
  const perFile = new Map<number, number>()
  const authorServers: { list?: Promise<string[]> } = {}
  const report = (force: boolean) => {
    if (signal.aborted || !progress) return
    const now = Date.now()
    if (!force && now - lastReport < PROGRESS_INTERVAL_MS) return
    lastReport = now
    const phase = local || ready === files.length ? 'preparing' : 'downloading'
    progress({ phase, received, files: { ready, total: files.length } } as ApplicationDownloadProgress)
  }
  const reserve = (size: number) => {
    total += size
    if (total > MAX_PAGE_FILE_BYTES) throw new Error('quota-exceeded')
  }
  const add = (file: NappletPageFile) => {
    out.push(file)
    ready++
    report(ready === files.length)
  }
  report(true)
  for (const file of files) {
    const size = cached?.sizes.get(file.hash)
    if (size === undefined) continue
    reserve(size)
    add({ path: file.path, mime: file.mime, sha256: file.hash, size })
  }
  const loading = files.map((file, index) => ({ file, index })).filter(({ file }) => !cached?.sizes.has(file.hash))
  let next = 0
  const worker = async () => {
    while (next < loading.length) {
      const { file, index } = loading[next++]!
      assertNotAborted(signal)
      await yieldToEventLoop()
      let bytes: Uint8Array
      try {
        bytes = local
          ? await loadLocalApplicationFile(account, entry, file.hash, signal)
          : await loadRemoteFile(request, file.hash, authorServers, (seen) => {
            received += seen - (perFile.get(index) ?? 0)
            perFile.set(index, seen)
            report(false)
          })
      } catch (error) {
        if (!signal.aborted) {
          const cause = error instanceof Error && error.cause instanceof Error ? errorMessage(error.cause) : undefined
          log('download', { path: file.path, hash: file.hash, error: errorMessage(error, 'download-failed'), cause })
        }
        throw error
      }
      reserve(bytes.length)
      add({ path: file.path, mime: file.mime, body: await encodeNappletBytes(bytes, signal) })
      await yieldToEventLoop()
    }
  }
  await Promise.all(Array.from({ length: Math.min(WORKERS, loading.length) }, worker))
  assertNotAborted(signal)
  if (!local) await recordArtifactVersion(entry, paths, true)
  return cached && out.some((file) => 'sha256' in file) ? { files: out, artifactFolder: cached.folder } : { files: out }
}

/** From the cache or the entry's servers; after a failed download, once per start, from the author's own media servers. */
async function loadRemoteFile(
  { entry, signal, mediaServers }: PageFilesRequest, hash: string, media: { list?: Promise<string[]> }, seen: (bytes: number) => void,
): Promise<Uint8Array> {
  const onProgress = (progress: ApplicationDownloadProgress) => seen(progress.received)
  try {
    return await loadSiteBlob(entry, hash, signal, undefined, onProgress)
  } catch (error) {
    const author = entry.manifest?.pubkey
    if (errorMessage(error, '') !== 'applications.download_failed' || !author) throw error
    media.list ??= mediaServers(author, signal).then((servers) => servers.filter((url) => !entry.servers.includes(url)), () => [])
    const extra = await media.list
    if (extra.length === 0) throw error
    return loadSiteBlob({ ...entry, servers: extra }, hash, signal, undefined, onProgress)
  }
}
