// Turning a file message's FileMeta into a local plaintext file: the stored copy, the nearby paths, the message's
// URLs, then the sender's media servers. The ciphertext lands in a partial file in the cache and is decrypted
// file to file in the shell, straight into a staging name in the store; no file crosses the bridge.
import { attachmentHttpBlobName, type FileMeta } from '../messaging/model'
import { isAbortError, platform, throwIfAborted } from '../platform'
import { attachmentDownloadTasks, type AttachmentDownloadTasks } from './attachmentDownloadTasks'
import { attachmentLocalCopies, type AttachmentLocalCopies } from './attachmentLocalCopies'
import {
  attachmentName,
  attachmentPath,
  attachmentStore,
  ensureAttachmentDir,
  resolveAttachmentPath,
  sniffMime,
  type AttachmentStore,
} from './attachmentStore'
import {
  attachmentDownloadKey,
  attachmentDownloadTaskKey,
  attachmentTransferStore,
  type AttachmentTransferSource,
} from './attachmentTransferStore'
import { blobEncryption, type BlobEncryption } from './blobEncryption'
import { blossomDownloadUrls, parseBlossomUri } from './blossomUri'
import { loadSenderMediaServers } from './mediaServers'
import { nearbyFileTransfer, type NearbyFileTransfer } from './nearbyFileTransfer'
import { resumableDownloads, type AttachmentDownloadFile, type ResumableDownloads } from './resumableDownload'
import { resolveVoiceMime } from './voiceNotes'
import { placeStoredFile, temporaryStoreUri } from './storedPlaintext'
import { errorMessage, isHex64AnyCase } from '../platform/base'

/**
 * Gives the caller the path of a decrypted local file and keeps the progress entry in step while
 * it works. A call joins a shared task, then a source is chosen, then the downloaded ciphertext is
 * decrypted, placed in the store and recorded. Failures are sorted into 'integrity', for bytes
 * that do not match a hash, and 'download' for the rest; aborts pass through unchanged, so a pause
 * is not mistaken for a failure. The signal is checked again between steps, because a pause can
 * arrive while one is pending. The partial download is discarded only after the plaintext is
 * recorded, or when decryption fails; a pause before then keeps it.
 */
export type AttachmentErrorKind = 'integrity' | 'download'

export class AttachmentError extends Error {
  constructor(readonly kind: AttachmentErrorKind, message: string) {
    super(message)
    this.name = 'AttachmentError'
  }
}

/**
 * Accepts whatever was thrown. Anything that is not an AttachmentError counts as 'download', an
 * abort included, so a caller that treats pauses differently must test for them first.
 */
export function attachmentErrorKind(error: unknown): AttachmentErrorKind {
  return error instanceof AttachmentError ? error.kind : 'download'
}

export interface FetchAttachmentOptions {
  /**
   * Part of the key for progress and task. Without it the nearby paths are skipped, even when
   * `nearby` is given.
   */
  accountPubkey?: string | null
  /**
   * Aborting pauses the shared run, so other callers waiting for the same task are stopped as
   * well.
   */
  signal?: AbortSignal
  senderPubkey?: string
  nearby?: { peerPubkey: string; rumorId: string; tags: string[][] }
}

export const SENDER_SERVER_FAILURE = 'Could not download attachment from the sender’s media server'
/**
 * Thrown when there was no URL to try, so that no attempt left an error behind.
 */
export const NO_MEDIA_SERVER = 'No media server is available'
export const ATTACHMENT_UNAVAILABLE = 'Attachment is unavailable'
/** Enough of a plaintext's head for every type the sniffer knows. */
export const SNIFF_BYTES = 4096

const INTEGRITY_FAILURE_REASON = 5
// No error gives no line of the report.
const messageOf = (error: unknown): string => (error == null ? '' : errorMessage(error))

/**
 * A total of 0 means that the size is not known.
 */
type Report = (source: AttachmentTransferSource, received: number, total: number) => void

