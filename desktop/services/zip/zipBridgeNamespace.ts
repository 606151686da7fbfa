/*
 * Adapts a ZipService to a BridgeNamespace, handing the push function straight to the service as
 * its progress listener.
 */
import { textArg } from '../bridge/bridgeArguments'
import type { BridgeNamespace } from '../bridge/bridgeNamespace'
import type { ZipService } from './ZipService'

export function createZipBridgeNamespace(service: ZipService): BridgeNamespace {
  return {
    calls: {
      // Position alone tells source from destination, so callers must keep this order.
      create: async (a) => service.create(textArg(a, 0, 'source'), textArg(a, 1, 'destination')),
      extract: async (a) => service.extract(textArg(a, 0, 'source'), textArg(a, 1, 'destination')),
      uncompressedSize: async (a) => service.uncompressedSize(textArg(a, 0, 'path')),
    },
    listeners: { onProgress: (_args, push) => service.onProgress(push as never) },
  }
}
