/*
 * Maps the bridge's operations and events onto one ZipService, and builds the in-process bridge
 * from those same tables, so it needs no handlers of its own.
 */
import type { ZipBridge, ZIP_BRIDGE_EVENTS, ZIP_BRIDGE_OPERATIONS } from '../../../src/platform/desktop/bridgeNamespaces/zip'
import { createInProcessNamespace } from '../bridge/createInProcessNamespace'
import { textArg, type BridgeEventHandler, type BridgeHandler } from '../bridge/bridgeArguments'
import type { ZipService } from './ZipService'

export function createZipBridgeHandlers(service: ZipService): {
  handlers: Record<(typeof ZIP_BRIDGE_OPERATIONS)[number], BridgeHandler>
  events: Record<(typeof ZIP_BRIDGE_EVENTS)[number], BridgeEventHandler>
} {
  return {
    handlers: {
      // Arguments are read by position: index 0 is the source, index 1 the destination. Because
      // the handler is async, a throw from textArg reaches the caller as a rejected promise.
      create: async (a) => service.create(textArg(a, 0, 'source'), textArg(a, 1, 'destination')),
      extract: async (a) => service.extract(textArg(a, 0, 'source'), textArg(a, 1, 'destination')),
      uncompressedSize: async (a) => service.uncompressedSize(textArg(a, 0, 'path')),
    },
    events: { onProgress: (listener) => service.onProgress(listener as never) },
  }
}

export function createInProcessZipBridge(service: ZipService): ZipBridge {
  const { handlers, events } = createZipBridgeHandlers(service)
  return createInProcessNamespace<ZipBridge>(handlers, events)
}