export interface AttachmentFetchDeps {
  store: Pick<AttachmentStore, 'resolveDownloaded' | 'markDownloaded'>
  downloads: Pick<ResumableDownloads, 'downloadFile'>
  encryption: Pick<BlobEncryption, 'decryptFile'>
  loadSenderMediaServers: (pubkey: string) => Promise<string[]>
  /**
   * A function rather than an instance: it is called only when a message brings nearby details.
   */
  nearby: () => NearbyFileTransfer
  tasks: AttachmentDownloadTasks
  transfers: typeof attachmentTransferStore
  localCopies: AttachmentLocalCopies
}

/** The first bytes of a local file, read through a handle: never the whole file. */
export async function readFileHead(uri: string, count = SNIFF_BYTES): Promise<Uint8Array> {
  const handle = await platform.fileSystem.openReadHandle(uri)
  try {
    // The `await` keeps the read inside the try block; without it the handle would be closed while
    // the read was still pending.
    return await handle.readBytes(count)
  } finally {
    await handle.close()
  }
}

/**
 * A duration of 0 still marks a voice note, since only undefined counts as absent. An empty
 * waveform does not.
 */
const isVoiceNote = (meta: Pick<FileMeta, 'durationSec' | 'waveform'>): boolean =>
  meta.durationSec !== undefined || (Array.isArray(meta.waveform) && meta.waveform.length > 0)

/**
 * Normalises a URL for comparison, so spellings that differ only in host case or a default port
 * count as one candidate. Text that does not parse is compared as it stands.
 */
function candidateKey(url: string): string {
  try {
    return new URL(url).toString()
  } catch {
    return url
  }
}

/**
 * Reduces two failures to one, and the order decides: a final Bluetooth integrity failure, then a
 * network one, then any other final Bluetooth failure. Only when none applies are both messages
 * joined, one per line, with empty ones dropped.
 */
function nearbyFailure(networkError: unknown, bluetoothError: unknown): AttachmentError {
  const bluetooth = bluetoothError as { name?: unknown; retryable?: unknown; reason?: unknown } | null
  // `retryable` must be exactly false; an error without the field falls through to the combined
  // message.
  const nearbyTransferError = bluetooth?.name === 'ProximityFileTransferError' && bluetooth.retryable === false
  if (nearbyTransferError && bluetooth.reason === INTEGRITY_FAILURE_REASON) return new AttachmentError('integrity', messageOf(bluetoothError))
  if ((networkError as { name?: unknown } | null)?.name === 'NearbyRemoteIntegrityError') return new AttachmentError('integrity', messageOf(networkError))
  if (nearbyTransferError) return new AttachmentError('download', messageOf(bluetoothError))
  const lines = [networkError, bluetoothError].map(messageOf).filter((line) => line !== '')
  return new AttachmentError('download', lines.length > 0 ? lines.join('\n') : ATTACHMENT_UNAVAILABLE)
}

/** The shell names a hash mismatch in its own words; the message's reader gets the attachment's. */
function decryptFailure(error: unknown): AttachmentError {
  const message = messageOf(error)
  // Matched on the error's text, so these phrases must stay in step with the decryption service.
  // With other wording a mismatch would be reported as 'download', as a failed GCM tag is.
  if (message.includes('ciphertext SHA-256 does not match')) return new AttachmentError('integrity', 'ciphertext hash mismatch')
  if (message.includes('plaintext SHA-256 does not match')) return new AttachmentError('integrity', 'plaintext hash mismatch')
  return new AttachmentError('download', message)
}

export class AttachmentFetch {
  // The fetch run that may write each download key's transfer entry: an older run ending late leaves it alone.
  private readonly owners = new Map<string, object>()

  constructor(private readonly deps: AttachmentFetchDeps) {}

