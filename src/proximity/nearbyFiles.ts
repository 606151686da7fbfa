// Fetching a nearby attachment: from the media servers first, over the link second. The network way downloads the
// ciphertext in 512 KiB ranges straight into a resumable partial file in the shell, then decrypts and checks it
// file to file there; when every server still answers 404 it waits briefly for the sender's announcement that
// the upload arrived, and tries once more.
import {
  attachmentDir, attachmentName, attachmentPath, blossomDownloadUrls, ensureAttachmentDir, markDownloaded, parseBlossomUri,
  readFileHead, sniffMime, type NearbyNetworkFirstResult,
} from '../attachments'
import { abortError, hexToBytes, isAbortError, platform } from '../platform'
import type { NetworkStatePort } from '../platform/ports'
import { deleteQuietly, persistPartialOffset, preparePartial, removeNearbyFilePartial, removeNearbyFilePartials } from './nearbyFileDirectories'
import type { NearbyFileOffer } from './nearbyFileOffer'
import { startTimer, systemClock, type ProximityClock } from './proximityScheduler'
import { errorMessage } from '../platform/base'

/** The error class of nearby file transfers: the cancel reason and whether another try may help. */
export class ProximityFileTransferError extends Error {
  /** `linkClosed`: the transfer ended because its link closed, not by a word of the peer or a timeout. */
  constructor(readonly reason: number, readonly retryable: boolean, readonly linkClosed = false) {
    super(`Nearby file transfer stopped (${reason})`)
    this.name = 'ProximityFileTransferError'
  }
}

/** Integrity failures of a nearby download from the media servers. */
export class NearbyRemoteIntegrityError extends Error {
  /**
   * The union is the full list of integrity messages. `decryptAndStore` takes its parameter type
   * from this constructor, so a new message has to be added here first.
   */
  constructor(message: 'ciphertext hash mismatch' | 'attachment decryption failed' | 'plaintext hash mismatch') {
    super(message)
    this.name = 'NearbyRemoteIntegrityError'
  }
}

/**
 * 512 × 1024 bytes. It sets both the length of each requested range and the most that one partial
 * response may bring.
 */
export const NEARBY_RANGE_SIZE = 524_288
export const NEARBY_ANNOUNCEMENT_WAIT_MS = 15_000
export const DOWNLOAD_CANCELLED = 'Download cancelled'
export const INTERNET_UNAVAILABLE = 'Internet access is unavailable'
export const INVALID_NEARBY_BLOSSOM_MANIFEST = 'Invalid Nearby Blossom manifest'
export const NO_MEDIA_SERVER = 'No media server is available'
export const INSUFFICIENT_STORAGE = 'Insufficient storage for attachment'
export const INVALID_RANGE_RESPONSE = 'Invalid range response'
export const INVALID_RESPONSE_LENGTH = 'Invalid attachment response length'

/**
 * Reads a header such as `bytes 524288-1048575/1300000` into first byte, last byte and total. A
 * total of `*` matches too, but `fetch` then refuses it, since it can't be compared with the
 * offered size.
 */
const CONTENT_RANGE = /^bytes (\d+)-(\d+)\/(\d+|\*)$/
const downloadCancelled = () => Object.assign(new Error(DOWNLOAD_CANCELLED), { name: 'AbortError' })

function checkDownload(signal?: AbortSignal): void {
  if (signal?.aborted) throw downloadCancelled()
}

/**
 * Runs the two ways one after the other. Bluetooth starts only once the network has rejected, and
 * when both fail the two errors come back as a value, so that the caller can choose what to
 * report. An abort is the exception: it is thrown, and never appears as a failed result.
 */
export async function fetchNearbyNetworkFirst<T>(input: {
  signal?: AbortSignal
  network: () => Promise<T>
  bluetooth: () => Promise<T>
}): Promise<NearbyNetworkFirstResult<T>> {
  const check = () => {
    if (input.signal?.aborted) throw abortError()
  }
  check()
  let networkError: unknown
  try {
    const value = await input.network()
    // A value that arrives after the abort is dropped. This throw lands in the catch below, which
    // passes an abort on instead of trying Bluetooth.
    check()
    return { ok: true, source: 'network', value }
  } catch (error) {
    if (isAbortError(error)) throw error
    // An abort can surface as an ordinary error, such as a broken connection. Asking the signal
    // again keeps a cancelled fetch from going on to Bluetooth.
    check()
    networkError = error
  }
  try {
    const value = await input.bluetooth()
    check()
    return { ok: true, source: 'bluetooth', value }
  } catch (error) {
    if (isAbortError(error)) throw error
    check()
    return { ok: false, networkError, bluetoothError: error }
  }
}

