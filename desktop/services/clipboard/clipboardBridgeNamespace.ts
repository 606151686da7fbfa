import { optionalTextArg, recordArg, textArg } from '../bridge/bridgeArguments'
import type { BridgeNamespace } from '../bridge/bridgeNamespace'
import type { ClipboardService } from './ClipboardService'

// Bounds of what the page may name: a path, a MIME type (RFC 6838 caps each half at 127) and a file name.
const MAX_LOCATION_LENGTH = 4096
const MAX_MIME_LENGTH = 255
const MAX_NAME_LENGTH = 255

export function createClipboardBridgeNamespace(service: ClipboardService): BridgeNamespace {
  return {
    calls: {
      writeText: async (a) => {
        await service.writeText(textArg(a, 0, 'text'))
        return null
      },
      readText: async () => service.readText(),
      copyAttachment: async (a) => {
        const options = recordArg(a, 1, 'options')
        return service.copyAttachment(textArg(a, 0, 'location', { maxLength: MAX_LOCATION_LENGTH }), {
          mimeType: optionalTextArg([options.mimeType], 0, 'mimeType', { maxLength: MAX_MIME_LENGTH }),
          name: optionalTextArg([options.name], 0, 'name', { maxLength: MAX_NAME_LENGTH }),
        })
      },
    },
  }
}
