/*
 * Listens for page pastes while enabled on desktop and hands any files found to the composer,
 * using the page's paste view to tell whose paste it is.
 */
import { useEffect, useRef, type RefObject } from 'react'
import { IS_DESKTOP } from '../../platform'
import { composerFilesFromClipboard, type ComposerFile } from './composerFiles'
import { pageFileEvents } from './pageFileEvents'

export interface DesktopComposerFilePasteOptions {
  enabled: boolean
  inputRef: RefObject<unknown>
  onPasteFiles?: (files: ComposerFile[]) => void
}

/** A pasted file becomes a composer file; pasted text, and pastes meant for another field or dialog, are left alone. */
export function useDesktopComposerFilePaste({ enabled, inputRef, onPasteFiles }: DesktopComposerFilePasteOptions, desktop: boolean = IS_DESKTOP): void {
  // The ref lets the callback change between renders without attaching the listener again.
  const latest = useRef(onPasteFiles)
  latest.current = onPasteFiles
  useEffect(() => {
    if (!desktop || !enabled) return undefined
    return pageFileEvents.listenForPastes(inputRef.current, (event) => {
      const deliver = latest.current
      if (event.defaultPrevented || !deliver || event.inOtherEditable || event.inForeignModal) return
      const files = composerFilesFromClipboard({ clipboardData: event.clipboardData })
      // The event is consumed after files are found, so a paste without any keeps its default
      // handling.
      if (files.length === 0) return
      event.consume()
      deliver(files)
    })
  }, [desktop, enabled, inputRef])
}