export interface NearbyBlossomFetchInput {
  accountPubkey: string
  peerPubkey: string
  rumorId: string
  offer: NearbyFileOffer
  signal?: AbortSignal
  /**
   * Both numbers count ciphertext bytes, with `offer.size` as the total. `received` can fall
   * between calls, when a server sends the whole file from byte 0 or the partial file proves
   * shorter than the offset.
   */
  onProgress?: (received: number, total: number) => void
  /**
   * Left out, it counts as true; only an explicit false turns the wait off.
   */
  waitForAnnouncement?: boolean
}

export interface NearbyBlossomFetchDeps {
  clock: ProximityClock
  network: () => NetworkStatePort | undefined
}

/**
 * Marks a 404 inside this module, so that `fetch` can tell "not there yet" from other failures. It
 * is turned into a plain Error before it leaves.
 */
class NotUploadedError extends Error {}

/**
 * Moves a verified plaintext onto its store path: its extension comes from the fixed type table, never from the
 * peer's words, and the path is checked to lie in the attachment directory. A file already there wins.
 */
export async function placeReceivedPlaintext(temporaryUri: string, ox: string, mime: string): Promise<{ uri: string; existed: boolean }> {
  await ensureAttachmentDir()
  const dir = await attachmentDir()
  const finalUri = await attachmentPath(attachmentName(ox, mime))
  // The rest of the path after the directory must be a bare name: `abc.png` passes, `sub/abc.png`
  // doesn't.
  if (!finalUri.startsWith(dir) || finalUri.slice(dir.length).includes('/')) throw new Error('Invalid attachment file name')
  // An empty file or a directory doesn't count as stored, so neither is taken for the finished
  // attachment.
  const exists = async () => {
    const status = await platform.fileSystem.stat(finalUri)
    return status.exists && !status.isDirectory && (status.size ?? 0) > 0
  }
  if (await exists()) {
    await deleteQuietly(temporaryUri)
    return { uri: finalUri, existed: true }
  }
  try {
    await platform.fileSystem.move(temporaryUri, finalUri)
    return { uri: finalUri, existed: false }
  } catch (error) {
    // The move may fail because another transfer put the same plaintext there after the first
    // check. A file that now exists makes this a success; otherwise the error stands.
    if (!(await exists())) throw error
    await deleteQuietly(temporaryUri)
    return { uri: finalUri, existed: true }
  }
}

/** The type of a received plaintext: sniffed from its head, else the offer's. */
export async function receivedMime(uri: string, offered: string): Promise<string> {
  // A head that can't be read is treated as empty, so the read error doesn't fail the whole
  // download.
  const head = await readFileHead(uri).catch(() => new Uint8Array(0))
  return sniffMime(head) ?? offered
}

export class NearbyBlossomFetch {
  /**
   * Wake functions by `account:rumor:x`. A set, because several fetches may wait for the same
   * attachment; an entry is dropped when its last waiter finishes.
   */
  private readonly announcementWaiters = new Map<string, Set<() => void>>()

  constructor(private readonly deps: NearbyBlossomFetchDeps) {}

  /**
   * Wakes whoever waits at this moment. An announcement without a waiter isn't remembered. The
   * loop runs over a copy because each `wake` takes itself out of the set.
   */
  notifyRemoteAvailable(accountPubkey: string, rumorId: string, x: string): void {
    for (const wake of [...(this.announcementWaiters.get(`${accountPubkey}:${rumorId}:${x}`) ?? [])]) wake()
  }

  /** True when the announcement came in time; false on the timer or an abort. */
  waitForRemoteAnnouncement(accountPubkey: string, rumorId: string, x: string, signal?: AbortSignal): Promise<boolean> {
    const key = `${accountPubkey}:${rumorId}:${x}`
    return new Promise((resolve) => {
      // Timer, announcement and abort compete, and the first one decides. Later calls do nothing,
      // so the cleanup runs once.
      let settled = false
      const finish = (value: boolean) => {
        if (settled) return
        settled = true
        timer.cancel()
        signal?.removeEventListener('abort', onAbort)
        const set = this.announcementWaiters.get(key)
        set?.delete(wake)
        if (set?.size === 0) this.announcementWaiters.delete(key)
        resolve(value)
      }
      const wake = () => finish(true)
      const onAbort = () => finish(false)
      const timer = startTimer(this.deps.clock, NEARBY_ANNOUNCEMENT_WAIT_MS, () => finish(false))
      let set = this.announcementWaiters.get(key)
      if (!set) this.announcementWaiters.set(key, (set = new Set()))
      set.add(wake)
      // Comes last because `finish` uses the timer and the registered waiter, so both must exist
      // by now. A signal that is already aborted fires no further event, hence the direct call.
      if (signal?.aborted) onAbort()
      else signal?.addEventListener('abort', onAbort, { once: true })
    })
  }

