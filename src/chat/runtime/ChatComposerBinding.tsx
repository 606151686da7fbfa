import { useLayoutEffect, type MutableRefObject } from 'react'
import type { ComposerController, ComposerModel } from './composerContract'

export interface ChatComposerBindingProps {
  controller: ComposerController
  controllerRef: MutableRefObject<ComposerController | null>
  model: ComposerModel
  onModelChange(model: ComposerModel): void
  onControllerAttach(controller: ComposerController): void
  onControllerDetach(controller: ComposerController): void
}

/**
 * Hands the page content's fresh controller and model to the runtime before paint. The old controller's detach
 * (the clean-up) and the new one's attach run in the same layout pass, so no composer send falls between them.
 */
export function ChatComposerBinding({ controller, controllerRef, model, onModelChange, onControllerAttach, onControllerDetach }: ChatComposerBindingProps) {
  useLayoutEffect(() => {
    controllerRef.current = controller
    onControllerAttach(controller)
    onModelChange(model)
    return () => {
      if (controllerRef.current === controller) controllerRef.current = null
      onControllerDetach(controller)
    }
  }, [controller, controllerRef, model, onModelChange, onControllerAttach, onControllerDetach])
  return null
}