  /**
   * Calls with the same task key share one run and its result. The task key is built from the
   * whole meta but the download key from the URL alone, so two separate runs may meet on one
   * progress entry; the token below decides which of them may write it.
   */
  fetchAndDecryptAttachment(meta: FileMeta, options: FetchAttachmentOptions = {}): Promise<string> {
    const account = options.accountPubkey ?? null
    const downloadKey = attachmentDownloadKey(account, meta.url)
    const taskKey = attachmentDownloadTaskKey(account, meta)
    const transfers = this.deps.transfers
    return this.deps.tasks.run(
      taskKey,
      options.signal,
      async (signal) => {
        const token = {}
        // The newest run takes over the entry. An older one then fails `owns()` and its progress,
        // pause and clean-up have no effect.
        this.owners.set(downloadKey, token)
        const owns = () => this.owners.get(downloadKey) === token
        const report: Report = (source, received, total) => {
          // Progress arriving after an abort is dropped, so it cannot overwrite the paused state.
          if (!signal.aborted && owns()) transfers.getState().update(downloadKey, source, received, total)
        }
        const onAbort = () => {
          if (owns()) transfers.getState().pause(downloadKey)
        }
        // Pauses the entry at the moment of the abort, without waiting for the download to unwind.
        signal.addEventListener('abort', onAbort, { once: true })
        try {
          // The `await` is needed: without it the finally block would remove the listener and
          // clear the entry while the fetch was still running.
          return await this.fetchInternal(meta, options, signal, report)
        } finally {
          signal.removeEventListener('abort', onAbort)
          if (owns()) {
            this.owners.delete(downloadKey)
            // Repeats the pause for a signal that was already aborted when the listener was added,
            // as no event fires then. Success and failure both clear the entry; only a pause
            // leaves it.
            if (signal.aborted) transfers.getState().pause(downloadKey)
            else transfers.getState().clear(downloadKey)
          }
        }
      },
      downloadKey,
    )
  }

  /** The stored plaintext's path without downloading, remembered for the run. */
  async getCachedAttachmentUri(meta: Pick<FileMeta, 'url' | 'plainSha256Hex'>): Promise<string | undefined> {
    return (await this.storedCopy(meta)) ?? undefined
  }

  /** The cache of local copies alone: no disk, no database. */
  getSessionCachedUri(meta: Pick<FileMeta, 'url'>): string | undefined {
    return this.deps.localCopies.get(meta.url)
  }

  /**
   * Looks up the record first, then the file it names. A record whose file does not resolve gives
   * null, so the caller goes on to download.
   */
  private async storedCopy(meta: Pick<FileMeta, 'url' | 'plainSha256Hex'>, signal?: AbortSignal): Promise<string | null> {
    const ref = await this.deps.store.resolveDownloaded(meta)
    const path = ref ? await resolveAttachmentPath(attachmentName(ref.ox, ref.mime)) : null
    throwIfAborted(signal)
    if (path) this.deps.localCopies.remember(meta.url, path)
    return path
  }

