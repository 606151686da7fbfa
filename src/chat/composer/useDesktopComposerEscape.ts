import { useEffect } from 'react'
import { IS_DESKTOP } from '../../platform'
import { composerDocument } from './composerDocument'

export interface DesktopComposerEscapeOptions {
  active: boolean
  onCancel?: () => void
}

/**
 * Escape cancels what the composer holds (a reply, open commands). The listener runs in the capture phase so it
 * decides before the field's own handlers; an open modal dialog keeps Escape for itself.
 */
export function useDesktopComposerEscape({ active, onCancel }: DesktopComposerEscapeOptions): void {
  useEffect(() => {
    if (!IS_DESKTOP || !active || !onCancel) return undefined
    return composerDocument.addKeyDown((event) => {
      if (event.key !== 'Escape' || event.defaultPrevented || event.composing || composerDocument.hasOpenModal()) return
      event.consume()
      onCancel()
    }, true)
  }, [active, onCancel])
}
