// The shell's handlers of the bridge's `fileSystem` namespace: each checks its arguments against the call form
// before the service sees them.
import type { BridgeNamespace } from '../bridge/bridgeNamespace'
import { base64Arg, booleanArg, invalidArgument, headersOf, oneOfArg, optionalTextArg, optionalWholeArg, recordArg, textArg, wholeArg } from '../bridge/bridgeArguments'
import type { FileSystemService } from './FileSystemService'
import { DEFAULT_REMOTE_BODY_LIMIT, HTTP_TEXT_RESPONSE_MAX_LIMIT } from './remoteTransfers'
import { isHex64 } from '../../../src/platform/base'

/**
 * Left out, the method becomes GET; null, 'head' or another value is refused, not replaced.
 */
const method = (value: unknown): 'GET' | 'HEAD' => {
  if (value === undefined || value === 'GET' || value === 'HEAD') return value ?? 'GET'
  throw invalidArgument('method')
}

const HTTP_METHODS = ['GET', 'HEAD', 'POST', 'PUT', 'PATCH', 'DELETE'] as const
/** Mirror and push requests carry short JSON; 1 MiB is far above them. */
const MAX_HTTP_BODY_LENGTH = 1024 * 1024
const MAX_HTTP_TIMEOUT_MS = 10 * 60 * 1000
/** A bound on one downloaded body: the largest attachment a download may take, 4 GiB. */
const MAX_DOWNLOAD_BYTES = 4 * 1024 * 1024 * 1024

/** A checked read holds the whole file in the shell and crosses it at once, as bytes: 32 MiB at most. */
const MAX_CHECKED_READ_BYTES = 32 * 1024 * 1024

/**
 * The 64-character cap turns away longer text before the hex check, so the service gets nothing
 * but a value `isHex64` accepts.
 */
function sha256Arg(a: readonly unknown[], index: number): string {
  const hash = textArg(a, index, 'sha256', { maxLength: 64 })
  if (!isHex64(hash)) throw invalidArgument('sha256')
  return hash
}

/**
 * The URL is argument 0 of each call that takes one. Text and length are what count here;
 * `parseHttpUrl` refuses schemes other than http and https once a transfer starts.
 */
const urlArg = (a: readonly unknown[]) => textArg(a, 0, 'url', { maxLength: 8192 })

/** Blossom and push requests send a handful of short headers; a page sending more is refused, not forwarded. */
const MAX_HEADERS = 64
const MAX_HEADERS_LENGTH = 32 * 1024

/**
 * Names and values count together, in UTF-16 units: `{ Range: 'bytes=0-9' }` adds 5 + 9 = 14. Both
 * limits are inclusive, so a 64th header may still pass while a 65th fails the call.
 */
function boundedHeaders(value: unknown): Record<string, string> {
  const headers = headersOf(value, 'headers')
  const entries = Object.entries(headers)
  const length = entries.reduce((sum, [name, item]) => sum + name.length + item.length, 0)
  if (entries.length > MAX_HEADERS || length > MAX_HEADERS_LENGTH) throw invalidArgument('headers')
  return headers
}

/** A caller may lower the text answer's cap, or raise it up to the shell's ceiling. */
function bodyCap(value: unknown): number | undefined {
  // Absent stays undefined instead of becoming a number here, which lets `sendHttpRequest` apply
  // its own 1 MiB default.
  if (value === undefined || value === null) return undefined
  const cap = wholeArg([value], 0, 'maxBodyBytes', { min: 1 })
  if (cap > HTTP_TEXT_RESPONSE_MAX_LIMIT) throw invalidArgument('maxBodyBytes')
  return cap
}

/** A held body crosses the bridge whole, as base64: a caller may lower the shell's cap, never raise it. */
function heldBodyCap(value: unknown): number {
  // Unlike in `bodyCap`, the default is filled in here, so the service gets a number either way:
  // 16 MiB, which is also the highest a caller can ask for.
  if (value === undefined || value === null) return DEFAULT_REMOTE_BODY_LIMIT
  const cap = wholeArg([value], 0, 'maxBytes')
  if (cap > DEFAULT_REMOTE_BODY_LIMIT) throw invalidArgument('maxBytes')
  return cap
}

/**
 * No default stands in for a missing bound. Exactly 4 GiB passes, one byte more is refused, and
 * `name` tells the caller which field was wrong.
 */
function byteBound(value: unknown, name: string): number {
  const bound = wholeArg([value], 0, name)
  if (bound > MAX_DOWNLOAD_BYTES) throw invalidArgument(name)
  return bound
}

/**
 * Binds the checks to one service. The call handlers are async, so an argument that fails its
 * check rejects the call's promise; arguments are evaluated before the service method runs, so
 * nothing has been read, written or sent by then.
 */
