import { useEffect, useMemo, useRef, useState, type RefObject } from 'react'
import { IS_DESKTOP, platform } from '../../platform'
import { composerFilesFromDataTransfer, dataTransferHasFiles, discardTemporaryComposerFiles, GENERIC_MIME, type ComposerFile } from './composerFiles'
import { pageFileEvents } from './pageFileEvents'

export interface FileDropOptions {
  enabled: boolean
  onDropFiles(files: ComposerFile[]): void
}

export interface FileDropState {
  targetRef: RefObject<unknown>
  active: boolean
}

/** Desktop page drags over one element; elsewhere it attaches nothing and stays inactive. */
export function useDesktopFileDrop({ enabled, onDropFiles }: FileDropOptions, desktop: boolean = IS_DESKTOP): FileDropState {
  const [over, setOver] = useState(false)
  const latest = useRef({ enabled, onDropFiles })
  latest.current = { enabled, onDropFiles }
  // A callback ref that also reads as an object: the element may mount after the hook's first commit (a list row
  // inside a swipeable), and the listeners follow the element. They are attached by the ref itself: a state
  // holding the element would draw every row of a list a second time right after it mounted.
  const targetRef = useMemo(() => {
    let detach: (() => void) | null = null
    const ref = Object.assign((element: unknown) => {
      if (element === ref.current) return
      detach?.()
      detach = null
      ref.current = element
      if (!desktop || element === null || element === undefined) return
      detach = pageFileEvents.listenForDrags(element, {
        enterOrOver(event) {
          // Text and link drags keep the page's own handling.
          if (!dataTransferHasFiles(event.data)) return
          event.allow(latest.current.enabled ? 'copy' : 'none')
          if (latest.current.enabled) setOver(true)
        },
        leave(event) {
          if (event.leavesTarget) setOver(false)
        },
        drop(event) {
          if (!dataTransferHasFiles(event.data)) return
          // Swallowed even while disabled, so the shell never opens the dropped file in place of the app.
          event.allow(latest.current.enabled ? 'copy' : 'none')
          event.stop()
          setOver(false)
          if (!latest.current.enabled) return
          const files = composerFilesFromDataTransfer(event.data)
          if (files.length > 0) latest.current.onDropFiles(files)
        },
      })
    }, { current: null as unknown })
    return ref
  }, [desktop])
  return { targetRef, active: over && enabled }
}

export function useFileDrop(options: FileDropOptions, desktop: boolean = IS_DESKTOP): FileDropState {
  const page = useDesktopFileDrop(options, desktop)
  const [dragging, setDragging] = useState(false)
  const latest = useRef(options.onDropFiles)
  latest.current = options.onDropFiles
  const enabledRef = useRef(options.enabled)
  enabledRef.current = options.enabled
  const { enabled } = options
  useEffect(() => {
    if (desktop) return undefined
    const registration = platform.fileDrop.registerTarget({
      enabled,
      onDragStateChanged: setDragging,
      onDrop(dropped) {
        setDragging(false)
        const files: ComposerFile[] = dropped.map((f) => ({
          uri: f.uri,
          temporary: true,
          ...(f.name ? { name: f.name } : {}),
          mime: f.mime || GENERIC_MIME,
          size: f.size,
        }))
        // A drop that arrives just as the target turns off still owns its copies.
        if (!enabledRef.current) return discardTemporaryComposerFiles(files)
        if (files.length > 0) latest.current(files)
      },
    })
    return () => registration.remove()
  }, [desktop, enabled])
  return desktop ? page : { targetRef: page.targetRef, active: dragging && enabled }
}
