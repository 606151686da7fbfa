// The shell's handlers of the bridge's `fileSystem` namespace: each checks its arguments against the call form
// before the service sees them.
import type { BridgeNamespace } from '../bridge/bridgeNamespace'
import { base64Arg, booleanArg, invalidArgument, headersOf, optionalTextArg, optionalWholeArg, recordArg, textArg, wholeArg } from '../bridge/bridgeArguments'
import type { FileSystemService } from './FileSystemService'

const method = (value: unknown): 'GET' | 'HEAD' => {
  if (value === undefined || value === 'GET' || value === 'HEAD') return value ?? 'GET'
  throw invalidArgument('method')
}

export function createFileSystemBridgeNamespace(service: FileSystemService): BridgeNamespace {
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
      downloadFile: async (a) =>
        service.downloadFile(textArg(a, 0, 'url'), location(a, 1), booleanArg(a, 2, 'idempotent'), optionalTextArg(a, 3, 'transferId')),
      requestRemoteFile: async (a) => {
        const request = recordArg(a, 1, 'request')
        return service.requestRemoteFile(textArg(a, 0, 'url'), {
          method: method(request.method),
          headers: headersOf(request.headers, 'headers'),
          readBody: request.readBody !== false,
          transferId: optionalTextArg([request.transferId], 0, 'transferId'),
        })
      },
      uploadFile: async (a) => {
        const request = recordArg(a, 2, 'request')
        return service.uploadFile(textArg(a, 0, 'url'), location(a, 1), {
          httpMethod: typeof request.httpMethod === 'string' && /^[A-Z]+$/.test(request.httpMethod) ? request.httpMethod : 'PUT',
          headers: headersOf(request.headers, 'headers'),
          transferId: optionalTextArg([request.transferId], 0, 'transferId'),
        })
      },
      abortTransfer: async (a) => service.abortTransfer(textArg(a, 0, 'transferId')),
      revealInFolder: async (a) => service.revealInFolder(location(a)),
    },
    listeners: {
      onTransferProgress: (_args, push) => service.onTransferProgress(push as never),
    },
  }
}