  /**
   * Downloads what is missing of the ciphertext, server by server, and then hands the full partial
   * file to `decryptAndStore`. Progress lives in `offset` and in the stored row, so an interrupted
   * fetch can go on where it stopped.
   */
  async fetch(input: NearbyBlossomFetchInput): Promise<string> {
    const { accountPubkey, rumorId, offer, signal } = input
    checkDownload(signal)
    const state = await this.deps.network()?.getState().catch(() => null)
    // Only an explicit false stops the fetch. With no network port, or a state that can't be read,
    // it goes ahead and lets the servers answer.
    if (state?.isConnected === false || state?.isInternetReachable === false) throw new Error(INTERNET_UNAVAILABLE)
    const uri = parseBlossomUri(offer.url)
    // The hash in the URL names the file the servers are asked for, so it must be the ciphertext
    // hash that the decryption checks later.
    if (!uri || uri.sha256 !== offer.cipherSha256Hex) throw new Error(INVALID_NEARBY_BLOSSOM_MANIFEST)
    const urls = blossomDownloadUrls(uri)
    if (urls.length === 0) throw new Error(NO_MEDIA_SERVER)
    const size = offer.size
    const target = { accountPubkey, rumorId, representation: 'cipher' as const }
    const partial = await preparePartial({
      ...target, peerPubkey: input.peerPubkey, x: offer.cipherSha256Hex, ox: offer.plainSha256Hex, expectedSize: size,
      mime: offer.mime, url: offer.url,
    }, this.deps.clock.now(), () => new Error(INSUFFICIENT_STORAGE))
    let offset = partial.offset
    input.onProgress?.(offset, size)

    let lastError: unknown = null
    let allNotUploaded = true
    // A partial file that is already complete skips the servers and goes straight to decryption.
    let done = offset >= size
    // `offset` carries over from one server to the next, so the second continues after the bytes
    // of the first. The ciphertext hash over the whole file covers such a mixture.
    for (const url of done ? [] : urls) {
      try {
        while (offset < size) {
          checkDownload(signal)
          // The end is inclusive. For 1,300,000 bytes the ranges are 0-524287, 524288-1048575 and
          // 1048576-1299999.
          const end = Math.min(size - 1, offset + NEARBY_RANGE_SIZE - 1)
          // Fixes the start of this range for the progress callback; `offset` itself moves on.
          const from = offset
          const response = await platform.fileSystem.downloadRange(url, partial.uri, {
            headers: { Range: `bytes=${offset}-${end}` },
            offset,
            maxBytes: size,
            maxPartialBytes: NEARBY_RANGE_SIZE,
            signal,
            onProgress: input.onProgress ? (received) => input.onProgress!(from + received, size) : undefined,
          })
          if (response.status === 404) throw new NotUploadedError(`Attachment is not uploaded to ${url}`)
          if (response.status !== 200 && response.status !== 206) throw new Error(`Download failed ${response.status} for ${url}`)
          const length = response.length
          if (response.status === 206) {
            const match = CONTENT_RANGE.exec(response.headers['content-range'] ?? '')
            // The answer must begin where the file ends and name the offered total, or its bytes
            // would belong to another place or another file.
            if (!match || Number(match[1]) !== offset || match[3] === '*' || Number(match[3]) !== size) throw new Error(INVALID_RANGE_RESPONSE)
            // A range shorter than requested is fine if header and length agree; the loop asks for
            // the rest. A length of zero is refused, because the loop would never advance.
            if (length === 0 || offset + length > size || Number(match[2]) !== offset + length - 1) throw new Error(INVALID_RESPONSE_LENGTH)
          } else {
            // A server that ignored the range sent the whole file from byte 0, which the shell wrote from the start.
            offset = 0
            if (length !== size) throw new Error(INVALID_RESPONSE_LENGTH)
          }
          offset += length
          // Stored after each range, so a later fetch repeats at most the range that was under
          // way.
          await persistPartialOffset(target, offset, this.deps.clock.now())
          input.onProgress?.(offset, size)
        }
        done = true
        break
      } catch (error) {
        // With the signal aborted, whatever error came up is reported as a cancel, and no further
        // server is tried.
        if (isAbortError(error) || signal?.aborted) throw downloadCancelled()
        lastError = error
        if (!(error instanceof NotUploadedError)) allNotUploaded = false
        // The shell may have written part of a range; the row still says what was kept.
        const status = await platform.fileSystem.stat(partial.uri).catch(() => null)
        // The offset only moves down. With 524288 counted, a file of 600000 bytes leaves it as it
        // is, while a file of 300000 bytes lowers it to 300000.
        if (status?.exists && status.size !== offset) offset = Math.min(offset, status.size ?? 0)
        checkDownload(signal)
      }
    }
    if (!done) {
      // Waiting makes sense only if each server said 404. One that failed in another way clears
      // the flag, and its upload may long be there.
      if (allNotUploaded && input.waitForAnnouncement !== false) {
        if (await this.waitForRemoteAnnouncement(accountPubkey, rumorId, offer.cipherSha256Hex, signal)) {
          // Runs the whole fetch again, network state and partial row included. With waiting off
          // there is no second round of waiting.
          return this.fetch({ ...input, waitForAnnouncement: false })
        }
      }
      // An abort during the wait returned false just like the timer; here it becomes a cancel.
      checkDownload(signal)
      throw lastError instanceof NotUploadedError ? new Error(lastError.message) : lastError
    }
    return this.decryptAndStore(input, partial.uri)
  }