  private async fetchInternal(meta: FileMeta, options: FetchAttachmentOptions, signal: AbortSignal, report: Report): Promise<string> {
    throwIfAborted(signal)
    await ensureAttachmentDir()
    const stored = await this.storedCopy(meta, signal)
    if (stored) return stored

    if (options.nearby) {
      const nearby = this.deps.nearby()
      const offer = nearby.parseNearbyFileOffer(meta.url, options.nearby.tags)
      const accountPubkey = options.accountPubkey
      // A message without a readable offer, or a call without an account, falls through to the
      // ordinary URLs.
      if (offer && accountPubkey) {
        const { peerPubkey, rumorId } = options.nearby
        const result = await nearby.fetchNearbyNetworkFirst<string>({
          signal,
          network: () => {
            // Reporting 0 before the transfer starts switches the entry to this source at once.
            // The network side counts against the offer's `size`, the Bluetooth side against its
            // `plainSize`.
            report('network', 0, offer.size ?? 0)
            return nearby.fetchNearbyAttachmentFromBlossom({
              accountPubkey, peerPubkey, rumorId, offer, signal,
              onProgress: (received, total) => report('network', received, total),
            })
          },
          bluetooth: () => {
            report('bluetooth', 0, offer.plainSize ?? 0)
            return nearby.fetchAttachmentDirect({
              accountPubkey, peerPubkey, rumorId, signal,
              onProgress: (received, total) => report('bluetooth', received, total),
            })
          },
        })
        throwIfAborted(signal)
        // Once a nearby fetch has been started its failure is final: the URLs below are not tried
        // after it.
        if (!result.ok) throw nearbyFailure(result.networkError, result.bluetoothError)
        this.deps.localCopies.remember(meta.url, result.value)
        return result.value
      }
    }

    report('network', 0, meta.size ?? 0)
    // A value that is not 64 hex digits, such as 'url_abc', becomes undefined. That turns off the
    // ciphertext check, the `immutable` flag and the sender's servers together.
    const expectedHash = isHex64AnyCase(meta.cipherSha256Hex) ? meta.cipherSha256Hex.toLowerCase() : undefined
    // The URL is left out, so the identity stays the same whichever server is asked.
    const identity = `${meta.cipherSha256Hex}:${meta.decryptionKeyHex}:${meta.decryptionNonceHex}`
    const blossom = meta.url.startsWith('blossom:') ? parseBlossomUri(meta.url) : null
    const tried = new Set<string>()
    let kept: AttachmentError | null = null

    // Null means "try the next candidate", for a failed download and for a URL already tried. Only
    // an abort is thrown, which ends the whole search.
    const attempt = async (url: string, fromSender: boolean): Promise<AttachmentDownloadFile | null> => {
      throwIfAborted(signal)
      const key = candidateKey(url)
      if (tried.has(key)) return null
      tried.add(key)
      try {
        const file = await this.deps.downloads.downloadFile({
          identity,
          url,
          expectedSize: meta.size,
          immutable: expectedHash !== undefined,
          signal,
          onProgress: (received, total) => report('network', received, total),
        })
        throwIfAborted(signal)
        return file
      } catch (error) {
        if (isAbortError(error)) throw error
        // An abort can surface as some other error from the transfer; this check turns it back
        // into an abort before it is recorded as a failure.
        throwIfAborted(signal)
        // `??=` keeps the first failure, so later servers cannot replace the error of the
        // message's own URL.
        kept ??= new AttachmentError('download', fromSender ? SENDER_SERVER_FAILURE : messageOf(error))
        return null
      }
    }

    let download: AttachmentDownloadFile | null = null
    for (const url of blossom ? blossomDownloadUrls(blossom) : [meta.url]) {
      download = await attempt(url, false)
      if (download) break
    }
    // A "blossom:" URI that parsed brings its own server list, so it is excluded. The hash is
    // required because it is both the file name to ask for and the only way to check what another
    // server returns.
    if (!download && !blossom && expectedHash && options.senderPubkey && /^https?:/i.test(meta.url)) {
      let extension = ''
      try {
        const name = attachmentHttpBlobName(new URL(meta.url))
        // The extension is taken over only if the URL's file name carries the expected hash; a
        // path ending in that hash plus .jpg gives ".jpg".
        if (name && name.hash === expectedHash) extension = name.extension
      } catch {
        // Not a URL with a file name: no extension.
      }
      // A failed lookup counts as an empty list, so the caller sees the download's error and not
      // the lookup's.
      const servers = await this.deps.loadSenderMediaServers(options.senderPubkey).catch(() => [] as string[])
      throwIfAborted(signal)
      for (const server of servers) {
        download = await attempt(`${server.replace(/\/+$/, '')}/${expectedHash}${extension}`, true)
        if (download) break
      }
    }
    if (!download) throw kept ?? new AttachmentError('download', NO_MEDIA_SERVER)
    return this.decryptAndStore(meta, download, expectedHash, signal)
  }

