// The file-system port over a wire that speaks JSON-safe forms: the desktop bridge's `fileSystem` namespace, or
// the phone's native file-system module. Bytes cross as base64; network transfers get an id so that the
// caller's abort signal and progress callbacks reach across.
import { throwIfAborted } from '../abort'
import { base64ToBytes, bytesToBase64 } from '../base'
import type { FileSystemPort, ReadHandle, WriteHandle } from '../ports/fileSystem'
import type { FileSystemBridge } from '../desktop/bridgeNamespaces/fileSystem'

/** The call forms both wires offer; the desktop bridge's namespace is one. */
export type FileSystemWire = FileSystemBridge

/**
 * One minute, applied by httpRequest when the caller names no timeout. The other transfers pass no
 * timeout to the wire.
 */
export const DEFAULT_HTTP_TIMEOUT_MS = 60_000

/**
 * Fatal mode makes malformed bytes throw instead of turning into replacement characters, so
 * damaged text is never returned as if it were whole.
 */
const strictUtf8 = new TextDecoder('utf-8', { fatal: true })

/**
 * The counter keeps ids apart that are made within the same millisecond. An id holds only letters,
 * digits and dashes, which lets downloadCheckedFile put it into a file name too.
 */
let transferCounter = 0
const newTransferId = (): string => `t${Date.now().toString(36)}-${(transferCounter++).toString(36)}-${Math.random().toString(36).slice(2)}`

/**
 * Callers recognise a cancellation by the name "AbortError", not by the message.
 */
const abortError = (): Error => {
  const error = new Error('Operation cancelled')
  error.name = 'AbortError'
  return error
}

/**
 * Takes a getter and calls it at each use, so creating the port does not touch the bridge yet. The
 * progress map and the `listening` flag belong to this port and are shared by all its transfers.
 */