  private async decryptAndStore(input: NearbyBlossomFetchInput, partialUri: string): Promise<string> {
    const { accountPubkey, rumorId, offer } = input
    // Drops the ciphertext before throwing, so that the next fetch doesn't resume from bytes that
    // have proved wrong.
    const integrity = async (message: ConstructorParameters<typeof NearbyRemoteIntegrityError>[0]): Promise<never> => {
      await removeNearbyFilePartial(accountPubkey, rumorId, 'cipher')
      throw new NearbyRemoteIntegrityError(message)
    }
    const status = await platform.fileSystem.stat(partialUri)
    // A wrong size can't give the offered hash, so it is reported as a hash mismatch without
    // decrypting anything.
    if (!status.exists || status.size !== offer.size) return integrity('ciphertext hash mismatch')
    await ensureAttachmentDir()
    // The name holds the rumor id, so two rumors that offer the same plaintext don't write to the
    // same temporary file.
    const temporary = `${await attachmentDir()}.${offer.plainSha256Hex}-${rumorId}.incoming`
    await deleteQuietly(temporary)
    try {
      let plainSize: number
      try {
        const result = await platform.deviceCrypto.aesGcmDecryptFile(
          partialUri, temporary, hexToBytes(offer.decryptionKeyHex), hexToBytes(offer.decryptionNonceHex), 16,
          { expectedCipherSha256Hex: offer.cipherSha256Hex, expectedPlainSha256Hex: offer.plainSha256Hex },
        )
        plainSize = result.plainSize
      } catch (error) {
        const text = errorMessage(error, '')
        // Only these three texts mean damaged content. Any other error goes on as it is and keeps
        // the ciphertext, so a new try needn't download it again. The texts must match those of
        // the shell's decryption. The `await` lets the removal finish before the `finally` block
        // runs.
        if (text.includes('ciphertext SHA-256')) return await integrity('ciphertext hash mismatch')
        if (text.includes('plaintext SHA-256')) return await integrity('plaintext hash mismatch')
        if (text.includes('tag does not verify')) return await integrity('attachment decryption failed')
        throw error
      }
      if (plainSize !== offer.plainSize) return await integrity('plaintext hash mismatch')
      // Sniffed before the move, because the type decides the extension of the final name.
      const mime = await receivedMime(temporary, offer.mime)
      const placed = await placeReceivedPlaintext(temporary, offer.plainSha256Hex, mime)
      await markDownloaded(offer.url, offer.plainSha256Hex, mime, plainSize)
      // The partial files go last. If placing or recording fails, the full ciphertext is still
      // there for another try.
      await removeNearbyFilePartials(accountPubkey, rumorId)
      return placed.uri
    } finally {
      await deleteQuietly(temporary)
    }
  }
}

/**
 * Waiters live in the instance, so announcements must reach this same one to wake a fetch started
 * through `fetchNearbyAttachmentFromBlossom`.
 */
export const nearbyBlossomFetch = new NearbyBlossomFetch({
  clock: systemClock,
  network: () => ('networkState' in platform ? platform.networkState : undefined),
})

export function fetchNearbyAttachmentFromBlossom(input: NearbyBlossomFetchInput): Promise<string> {
  return nearbyBlossomFetch.fetch(input)
}
