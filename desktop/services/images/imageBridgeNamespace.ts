/*
 * Exposes an image service to pages as bridge calls whose arguments arrive as untyped values.
 * Calls read the location from position 0 and, where they take settings, a record from position 1
 * that is narrowed before the service sees it. Rendering options of the wrong type are dropped,
 * whereas a capture framing with one bad number throws, so the service gets a complete framing or
 * none.
 */
import type { RenderOptions, SquareCaptureFraming } from '../../../src/platform/ports/imageManipulator'
import { invalidArgument, recordArg, textArg } from '../bridge/bridgeArguments'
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
  // NaN fails both comparisons, so it is left out like 1.5 or -0.1.
  if (typeof value.quality === 'number' && value.quality >= 0 && value.quality <= 1) options.quality = value.quality
  options.includeBase64 = value.includeBase64 === true
  return options
}

const MAX_CAPTURE_OUTPUT = 2048
const MAX_VIEWPORT = 10_000

// The page frames the crop; the shell bounds every number so a hostile page cannot ask for a huge canvas.
function captureFraming(value: Record<string, unknown>): SquareCaptureFraming {
  const number = (name: keyof SquareCaptureFraming, min: number, max: number): number => {
    const v = value[name]
    // NaN needs the finite check: it is neither below `min` nor above `max`, so the range test
    // alone would let it through.
    if (typeof v !== 'number' || !Number.isFinite(v) || v < min || v > max) throw invalidArgument(`framing.${name}`)
    return v
  }
  const viewportSize = number('viewportSize', 1, MAX_VIEWPORT)
  const outputSize = number('outputSize', 1, MAX_CAPTURE_OUTPUT)
  if (!Number.isInteger(outputSize)) throw invalidArgument('framing.outputSize')
  // Zoom is bounded by the cropper; a shown image far past any zoom it allows is refused.
  const side = viewportSize * 10_000
  // `Number.MIN_VALUE` is the smallest positive number, so as a minimum it refuses zero and
  // negatives but admits fractions. With a viewport of 300, sides may reach 3,000,000 and
  // translations run from -3,000,000 to 3,000,000.
  return {
    viewportSize,
    outputSize,
    imageWidth: number('imageWidth', Number.MIN_VALUE, side),
    imageHeight: number('imageHeight', Number.MIN_VALUE, side),
    translationX: number('translationX', -side, side),
    translationY: number('translationY', -side, side),
  }
}

export function createImageBridgeNamespace(service: ImageService): BridgeNamespace {
  return {
    calls: {
      renderAndSave: async (a) => service.renderAndSave(textArg(a, 0, 'location'), renderOptions(recordArg(a, 1, 'options'))),
      getDimensions: async (a) => service.getDimensions(textArg(a, 0, 'location')),
      captureSquare: async (a) => service.captureSquare(textArg(a, 0, 'location'), captureFraming(recordArg(a, 1, 'framing'))),
      placeholders: async (a) => {
        const which = recordArg(a, 1, 'which')
        return service.placeholders(textArg(a, 0, 'location'), { thumbhash: which.thumbhash === true, blurhash: which.blurhash === true })
      },
    },
  }
}