export function createFileSystemPort(bridge: () => FileSystemWire): FileSystemPort {
  const progress = new Map<string, (done: number, total: number) => void>()
  let listening = false
  // Subscribes to the wire once, at the first transfer that wants progress, and sorts the events
  // by transfer id from then on. Events for an id no longer in the map are dropped. The returned
  // function ends the following of this one id; the subscription itself stays.
  const follow = (id: string, callback: ((done: number, total: number) => void) | undefined): (() => void) => {
    if (!callback) return () => undefined
    if (!listening) {
      listening = true
      bridge().onTransferProgress((transferId, done, total) => progress.get(transferId)?.(done, total))
    }
    progress.set(id, callback)
    return () => progress.delete(id)
  }

  /** Runs one transfer with the signal wired to the shell's abort; an aborted signal fails as a cancellation. */
  async function transfer<T>(signal: AbortSignal | undefined, onProgress: ((a: number, b: number) => void) | undefined, run: (id: string | null) => Promise<T>): Promise<T> {
    // An already aborted signal fires no further "abort" event, so without this check the transfer
    // would run to its end.
    throwIfAborted(signal)
    // Without a signal or a progress callback there is nothing to address later, and the wire gets
    // null in place of an id.
    const id = signal || onProgress ? newTransferId() : null
    const unfollow = id ? follow(id, onProgress) : () => undefined
    // Only asks the wire to stop; the promise settles when `run` does. If the transfer completes
    // despite the abort, its result is still returned. A failed abort request is swallowed because
    // the transfer itself decides the outcome.
    const onAbort = () => {
      if (id) void bridge().abortTransfer(id).catch(() => undefined)
    }
    signal?.addEventListener('abort', onAbort, { once: true })
    try {
      return await run(id)
    } catch (error) {
      // After an abort, whatever error the wire reports is replaced, so callers see one kind of
      // cancellation.
      if (signal?.aborted) throw abortError()
      throw error
    } finally {
      // A signal may outlive many transfers; left in place, the listener would later try to abort
      // an id that is long finished.
      signal?.removeEventListener('abort', onAbort)
      unfollow()
    }
  }

  return {
    documentDirectoryUri: () => bridge().documentDirectoryUri(),
    cacheDirectoryUri: () => bridge().cacheDirectoryUri(),
    availableDiskSpace: () => bridge().availableDiskSpace(),
    stat: (location) => bridge().stat(location),
    makeDirectory: async (location, options = {}) => {
      // Comparing with true turns an omitted option into false, so the wire gets a real boolean.
      await bridge().makeDirectory(location, options.intermediates === true, options.idempotent === true)
    },
    listDirectory: (location) => bridge().listDirectory(location),
    readText: (location) => bridge().readText(location),
    readBase64: (location) => bridge().readBase64(location),
    readBytes: async (location) => base64ToBytes(await bridge().readBase64(location)),
    // The bytes cross whole; decoding them here costs less than their crossing as text.
    readCheckedText: async (location, sha256, maxBytes) => {
      const bytes = await bridge().readCheckedFile(location, sha256, maxBytes)
      // Null is passed on undecoded; bytes that are not valid UTF-8 reject the call.
      return bytes === null ? null : strictUtf8.decode(bytes)
    },
    readCheckedBytes: (location, sha256, maxBytes) => bridge().readCheckedFile(location, sha256, maxBytes),
    writeText: async (location, text) => {
      await bridge().writeText(location, text)
    },
    writeBytes: async (location, bytes) => {
      await bridge().writeBytes(location, bytesToBase64(bytes))
    },
    updateJson: async (location, patch) => {
      // Crosses as JSON text, so a member whose value is undefined is dropped and does not reach
      // the wire.
      await bridge().updateJson(location, JSON.stringify(patch))
    },
    async openReadHandle(location, options = {}): Promise<ReadHandle> {
      const opened = await bridge().openReadHandle(location, options.offset ?? 0)
      // The position is counted on this side, from the offset the wire reported at opening. It
      // grows by the bytes received, not by the count asked for: at 100, asking for 10 and getting
      // 4 leads to 104. The getter below exposes the current value; a plain property would stay at
      // 100.
      let offset = opened.offset
      return {
        get offset() {
          return offset
        },
        size: opened.size,
        async readBytes(count) {
          const bytes = base64ToBytes(await bridge().readHandle(opened.handle, count))
          offset += bytes.length
          return bytes
        },
        close: async () => {
          await bridge().closeHandle(opened.handle)
        },
      }
    },
    async openWriteHandle(location, options = {}): Promise<WriteHandle> {
      // An omitted offset crosses as null here, distinct from an explicit 0, whereas
      // openReadHandle turns it into 0.
      const handle = await bridge().openWriteHandle(location, options.truncate === true, options.offset ?? null)
      return {
        writeBytes: async (bytes) => {
          await bridge().writeHandle(handle, bytesToBase64(bytes))
        },
        close: async () => {
          await bridge().closeHandle(handle)
        },
      }
    },
    copy: async (from, to, options = {}) => {
      await bridge().copy(from, to, options.overwrite === true)
    },
    move: async (from, to) => {
      await bridge().move(from, to)
    },
    delete: async (location, options = {}) => {
      await bridge().delete(location, options.idempotent === true)
    },
    downloadFile: async (url, to, options) => {
      // Runs outside `transfer` with a null id, so this download can be neither aborted nor
      // followed.
      await bridge().downloadFile(url, to, options.idempotent === true, null, options.maxBytes)
    },
    downloadCheckedFile: (url, to, sha256, options) =>
      transfer(options.signal, options.onProgress, async (transferId) => {
        // Fetched once, so that all steps of the fallback go to the same wire.
        const wire = bridge()
        if (wire.downloadCheckedFile) return wire.downloadCheckedFile(url, to, sha256, transferId, options.maxBytes)
        // A wire without it: the body goes beside the place, and only the checked bytes are moved in.
        const staging = `${to}.${newTransferId()}.download`
        // The place `to` is touched only by the move, after the size limit and hash were applied
        // to the staged file. A null answer becomes "hash-mismatch" and leaves `to` as it was. The
        // fresh id in the staging name keeps two downloads to one place apart.
        try {
          await wire.downloadFile(url, staging, true, transferId, options.maxBytes)
          const bytes = await wire.readCheckedFile(staging, sha256, options.maxBytes)
          if (bytes === null) throw new Error('hash-mismatch')
          await wire.move(staging, to)
          return bytes.byteLength
        } finally {
          // Runs after success too, when the move has already taken the file away, hence the
          // idempotent delete. Its failure is swallowed so that it cannot hide the result or the
          // first error.
          await wire.delete(staging, true).catch(() => undefined)
        }
      }),
    requestRemoteFile: (url, options = {}) =>
      transfer(options.signal, options.onProgress, async (transferId) => {
        // The body is read unless the caller says false outright. A missing `maxBytes` is left out
        // of the object altogether instead of crossing as undefined.
        const response = await bridge().requestRemoteFile(url, {
          method: options.method ?? 'GET',
          headers: options.headers ?? {},
          readBody: options.readBody !== false,
          transferId,
          ...(options.maxBytes === undefined ? {} : { maxBytes: options.maxBytes }),
        })
        return { status: response.status, headers: response.headers, body: base64ToBytes(response.body) }
      }),
    uploadFile: (url, fileUri, options = {}) =>
      transfer(options.signal, options.onProgress, (transferId) =>
        bridge().uploadFile(url, fileUri, { httpMethod: options.httpMethod ?? 'PUT', headers: options.headers ?? {}, transferId }),
      ),
    downloadRange: (url, partialUri, options) =>
      transfer(options.signal, options.onProgress, (transferId) =>
        bridge().downloadRange(url, partialUri, {
          headers: options.headers ?? {},
          offset: options.offset,
          maxBytes: options.maxBytes,
          maxPartialBytes: options.maxPartialBytes ?? null,
          transferId,
        }),
      ),
    // Offers no progress, so an id is made only when a signal is given. A timeout of 0 is passed
    // on as 0, since only a missing value takes the default.
    httpRequest: (url, options = {}) =>
      transfer(options.signal, undefined, (transferId) =>
        bridge().httpRequest(url, {
          method: options.method ?? 'GET',
          headers: options.headers ?? {},
          body: options.body ?? null,
          timeoutMs: options.timeoutMs ?? DEFAULT_HTTP_TIMEOUT_MS,
          transferId,
          ...(options.maxBodyBytes === undefined ? {} : { maxBodyBytes: options.maxBodyBytes }),
        }),
      ),
    revealInFolder: (location) => bridge().revealInFolder(location),
  }
}
