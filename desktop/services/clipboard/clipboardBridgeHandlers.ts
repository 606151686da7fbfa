/*
 * Maps the bridge's positional argument arrays onto calls of one ClipboardService, reading each
 * argument by index and name. The in-process bridge is built from the same handler table.
 */
import type { ClipboardBridge, CLIPBOARD_BRIDGE_OPERATIONS } from '../../../src/platform/desktop/bridgeNamespaces/clipboard'
import { createInProcessNamespace } from '../bridge/createInProcessNamespace'
import { optionalTextArg, recordArg, textArg, type BridgeHandler } from '../bridge/bridgeArguments'
import type { ClipboardService } from './ClipboardService'

export function createClipboardBridgeHandlers(service: ClipboardService): Record<(typeof CLIPBOARD_BRIDGE_OPERATIONS)[number], BridgeHandler> {
  return {
    writeText: async (a) => {
      await service.writeText(textArg(a, 0, 'text'))
      return null
    },
    readText: async () => service.readText(),
    copyAttachment: async (a) => {
      const options = recordArg(a, 1, 'options')
      // The optional helper reads from an argument list by index, so each option is wrapped in a
      // one-element array and read at index 0.
      return service.copyAttachment(textArg(a, 0, 'location'), {
        mimeType: optionalTextArg([options.mimeType], 0, 'mimeType'),
        name: optionalTextArg([options.name], 0, 'name'),
      })
    },
  }
}

export function createInProcessClipboardBridge(service: ClipboardService): ClipboardBridge {
  return createInProcessNamespace<ClipboardBridge>(createClipboardBridgeHandlers(service))
}
