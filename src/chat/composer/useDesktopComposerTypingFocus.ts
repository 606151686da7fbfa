import { useEffect, type RefObject } from 'react'
import { IS_DESKTOP } from '../../platform'
import { composerDocument } from './composerDocument'

export interface DesktopComposerTypingFocusOptions {
  enabled: boolean
  inputRef: RefObject<{ focus(): void } | null>
}

/** One character typed outside any field moves the focus to the composer, so the letter lands in it. */
export function useDesktopComposerTypingFocus({ enabled, inputRef }: DesktopComposerTypingFocusOptions): void {
  useEffect(() => {
    if (!IS_DESKTOP || !enabled) return undefined
    return composerDocument.addKeyDown((event) => {
      if (event.defaultPrevented || event.composing || event.metaKey || event.ctrlKey || event.altKey) return
      // Counted in code points: an astral character is one key.
      if ([...event.key].length !== 1 && event.key !== 'Dead') return
      if (event.inEditable) return
      const field = inputRef.current
      if (field && composerDocument.fieldReachable(field)) field.focus()
    }, false)
  }, [enabled, inputRef])
}