  /**
   * Owns the staging file from here to the finally block. The partial download survives a pause
   * during decryption, so the next fetch can use it.
   */
  private async decryptAndStore(meta: FileMeta, download: AttachmentDownloadFile, expectedHash: string | undefined, signal: AbortSignal): Promise<string> {
    const temporary = await temporaryStoreUri()
    try {
      let decrypted: Awaited<ReturnType<BlobEncryption['decryptFile']>>
      try {
        // An absent hash is passed as undefined; a present one is lowercased first, so upper-case
        // digits in a message make no difference.
        decrypted = await this.deps.encryption.decryptFile({
          cipherFileUri: download.fileUri,
          plainFileUri: temporary,
          keyHex: meta.decryptionKeyHex,
          nonceHex: meta.decryptionNonceHex,
          expectedCipherSha256Hex: expectedHash,
          expectedPlainSha256Hex: meta.plainSha256Hex !== undefined ? meta.plainSha256Hex.toLowerCase() : undefined,
        })
        throwIfAborted(signal)
      } catch (error) {
        if (isAbortError(error)) throw error
        throwIfAborted(signal)
        // The partial goes: a mismatch would only be met again, and the next fetch starts from 0.
        await download.discard().catch(() => undefined)
        throwIfAborted(signal)
        throw error instanceof AttachmentError ? error : decryptFailure(error)
      }
      // The decrypted bytes come before the declared type, and the generic type is the last
      // resort.
      let type = sniffMime(await readFileHead(temporary)) ?? meta.mime ?? 'application/octet-stream'
      const declared = typeof meta.mime === 'string' ? meta.mime.trim().toLowerCase() : ''
      // An MP4 container can sniff as video/mp4 although it holds only speech. With a duration and
      // a declared audio/mp4, the note is stored as .m4a instead of .mp4.
      if (isVoiceNote(meta) && declared.startsWith('audio/')) type = resolveVoiceMime(meta.mime, null)
      // Named by the hash computed during decryption, since the message may not carry one.
      const path = await attachmentPath(attachmentName(decrypted.plainSha256Hex, type))
      throwIfAborted(signal)
      await placeStoredFile(temporary, path)
      throwIfAborted(signal)
      // Recorded only after the file is in place, so a pause or failure before this line leaves no
      // record pointing at a missing file.
      await this.deps.store.markDownloaded(meta.url, decrypted.plainSha256Hex, type, decrypted.plainSize)
      this.deps.localCopies.remember(meta.url, path)
      // The plaintext is already stored, so a failed clean-up must not turn the result into an
      // error.
      await download.discard().catch(() => undefined)
      return path
    } finally {
      // Runs after success too, when the staging name may be gone already; `idempotent` allows for
      // that. A failed delete is only logged, so it cannot hide the result or the original error.
      await platform.fileSystem.delete(temporary, { idempotent: true }).catch((error: unknown) => console.warn('[attachments] Could not remove a staging file.', error))
    }
  }
}

/**
 * The instance behind the exported functions below. Sharing it lets callers all over the app join
 * one task table and one cache of local copies.
 */
export const attachmentFetch = new AttachmentFetch({
  store: attachmentStore,
  downloads: resumableDownloads,
  encryption: blobEncryption,
  loadSenderMediaServers,
  nearby: nearbyFileTransfer,
  tasks: attachmentDownloadTasks,
  transfers: attachmentTransferStore,
  localCopies: attachmentLocalCopies,
})

export const fetchAndDecryptAttachment = (meta: FileMeta, options?: FetchAttachmentOptions) => attachmentFetch.fetchAndDecryptAttachment(meta, options)
export const getCachedAttachmentUri = (meta: Pick<FileMeta, 'url' | 'plainSha256Hex'>) => attachmentFetch.getCachedAttachmentUri(meta)
export const getSessionCachedUri = (meta: Pick<FileMeta, 'url'>) => attachmentFetch.getSessionCachedUri(meta)
