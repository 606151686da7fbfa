import { optionalTextArg, recordArg, textArg } from '../bridge/bridgeArguments'
import type { BridgeNamespace } from '../bridge/bridgeNamespace'
import type { ClipboardService } from './ClipboardService'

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
        return service.copyAttachment(textArg(a, 0, 'location'), {
          mimeType: optionalTextArg([options.mimeType], 0, 'mimeType'),
          name: optionalTextArg([options.name], 0, 'name'),
        })
      },
    },
  }
}