export function createFileSystemBridgeNamespace(service: FileSystemService): BridgeNamespace {
  // Whether the place lies inside the app's roots is not decided here. Calls with two places, such
  // as `copy`, pass 1 for the second.
  const location = (a: readonly unknown[], i = 0) => textArg(a, i, 'location')
  return {
    calls: {
      documentDirectoryUri: async () => service.documentDirectoryUri(),
      cacheDirectoryUri: async () => service.cacheDirectoryUri(),
      availableDiskSpace: async () => service.availableDiskSpace(),
      stat: async (a) => service.stat(location(a)),
      makeDirectory: async (a) => service.makeDirectory(location(a), booleanArg(a, 1, 'intermediates'), booleanArg(a, 2, 'idempotent')),
      listDirectory: async (a) => service.listDirectory(location(a)),
      readText: async (a) => service.readText(location(a)),
      readBase64: async (a) => service.readBase64(location(a)),
      // The cap is tested first, so a request for more than 32 MiB is refused before its location
      // or hash is looked at.
      readCheckedFile: async (a) => {
        const maxBytes = wholeArg(a, 2, 'maxBytes')
        if (maxBytes > MAX_CHECKED_READ_BYTES) throw invalidArgument('maxBytes')
        return service.readCheckedFile(location(a), sha256Arg(a, 1), maxBytes)
      },
      writeText: async (a) => service.writeText(location(a), textArg(a, 1, 'text')),
      writeBytes: async (a) => service.writeBytes(location(a), base64Arg(a, 1, 'bytes')),
      updateJson: async (a) => service.updateJson(location(a), textArg(a, 1, 'patch')),
      openReadHandle: async (a) => service.openReadHandle(location(a), wholeArg(a, 1, 'offset')),
      readHandle: async (a) => service.readHandle(wholeArg(a, 0, 'handle'), wholeArg(a, 1, 'count')),
      openWriteHandle: async (a) => service.openWriteHandle(location(a), booleanArg(a, 1, 'truncate'), optionalWholeArg(a, 2, 'offset')),
      writeHandle: async (a) => service.writeHandle(wholeArg(a, 0, 'handle'), base64Arg(a, 1, 'bytes')),
      closeHandle: async (a) => service.closeHandle(wholeArg(a, 0, 'handle')),
      copy: async (a) => service.copy(location(a), location(a, 1), booleanArg(a, 2, 'overwrite')),
      move: async (a) => service.move(location(a), location(a, 1)),
      delete: async (a) => service.delete(location(a), booleanArg(a, 1, 'idempotent')),
      // `byteBound` takes a bare value, so argument 4 is handed over as `a[4]`; the bound is
      // required even though the transfer id before it may be missing.
      downloadFile: async (a) =>
        service.downloadFile(urlArg(a), location(a, 1), booleanArg(a, 2, 'idempotent'), optionalTextArg(a, 3, 'transferId'), byteBound(a[4], 'maxBytes')),
      downloadCheckedFile: async (a) =>
        service.downloadCheckedFile(urlArg(a), location(a, 1), sha256Arg(a, 2), optionalTextArg(a, 3, 'transferId'), byteBound(a[4], 'maxBytes')),
      requestRemoteFile: async (a) => {
        const request = recordArg(a, 1, 'request')
        // The body is read unless `readBody` is exactly false; leaving it out or sending null
        // still reads it.
        return service.requestRemoteFile(urlArg(a), {
          method: method(request.method),
          headers: boundedHeaders(request.headers),
          readBody: request.readBody !== false,
          transferId: optionalTextArg([request.transferId], 0, 'transferId'),
          maxBytes: heldBodyCap(request.maxBytes),
        })
      },
      uploadFile: async (a) => {
        const request = recordArg(a, 2, 'request')
        // A method that isn't all capital letters falls back to PUT without an error: 'POST' is
        // kept, while 'post' or a missing value becomes PUT.
        return service.uploadFile(urlArg(a), location(a, 1), {
          httpMethod: typeof request.httpMethod === 'string' && /^[A-Z]+$/.test(request.httpMethod) ? request.httpMethod : 'PUT',
          headers: boundedHeaders(request.headers),
          transferId: optionalTextArg([request.transferId], 0, 'transferId'),
        })
      },
      downloadRange: async (a) => {
        const request = recordArg(a, 2, 'request')
        // For `maxPartialBytes`, null and absent both reach the service as null, while 0 is kept
        // as a bound of its own, because the test is for null and undefined, not for falsy values.
        return service.downloadRange(urlArg(a), location(a, 1), {
          headers: boundedHeaders(request.headers),
          offset: wholeArg([request.offset], 0, 'offset'),
          maxBytes: byteBound(request.maxBytes, 'maxBytes'),
          maxPartialBytes: request.maxPartialBytes === null || request.maxPartialBytes === undefined ? null : byteBound(request.maxPartialBytes, 'maxPartialBytes'),
          transferId: optionalTextArg([request.transferId], 0, 'transferId'),
        })
      },
      httpRequest: async (a) => {
        const request = recordArg(a, 1, 'request')
        // The deadline has no default and is checked before the other fields: 600,000 ms passes,
        // 600,001 is refused.
        const timeoutMs = wholeArg([request.timeoutMs], 0, 'timeoutMs', { min: 1 })
        if (timeoutMs > MAX_HTTP_TIMEOUT_MS) throw invalidArgument('timeoutMs')
        return service.httpRequest(urlArg(a), {
          method: oneOfArg([request.method], 0, 'method', HTTP_METHODS),
          headers: boundedHeaders(request.headers),
          body: optionalTextArg([request.body], 0, 'body', { maxLength: MAX_HTTP_BODY_LENGTH }),
          timeoutMs,
          transferId: optionalTextArg([request.transferId], 0, 'transferId'),
          maxBodyBytes: bodyCap(request.maxBodyBytes),
        })
      },
      abortTransfer: async (a) => service.abortTransfer(textArg(a, 0, 'transferId')),
      revealInFolder: async (a) => service.revealInFolder(location(a)),
    },
    listeners: {
      // Subscribing has no arguments to check. The service's return value goes back as it is, and
      // the cast only satisfies the type of `push`; nothing is converted.
      onTransferProgress: (_args, push) => service.onTransferProgress(push as never),
    },
  }
}
