import { invalidArgument, textArg, wholeArg } from '../bridge/bridgeArguments'
import type { BridgeNamespace } from '../bridge/bridgeNamespace'
import { CAPTURE_MARK, MAX_CAPTURE_SIDE, type ViewCaptureService } from './ViewCaptureService'

/** `service` is null in a context without a page of its own (the in-process bridge of Node tests). */
export function createViewCaptureBridgeNamespace(service: ViewCaptureService | null): BridgeNamespace {
  return {
    calls: {
      captureElement: async (a) => {
        const mark = textArg(a, 0, 'mark', { maxLength: 64 })
        if (!CAPTURE_MARK.test(mark)) throw invalidArgument('mark')
        const width = wholeArg(a, 1, 'outputWidth', { min: 1 })
        if (width > MAX_CAPTURE_SIDE) throw invalidArgument('outputWidth')
        if (!service) throw new Error('View capture is unavailable in this context.')
        return service.captureElement(mark, width)
      },
    },
  }
}
