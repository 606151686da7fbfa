import type { RenderOptions } from '../../../src/platform/ports/imageManipulator'
import { recordArg, textArg } from '../bridge/bridgeArguments'
import type { BridgeNamespace } from '../bridge/bridgeNamespace'
import type { ImageService } from './ImageService'

function renderOptions(value: Record<string, unknown>): RenderOptions {
  const resize = value.resize
  const options: RenderOptions = {}
  if (typeof resize === 'object' && resize !== null && !Array.isArray(resize)) {
    const { width, height } = resize as Record<string, unknown>
    options.resize = {}
    if (typeof width === 'number') options.resize.width = width
    if (typeof height === 'number') options.resize.height = height
  }
  if (typeof value.format === 'string') options.format = value.format
  if (typeof value.quality === 'number' && value.quality >= 0 && value.quality <= 1) options.quality = value.quality
  options.includeBase64 = value.includeBase64 === true
  return options
}

export function createImageBridgeNamespace(service: ImageService): BridgeNamespace {
  return {
    calls: {
      renderAndSave: async (a) => service.renderAndSave(textArg(a, 0, 'location'), renderOptions(recordArg(a, 1, 'options'))),
      getDimensions: async (a) => service.getDimensions(textArg(a, 0, 'location')),
      placeholders: async (a) => {
        const which = recordArg(a, 1, 'which')
        return service.placeholders(textArg(a, 0, 'location'), { thumbhash: which.thumbhash === true, blurhash: which.blurhash === true })
      },
    },
  }
}
